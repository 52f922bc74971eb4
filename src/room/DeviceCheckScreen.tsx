// The device check before a lesson: the camera as the room will show it (front camera, not mirrored), a live
// microphone level, the camera and microphone to use when there are several, and whether the signaling server
// hands out a usable ICE configuration, one line per result. Done keeps the devices for the room's capture.
import { IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { alertCircle, checkmarkCircle, ellipsisHorizontalCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { backend } from '../core/backend';
import { NO_CHOSEN_DEVICES, readChosenDevices, storeChosenDevices, type ChosenDevices } from '../core/chosenDevices';
import { settings } from '../core/config';
import { ignoredFailure } from '../core/log';
import { useNav } from '../core/navigation';
import { useMounted } from '../core/useMounted';
import { useStrings } from '../l10n/context';
import { captureWithChosenDevices, HEARD_LEVEL, stopStream } from './devices';
import { checkIceConfiguration } from './iceCheck';
import type { CaptureDevice, LevelMeter, MediaEngine, MediaStreamHandle, VideoRenderer } from './mediaEngine';
import { isPermissionRefusal, PERMISSION_TEXT, requestCameraAndMicrophone } from './permissions';
import { webMediaEngine } from './webMediaEngine';
import './DeviceCheckScreen.css';

/** How long the check waits for a first picture, and for a first sound, before it says it has none. */
export const CAMERA_WAIT_MS = 5_000;
export const MICROPHONE_WAIT_MS = 8_000;

type Result = 'checking' | 'ok' | 'failed';

interface Capture {
  stream: MediaStreamHandle;
  meter: LevelMeter | null;
}

function release(capture: Capture | null, engine: MediaEngine) {
  if (!capture) return;
  capture.meter?.dispose();
  stopStream(capture.stream, engine);
}

export default function DeviceCheckScreen(props: { engine?: MediaEngine }) {
  const engine = props.engine ?? webMediaEngine;
  const s = useStrings();
  const nav = useNav();
  const isMounted = useMounted();

  const [denied, setDenied] = useState(false);
  const [camera, setCamera] = useState<Result>('checking');
  const [microphone, setMicrophone] = useState<Result>('checking');
  const [connection, setConnection] = useState<Result>('checking');
  const [devices, setDevices] = useState<CaptureDevice[]>([]);
  /** The devices in use, as the pickers show them; null until the first capture says. */
  const [chosen, setChosen] = useState<ChosenDevices | null>(null);
  /** Raised to capture again: a device picked, or "Try again" after a refusal. */
  const [attempt, setAttempt] = useState(0);
  /** What the next capture asks for; null: what was chosen before, as stored. */
  const wanted = useRef<ChosenDevices | null>(null);

  const capture = useRef<Capture | null>(null);
  const renderer = useRef<VideoRenderer | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const meter = useRef<HTMLDivElement | null>(null);
  const fill = useRef<HTMLSpanElement | null>(null);

  useEffect(() => {
    let live = true;
    void checkIceConfiguration(settings.signalingBaseUrl, backend().session()?.access_token ?? null, engine).then((ok) => {
      if (live) setConnection(ok ? 'ok' : 'failed');
    });
    return () => {
      live = false;
      release(capture.current, engine);
      capture.current = null;
      renderer.current?.dispose();
      renderer.current = null;
    };
  }, [engine]);

  // One capture per choice of devices; the previous one is let go first, so that a camera is never held twice.
  useEffect(() => {
    let live = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let frame = 0;
    release(capture.current, engine);
    capture.current = null;
    setDenied(false);
    setCamera('checking');
    setMicrophone('checking');
    const run = async () => {
      // Asked together: the preview's first frame is the figure this screen is measured by.
      const [view, allowed, devicesWanted] = await Promise.all([
        renderer.current ?? engine.createRenderer(),
        requestCameraAndMicrophone(),
        wanted.current ?? readChosenDevices(),
      ]);
      renderer.current = view;
      view.attach(video.current);
      if (!live) return;
      if (!allowed) {
        setDenied(true);
        return;
      }
      let stream: MediaStreamHandle;
      try {
        stream = await captureWithChosenDevices(engine, devicesWanted);
      } catch (e) {
        if (!live) return;
        if (isPermissionRefusal(e)) setDenied(true);
        else {
          ignoredFailure('the device check capture', e);
          setCamera('failed');
          setMicrophone('failed');
        }
        return;
      }
      if (!live) {
        release({ stream, meter: null }, engine);
        return;
      }
      const current: Capture = { stream, meter: engine.meterLevel(stream) };
      capture.current = current;
      view.setSource(stream);
      if (stream.videoTracks.length === 0) setCamera('failed');
      else timers.push(setTimeout(() => live && setCamera((c) => (c === 'checking' ? 'failed' : c)), CAMERA_WAIT_MS));
      if (!current.meter) setMicrophone('failed');
      else {
        timers.push(setTimeout(() => live && setMicrophone((m) => (m === 'checking' ? 'failed' : m)), MICROPHONE_WAIT_MS));
        const draw = () => {
          if (!live) return;
          const level = current.meter!.level();
          fill.current?.style.setProperty('--kv-level', String(level));
          meter.current?.setAttribute('aria-valuenow', String(Math.round(level * 100)));
          if (level >= HEARD_LEVEL) setMicrophone('ok');
          frame = requestAnimationFrame(draw);
        };
        frame = requestAnimationFrame(draw);
      }
      // Labels are there once capture is allowed, so the list is read after it.
      const all = await engine.listDevices();
      if (!live) return;
      setDevices(all);
      // What is in use is what the pickers show (the platform's choice when none was made or it was gone).
      setChosen(devicesInUse(engine, stream));
    };
    run().catch((e) => {
      ignoredFailure('the device check', e);
      if (live) {
        setCamera('failed');
        setMicrophone('failed');
      }
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      for (const t of timers) clearTimeout(t);
    };
  }, [engine, attempt]);

  const bindVideo = useCallback((el: HTMLVideoElement | null) => {
    video.current = el;
    renderer.current?.attach(el);
  }, []);

  const pick = (kind: 'camera' | 'microphone', deviceId: string) => {
    const base = chosen ?? NO_CHOSEN_DEVICES;
    const next = kind === 'camera' ? { ...base, cameraId: deviceId } : { ...base, microphoneId: deviceId };
    wanted.current = next;
    setChosen(next);
    setAttempt((n) => n + 1);
  };

  // What the check ends with is what the room captures with next.
  const done = async () => {
    const current = capture.current;
    if (current) await storeChosenDevices(devicesInUse(engine, current.stream)).catch((e) => ignoredFailure('storing the chosen devices', e));
    if (isMounted()) nav.pop();
  };

  const cameras = devices.filter((d) => d.kind === 'videoinput');
  const microphones = devices.filter((d) => d.kind === 'audioinput');
  const lines: [Result, string][] = [
    [camera, camera === 'ok' ? s.cameraWorks : camera === 'failed' ? s.cameraNotSeen : s.startingCamera],
    [microphone, microphone === 'ok' ? s.microphoneWorks : microphone === 'failed' ? s.microphoneNotHeard : s.saySomethingToTestMicrophone],
    [connection, connection === 'ok' ? s.connectionWorks : connection === 'failed' ? s.connectionFailed : s.checkingConnection],
  ];

  return (
    <IonPage className="kv-device-check">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-device-check__body">
          {/* In the page rather than the toolbar: in several languages the name is longer than a toolbar's title. */}
          <h1 className="kv-device-check__title kv-title-large">{s.checkCameraAndMic}</h1>
          {denied ? (
            <div className="kv-device-check__denied" role="alert">
              {/* The room's own words, in English as the room shows them. */}
              <p className="kv-device-check__denied-text" lang="en" dir="ltr">
                {PERMISSION_TEXT}
              </p>
              <p>{s.howToAllowCameraAndMicrophone}</p>
              <IonButton fill="outline" onClick={() => setAttempt((n) => n + 1)}>
                {s.tryAgain}
              </IonButton>
            </div>
          ) : (
            <>
              <div className="kv-device-check__preview">
                <video
                  ref={bindVideo}
                  autoPlay
                  playsInline
                  muted
                  aria-label={s.cameraPreview}
                  onPlaying={(e) => {
                    if (e.currentTarget.videoWidth > 0) setCamera('ok');
                  }}
                />
              </div>
              <div className="kv-device-check__meter" ref={meter} role="meter" aria-label={s.microphoneLevel} aria-valuemin={0} aria-valuemax={100} aria-valuenow={0}>
                <span ref={fill} />
              </div>
              {cameras.length > 1 && (
                <DevicePicker label={s.camera} devices={cameras} value={chosen?.cameraId ?? ''} onPick={(id) => pick('camera', id)} />
              )}
              {microphones.length > 1 && (
                <DevicePicker
                  label={s.microphone}
                  devices={microphones}
                  value={chosen?.microphoneId ?? ''}
                  onPick={(id) => pick('microphone', id)}
                />
              )}
            </>
          )}
          <ul className="kv-device-check__results" aria-live="polite">
            {(denied ? lines.slice(2) : lines).map(([result, text]) => (
              <li key={text} className={`kv-device-check__result kv-device-check__result--${result}`}>
                <IonIcon icon={result === 'ok' ? checkmarkCircle : result === 'failed' ? alertCircle : ellipsisHorizontalCircle} aria-hidden="true" />
                <span>{text}</span>
              </li>
            ))}
          </ul>
        </div>
      </IonContent>
      <IonFooter className="kv-device-check__footer">
        <IonButton expand="block" onClick={() => void done()}>
          {s.done}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}

function devicesInUse(engine: MediaEngine, stream: MediaStreamHandle): ChosenDevices {
  const video = stream.videoTracks[0];
  const audio = stream.audioTracks[0];
  return { cameraId: video ? engine.deviceIdOf(video) : null, microphoneId: audio ? engine.deviceIdOf(audio) : null };
}

function DevicePicker(props: { label: string; devices: CaptureDevice[]; value: string; onPick(deviceId: string): void }) {
  return (
    <label className="kv-device-check__picker">
      <span>{props.label}</span>
      <select value={props.value} onChange={(e) => props.onPick(e.target.value)}>
        {props.devices.map((d, i) => (
          <option key={d.deviceId || i} value={d.deviceId}>
            {d.label || `${props.label} ${i + 1}`}
          </option>
        ))}
      </select>
    </label>
  );
}
