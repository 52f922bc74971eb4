// The live lesson: the tutor's video (or the waiting view) full screen, the student's own tile, the control bar,
// the settings and chat sheets, and the whiteboard view. The screen owns one visit: it captures the media, creates
// the room client, the board and the chat, runs the elapsed-time tick and the statistics poll, and releases it all
// in a fixed order when it is removed. Its texts are fixed English.
import { IonIcon, IonPage } from '@ionic/react';
import {
  brush,
  call,
  chatbubbleEllipses,
  chevronDown,
  chevronUp,
  mic,
  micOff,
  options,
  scanOutline,
  videocam,
  videocamOff,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { io } from 'socket.io-client';
import { backend } from '../core/backend';
import { readChosenDevices } from '../core/chosenDevices';
import { settings } from '../core/config';
import { useFeatureLinks, type LessonBoard, type LessonRoomTarget } from '../core/links';
import { useNav } from '../core/navigation';
import { handOverFile } from '../core/platform/saveFile';
import { safeMediaUrl, useBriefMessage } from '../core/ui';
import { useMounted } from '../core/useMounted';
import { useStrings } from '../l10n/context';
import { cameraHost } from './cameraHost';
import { elapsedText } from './elapsed';
import { LessonChat } from './LessonChat';
import type { MediaEngine, MediaStreamHandle, VideoRenderer } from './mediaEngine';
import { captureWithChosenDevices, stopStream } from './devices';
import { isPermissionRefusal, PERMISSION_TEXT, requestCameraAndMicrophone } from './permissions';
import { LowBandwidthWatch } from './bandwidth';
import { videoQualityPresets, type VideoQualityPreset } from './presets';
import { RoomClient, switchFirstTrack, type SignalingSocket, type SocketFactory } from './RoomClient';
import { ChatSheet, SettingsSheet } from './RoomSheets';
import { bytesOf, overlayLines, sendRateKbps, STATS_POLL_MS, type StatsSnapshot } from './stats';
import { webMediaEngine } from './webMediaEngine';
import './LessonRoomScreen.css';
import { ignoredFailure } from '../core/log';

export const START_FAILED_TEXT = 'Could not start the lesson. Check your connection.';
export const REPLACED_TEXT = 'This lesson is open on another device.';
export const REFUSED_TEXT = 'Your sign-in has run out. Sign in again to rejoin the lesson.';
export const RECONNECTING_TEXT = 'Connection lost. Reconnecting…';
export const JOINING_TEXT = 'Joining the lesson…';
export const VIDEO_PAUSED_TEXT = 'Data saver is on: video is paused.';
export const SLOW_CONNECTION_TEXT = 'Your connection is slow. Data saver keeps the lesson going with audio only.';


export type RoomView = 'camera' | 'whiteboard';

const openSocket: SocketFactory = (url, options) => io(url, options) as unknown as SignalingSocket;

/** What one visit creates; released in reverse by `release`. */
interface Visit {
  localRenderer?: VideoRenderer;
  remoteRenderer?: VideoRenderer;
  stream?: MediaStreamHandle;
  client?: RoomClient;
  chat?: LessonChat;
  tick?: ReturnType<typeof setInterval>;
  poll?: ReturnType<typeof setInterval>;
  /** The tutor's stream as last delivered, so that the data saver can pause and resume its video. */
  remoteStream?: MediaStreamHandle;
  /** The student's data saver choice, read by the start sequence when it creates the client. */
  dataSaver?: boolean;
  wakeLock?: { release(): Promise<void> } | null;
  /** The student tapped Leave, or the visit ended on the error view: no further start step runs. */
  ended?: boolean;
  /** When the start sequence ended, on the wall clock: the elapsed time counts from here. */
  startedAt?: number;
  released?: boolean;
}

/**
 * Ends the call part of a visit at once (Leave, another device, a refused session): the timers, the client
 * (which says "room:leave" unless the server already let it go) and the camera and microphone. The rest goes when
 * the screen is removed.
 */
function endCall(visit: Visit, engine: MediaEngine) {
  visit.ended = true;
  clearInterval(visit.tick);
  clearInterval(visit.poll);
  visit.client?.leave();
  const stream = visit.stream;
  visit.stream = undefined;
  if (stream) stopStream(stream, engine);
}

function release(visit: Visit, board: LessonBoard, engine: MediaEngine) {
  if (visit.released) return;
  visit.released = true;
  endCall(visit, engine);
  visit.chat?.dispose();
  board.dispose();
  visit.localRenderer?.dispose();
  visit.remoteRenderer?.dispose();
  void visit.wakeLock?.release().catch((e) => ignoredFailure('releasing the wake lock', e));
}

/** Keeps the screen on during the call where the platform allows it; re-taken when the page is shown again. */
function useWakeLock(visit: React.RefObject<Visit>) {
  useEffect(() => {
    const lock = async () => {
      const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
      if (!wakeLock || document.visibilityState !== 'visible' || visit.current.released) return;
      try {
        const sentinel = await wakeLock.request('screen');
        if (visit.current.released) void sentinel.release();
        else visit.current.wakeLock = sentinel;
      } catch (e) {
        // Not allowed here (battery saver, an unfocused page): the call goes on without it.
        ignoredFailure('keeping the screen on', e);
      }
    };
    void lock();
    const onVisible = () => void (document.visibilityState === 'visible' && lock());
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [visit]);
}

export default function LessonRoomScreen(props: LessonRoomTarget & { engine?: MediaEngine }) {
  const { roomName, tutorName, languageName, lessonId, tutorAvatarUrl } = props;
  const engine = props.engine ?? webMediaEngine;
  const nav = useNav();
  const links = useFeatureLinks();
  const isMounted = useMounted();
  const t = useStrings();
  const brief = useBriefMessage();
  const visit = useRef<Visit>({});

  const [remoteVideo, setRemoteVideo] = useState(false);
  const [peerPresent, setPeerPresent] = useState(false);
  const [micOn, setMicOn] = useState(true);
  const [cameraOn, setCameraOn] = useState(true);
  const [view, setView] = useState<RoomView>('camera');
  const [chromeHidden, setChromeHidden] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [statsShown, setStatsShown] = useState(false);
  const [snapshot, setSnapshot] = useState<StatsSnapshot>({});
  const [sendText, setSendText] = useState('');
  const [preset, setPreset] = useState<VideoQualityPreset>('auto');
  const [mirror, setMirror] = useState(false);
  const [dataSaver, setDataSaver] = useState(false);
  const [suggestSaver, setSuggestSaver] = useState(false);
  const [fitCounter, setFitCounter] = useState(0);
  const [errorText, setErrorText] = useState<string | null>(null);
  /** The app's own signaling connection: not taken into the room yet, in it, or lost and being made again. */
  const [link, setLink] = useState<'starting' | 'up' | 'lost'>('starting');
  const [offline, setOffline] = useState(() => typeof navigator !== 'undefined' && navigator.onLine === false);
  const [chat, setChat] = useState<LessonChat | null>(null);
  const [sheet, setSheet] = useState<'settings' | 'chat' | null>(null);

  // The board exists from the first render, so that drawing before the call connects stays on it.
  const [board] = useState(() => links.lessonBoard.create((text) => visit.current.client?.sendText(text) ?? false));
  useWakeLock(visit);

  const localVideo = useRef<HTMLVideoElement | null>(null);
  const remoteVideoEl = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const v = visit.current;
    let previousBytes = 0;
    const bandwidth = new LowBandwidthWatch();
    // Every step first checks that the screen is still shown and that Leave has not been tapped.
    const stopped = () => v.released === true || v.ended === true;
    const endWith = (text: string) => {
      if (stopped()) return;
      endCall(v, engine);
      v.remoteRenderer?.setSource(null);
      setErrorText(text);
    };
    const run = async () => {
      try {
        v.localRenderer = await engine.createRenderer();
        v.remoteRenderer = await engine.createRenderer();
        v.localRenderer.attach(localVideo.current);
        v.remoteRenderer.attach(remoteVideoEl.current);
        if (stopped()) return;
        if (!(await requestCameraAndMicrophone())) {
          if (!stopped()) setErrorText(PERMISSION_TEXT);
          return;
        }
        if (stopped()) return;
        let stream: MediaStreamHandle;
        try {
          stream = await captureWithChosenDevices(engine, await readChosenDevices());
        } catch (e) {
          if (!stopped()) setErrorText(isPermissionRefusal(e) ? PERMISSION_TEXT : START_FAILED_TEXT);
          return;
        }
        if (stopped()) {
          stopStream(stream, engine);
          return;
        }
        v.stream = stream;
        v.localRenderer.setSource(v.stream);
        const gateway = backend();
        const user = gateway.user();
        const metadataName = user?.user_metadata?.display_name;
        const displayName = typeof metadataName === 'string' && metadataName !== '' ? metadataName : 'Student';
        const client = new RoomClient(
          roomName,
          v.stream,
          displayName,
          {
            onPeerJoined: () => {
              if (isMounted()) setPeerPresent(true);
            },
            onPeerLeft: () => {
              if (!isMounted()) return;
              v.remoteRenderer?.setSource(null);
              setRemoteVideo(false);
              setPeerPresent(false);
            },
            onSignalingLost: () => {
              if (isMounted()) setLink('lost');
            },
            onJoined: (othersPresent) => {
              if (!isMounted()) return;
              setLink('up');
              if (othersPresent) return;
              // Taken in again after a drop to find the room empty: whatever was shown of the tutor is gone.
              v.remoteRenderer?.setSource(null);
              setRemoteVideo(false);
              setPeerPresent(false);
            },
            onReplaced: () => endWith(REPLACED_TEXT),
            onRefused: () => endWith(REFUSED_TEXT),
            onRemoteStream: (stream) => {
              if (!isMounted()) return;
              v.remoteStream = stream;
              if (v.dataSaver) pauseRemoteVideo(engine, stream, true);
              v.remoteRenderer?.setSource(stream);
              setRemoteVideo(true);
            },
            onChannelOpen: () => board.channelOpened(v.client?.maxMessageSize() ?? null),
            onChannelMessage: (message) => board.receive(message),
          },
          {
            engine,
            openSocket,
            signalingUrl: settings.signalingBaseUrl,
            accessToken: () => gateway.session()?.access_token ?? null,
            refreshSession: () => gateway.refreshSession(),
          },
        );
        v.client = client;
        if (v.dataSaver) void client.setVideoSending(false).catch((e) => ignoredFailure('data saver', e));
        client.connect();
        if (user && !stopped()) {
          const lessonChat = new LessonChat(lessonId, user.id, gateway);
          v.chat = lessonChat;
          setChat(lessonChat);
          void lessonChat.start();
        }
        if (stopped()) return;
        // Counted from the wall clock, not from ticks: a throttled or paused page loses ticks, not time.
        const startedAt = Date.now();
        v.startedAt = startedAt;
        v.tick = setInterval(() => setElapsed(Math.max(0, Math.floor((Date.now() - startedAt) / 1000))), 1000);
        v.poll = setInterval(() => {
          void client.collectReading().then(({ snapshot: next, availableOutgoingBitrate }) => {
            if (!isMounted() || Object.keys(next).length === 0) return;
            if (v.dataSaver) bandwidth.interrupt();
            else if (bandwidth.sample(availableOutgoingBitrate, Date.now())) setSuggestSaver(true);
            const bytes = bytesOf(next);
            const rate = sendRateKbps(bytes, previousBytes);
            previousBytes = bytes;
            setSnapshot(next);
            setSendText(`${rate} kbps`);
          }, (e) => ignoredFailure('connection statistics', e));
        }, STATS_POLL_MS);
      } catch {
        if (!stopped()) setErrorText(START_FAILED_TEXT);
      }
    };
    void run();
    return () => release(v, board, engine);
    // One visit per screen: the start sequence runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The renderers follow the video elements, which come and go with the view.
  const bindLocal = useCallback((el: HTMLVideoElement | null) => {
    localVideo.current = el;
    visit.current.localRenderer?.attach(el);
  }, []);
  const bindRemote = useCallback((el: HTMLVideoElement | null) => {
    remoteVideoEl.current = el;
    visit.current.remoteRenderer?.attach(el);
  }, []);

  useEffect(() => {
    const update = () => {
      const isOffline = navigator.onLine === false;
      setOffline(isOffline);
      // Back online before Socket.IO noticed anything: the connection may never have dropped.
      if (!isOffline && visit.current.client?.signalingConnected) setLink((l) => (l === 'lost' ? 'up' : l));
    };
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);

  // "room:leave" and the camera go at the tap, not once the screen's exit has finished.
  const leave = () => {
    // Taken before anything goes, so that the picture holds the board as it was at the tap.
    const keepsake = board.keepsake();
    endCall(visit.current, engine);
    nav.pop();
    if (keepsake) offerKeepsake(keepsake);
  };
  // The offer shows over the screen the room returns to; the picture is made only if the student asks for it.
  const offerKeepsake = (picture: () => Promise<Blob>) =>
    brief(t.boardKeepsakeOffer, {
      text: t.saveTheBoard,
      run: () => {
        const name = `kevra-board-${lessonId.replace(/[^\w-]/g, '')}.png`;
        void handOverFile('board picture', async () => ({ name, data: await picture() })).then((saved) => saved || brief(t.genericError));
      },
    });

  const toggle = (kind: 'audio' | 'video') => {
    const stream = visit.current.stream;
    const on = stream ? switchFirstTrack(engine, stream, kind) : null;
    if (on === null) return;
    if (kind === 'audio') setMicOn(on);
    else setCameraOn(on);
  };

  const changeMirror = (on: boolean) => {
    setMirror(on);
    const track = visit.current.stream?.videoTracks[0];
    if (track) cameraHost.setMirror({ trackId: track.id, mirror: on }).catch((e) => ignoredFailure('camera mirroring', e));
  };

  const pickPreset = (next: VideoQualityPreset) => {
    setSheet(null);
    setPreset(next);
    const info = videoQualityPresets[next];
    visit.current.client?.applyPreset(info.maxBitrate, info.scaleResolutionDownBy).catch((e) => ignoredFailure('video quality preset', e));
  };

  const changeDataSaver = (on: boolean) => {
    const v = visit.current;
    v.dataSaver = on;
    setDataSaver(on);
    if (on) setSuggestSaver(false);
    if (v.remoteStream) pauseRemoteVideo(engine, v.remoteStream, on);
    v.client?.setVideoSending(!on).catch((e) => ignoredFailure('data saver', e));
  };

  // The room is English in every UI language, so it is laid out left to right in every one.
  if (errorText !== null) {
    return (
      <IonPage className="kv-room" dir="ltr" lang="en">
        <div className="kv-room-error" role="alert">
          <IonIcon icon={videocamOff} aria-hidden="true" />
          <p>{errorText}</p>
          <button type="button" className="kv-room-go-back" onClick={leave}>
            Go back
          </button>
        </div>
      </IonPage>
    );
  }

  const title = `${languageName} with ${tutorName}`;
  const trimmed = tutorName.trim();
  // Only a picture the app may load (https) is shown; anything else falls back to the initial.
  const avatarUrl = safeMediaUrl(tutorAvatarUrl) ?? '';
  const BoardView = links.lessonBoard.View;
  const reconnecting = link === 'lost' || offline;
  let waitingText: string;
  if (reconnecting) waitingText = RECONNECTING_TEXT;
  else if (peerPresent) waitingText = `Connecting to ${tutorName}…`;
  else if (link === 'starting') waitingText = JOINING_TEXT;
  else waitingText = `Waiting for ${tutorName} to join…`;
  const waitingShown = view === 'camera' && !remoteVideo;
  // In the tutor's place: the waiting view, or the same view saying the data saver has paused the video.
  let placeholderText: string | null = null;
  if (waitingShown) placeholderText = waitingText;
  else if (view === 'camera' && dataSaver) placeholderText = VIDEO_PAUSED_TEXT;

  return (
    <IonPage className="kv-room" dir="ltr" lang="en">
      <main className="kv-room-stage" aria-label="Lesson room">
        {view === 'whiteboard' ? (
          <div className="kv-room-board">
            <BoardView board={board} fitCounter={fitCounter} chromeHidden={chromeHidden} />
          </div>
        ) : null}
        <video
          ref={bindRemote}
          className="kv-room-remote"
          autoPlay
          playsInline
          aria-label={`${tutorName}'s video`}
          hidden={view !== 'camera' || !remoteVideo || dataSaver}
        />
        {suggestSaver ? (
          <div className={`kv-room-suggest${view === 'whiteboard' ? ' kv-room-banner-board' : ''}`} role="alert">
            <p>{SLOW_CONNECTION_TEXT}</p>
            <div className="kv-room-suggest-actions">
              <button type="button" onClick={() => setSuggestSaver(false)}>
                Not now
              </button>
              <button type="button" className="kv-room-suggest-yes" onClick={() => changeDataSaver(true)}>
                Turn on data saver
              </button>
            </div>
          </div>
        ) : null}
        {placeholderText !== null ? (
          <div className="kv-room-waiting">
            <span className="kv-room-waiting-avatar" aria-hidden="true">
              {avatarUrl !== '' ? <img src={avatarUrl} alt="" /> : (trimmed.charAt(0).toUpperCase() || '?')}
            </span>
            <p role="status">{placeholderText}</p>
          </div>
        ) : null}
        {reconnecting && !waitingShown ? (
          <p className={`kv-room-banner${view === 'whiteboard' ? ' kv-room-banner-board' : ''}`} role="status">
            {RECONNECTING_TEXT}
          </p>
        ) : null}

        <div className="kv-room-tile" hidden={view !== 'camera'}>
          <video ref={bindLocal} autoPlay playsInline muted aria-label="Your camera" hidden={!cameraOn} />
          {cameraOn ? null : (
            <div className="kv-room-tile-off" role="img" aria-label="Your camera is off">
              <IonIcon icon={videocamOff} aria-hidden="true" />
            </div>
          )}
        </div>

        {view === 'camera' ? (
          <>
            <div className="kv-room-heading">
              <h1>{title}</h1>
              <button
                type="button"
                className="kv-room-elapsed"
                aria-expanded={statsShown}
                aria-label={`Elapsed time ${elapsedText(elapsed)}, ${statsShown ? 'hide' : 'show'} connection statistics`}
                onClick={() => setStatsShown((s) => !s)}
              >
                {elapsedText(elapsed)}
              </button>
              {statsShown ? (
                <pre className="kv-room-stats" aria-label="Connection statistics">
                  {overlayLines(snapshot, sendText).join('\n')}
                </pre>
              ) : null}
            </div>
            <div className="kv-room-bar" role="toolbar" aria-label="Call controls">
              <ViewSwitch view={view} onChange={setView} />
              <span className="kv-room-divider" aria-hidden="true" />
              <RoundButton label={micOn ? 'Turn microphone off' : 'Turn microphone on'} icon={micOn ? mic : micOff} off={!micOn} onClick={() => toggle('audio')} />
              <RoundButton label={cameraOn ? 'Turn camera off' : 'Turn camera on'} icon={cameraOn ? videocam : videocamOff} off={!cameraOn} onClick={() => toggle('video')} />
              {chat ? <RoundButton label="Chat" icon={chatbubbleEllipses} onClick={() => setSheet('chat')} /> : null}
              <RoundButton label="Settings" icon={options} onClick={() => setSheet('settings')} />
              <span className="kv-room-divider" aria-hidden="true" />
              <RoundButton label="Leave the lesson" icon={call} leave onClick={leave} />
            </div>
          </>
        ) : (
          <>
            <button
              type="button"
              className={`kv-room-fit${chromeHidden ? ' kv-room-slid' : ''}`}
              aria-label="Fit the board to the screen"
              tabIndex={chromeHidden ? -1 : undefined}
              onClick={() => setFitCounter((n) => n + 1)}
            >
              <IonIcon icon={scanOutline} aria-hidden="true" />
            </button>
            <div className={`kv-room-board-switch${chromeHidden ? ' kv-room-slid' : ''}`} inert={chromeHidden}>
              <ViewSwitch view={view} onChange={setView} />
            </div>
            <button
              type="button"
              className="kv-room-hide"
              aria-label={chromeHidden ? 'Show the board tools' : 'Hide the board tools'}
              aria-pressed={chromeHidden}
              onClick={() => setChromeHidden((h) => !h)}
            >
              <IonIcon icon={chromeHidden ? chevronDown : chevronUp} aria-hidden="true" />
            </button>
          </>
        )}
      </main>

      <SettingsSheet
        isOpen={sheet === 'settings'}
        onClose={() => setSheet(null)}
        mirror={mirror}
        onMirror={changeMirror}
        preset={preset}
        onPreset={pickPreset}
        dataSaver={dataSaver}
        onDataSaver={changeDataSaver}
      />
      {chat ? <ChatSheet isOpen={sheet === 'chat'} onClose={() => setSheet(null)} chat={chat} /> : null}
    </IonPage>
  );
}

/** The tutor's video stops showing (its audio plays on) while the data saver is on. */
function pauseRemoteVideo(engine: MediaEngine, stream: MediaStreamHandle, paused: boolean) {
  for (const track of stream.videoTracks) {
    engine.setTrackEnabled(track, !paused);
    track.enabled = !paused;
  }
}

function ViewSwitch(props: { view: RoomView; onChange(view: RoomView): void }) {
  return (
    <div className="kv-room-views" role="group" aria-label="View">
      {(
        [
          ['camera', videocam, 'Video'],
          ['whiteboard', brush, 'Whiteboard'],
        ] as const
      ).map(([value, icon, label]) => (
        <button
          key={value}
          type="button"
          className={`kv-room-view${props.view === value ? ' kv-room-view-current' : ''}`}
          aria-label={label}
          aria-pressed={props.view === value}
          onClick={() => props.onChange(value)}
        >
          <IonIcon icon={icon} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

function RoundButton(props: { label: string; icon: string; onClick(): void; off?: boolean; leave?: boolean }) {
  const className = `kv-room-round${props.off ? ' kv-room-round-off' : ''}${props.leave ? ' kv-room-round-leave' : ''}`;
  return (
    <button type="button" className={className} aria-label={props.label} onClick={props.onClick}>
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}
