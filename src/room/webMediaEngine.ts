// The media engine over the browser's WebRTC API (also the phone's web view).
import type {
  DataChannel,
  DataChannelHandlers,
  DataChannelState,
  IceCandidate,
  MediaEngine,
  MediaStreamHandle,
  MediaTrack,
  PeerConnection,
  PeerConnectionHandlers,
  PeerConnectionState,
  RtpSender,
  SenderParameters,
  SessionDescription,
  StatsReport,
  VideoRenderer,
} from './mediaEngine';
import { ignoredFailure } from '../core/log';
import { levelOf } from './devices';

// The native objects behind the handles the rest of the room holds.
const nativeTracks = new WeakMap<MediaTrack, MediaStreamTrack>();
/**
 * Both maps are keyed by the handle object itself, not by its id: a copied or hand-made handle
 * finds nothing here. Being weak, they let the native object go once its handle is dropped.
 */
const nativeStreams = new WeakMap<MediaStreamHandle, MediaStream>();

function trackHandle(native: MediaStreamTrack): MediaTrack {
  const handle: MediaTrack = { id: native.id, kind: native.kind === 'audio' ? 'audio' : 'video', enabled: native.enabled };
  nativeTracks.set(handle, native);
  return handle;
}

/**
 * Each call makes new handles, even for a stream wrapped before, so two handles of one stream are
 * to be compared by id.
 */
function streamHandle(native: MediaStream): MediaStreamHandle {
  const handle: MediaStreamHandle = {
    id: native.id,
    audioTracks: native.getAudioTracks().map(trackHandle),
    videoTracks: native.getVideoTracks().map(trackHandle),
  };
  nativeStreams.set(handle, native);
  return handle;
}

/** Senders whose sending is paused, with the track they were sending: still theirs as far as the room is concerned. */
const pausedSenders = new WeakMap<RTCRtpSender, { id: string; kind: 'audio' | 'video' }>();

function senderHandle(native: RTCRtpSender): RtpSender {
  // Read once, when the handle is made: a handle obtained before a pause or a replacement keeps
  // showing the old track until getSenders is called again.
  const track = native.track;
  return {
    track: track ? { id: track.id, kind: track.kind === 'audio' ? 'audio' : 'video' } : (pausedSenders.get(native) ?? null),
    async getParameters() {
      const p = native.getParameters();
      return {
        encodings: p.encodings.map((e) => ({ ...e })),
        degradationPreference: (p as { degradationPreference?: string }).degradationPreference,
      };
    },
    async setParameters(parameters: SenderParameters) {
      // The engine wants its own object back (it carries a transaction id), with our values written over it.
      const p = native.getParameters();
      // Encodings are matched by position. One without a counterpart keeps its native values, and
      // surplus ones in the argument are ignored, since the number of encodings cannot be changed
      // here.
      p.encodings.forEach((encoding, i) => Object.assign(encoding, parameters.encodings[i] ?? {}));
      if (parameters.degradationPreference !== undefined) {
        (p as { degradationPreference?: string }).degradationPreference = parameters.degradationPreference;
      }
      await native.setParameters(p);
    },
    async replaceTrack(next) {
      if (next === null) {
        // A second pause finds the native track already null and falls back on the identity noted
        // by the first, so it is not lost.
        const current = native.track ?? pausedSenders.get(native);
        // Noted before the await, so that mirrorOutgoing already sees the sender as paused and
        // does not put a track back on it.
        if (current) pausedSenders.set(native, { id: current.id, kind: current.kind === 'audio' ? 'audio' : 'video' });
        await native.replaceTrack(null);
        return;
      }
      const nativeTrack = nativeTracks.get(next);
      if (!nativeTrack) throw new Error('the track was not captured by this engine');
      // From here on the sender counts as sending again, and a mirror change during the await
      // below includes it.
      pausedSenders.delete(native);
      // A camera that is being mirrored goes back out mirrored.
      await native.replaceTrack(mirrored.get(nativeTrack.id)?.track ?? nativeTrack);
    },
  };
}

function channelHandle(native: RTCDataChannel, connection: RTCPeerConnection): DataChannel {
  // Until setHandlers is called, events are dropped, not queued; a state missed that way can still
  // be read from `state`.
  let handlers: DataChannelHandlers | null = null;
  const state = () => native.readyState as DataChannelState;
  const onState = () => handlers?.onState(state());
  native.addEventListener('open', onState);
  native.addEventListener('closing', onState);
  native.addEventListener('close', onState);
  native.addEventListener('message', (event) => handlers?.onMessage(event.data));
  return {
    label: native.label,
    get state() {
      return state();
    },
    get maxMessageSize() {
      // The connection has no SCTP transport until one is negotiated, so this is looked up at each
      // read instead of being kept from the channel's creation.
      return connection.sctp?.maxMessageSize ?? null;
    },
    setHandlers(h) {
      handlers = h;
    },
    send(text) {
      native.send(text);
    },
    close() {
      native.close();
    },
  };
}

function description(d: RTCSessionDescription | RTCSessionDescriptionInit | null): SessionDescription | null {
  // A description without a type becomes null. One the browser has just created has a type, which
  // is why createOffer and createAnswer can rule null out.
  return d && d.type ? { sdp: d.sdp ?? '', type: d.type } : null;
}

function peerConnection(native: RTCPeerConnection): PeerConnection {
  let handlers: PeerConnectionHandlers | null = null;
  // Events already queued when the connection closes can still fire; this flag stops them from
  // reaching the handlers.
  let closed = false;
  native.addEventListener('icecandidate', (event) => {
    const c = event.candidate;
    // A null candidate only marks the end of gathering and is not passed on.
    if (!c || closed) return;
    handlers?.onIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  });
  native.addEventListener('track', (event) => {
    if (!closed) handlers?.onTrack(event.streams.map(streamHandle));
  });
  native.addEventListener('datachannel', (event) => {
    if (!closed) handlers?.onDataChannel(channelHandle(event.channel, native));
  });
  native.addEventListener('connectionstatechange', () => {
    if (!closed) handlers?.onConnectionState(native.connectionState as PeerConnectionState);
  });
  return {
    async addTrack(track, streamIds) {
      const nativeTrack = nativeTracks.get(track);
      if (!nativeTrack) throw new Error('the track was not captured by this engine');
      // An id that getUserMedia did not register gets a new, empty stream, so the track still goes
      // out as part of some stream.
      const streams = streamIds.map((id) => nativeStreamsById.get(id) ?? new MediaStream());
      const sender = native.addTrack(mirrored.get(nativeTrack.id)?.track ?? nativeTrack, ...streams);
      // Filed under the captured track's id even when the flipped track is what goes out, so
      // mirrorOutgoing finds the sender in both directions.
      sendersOf(nativeTrack.id).add(sender);
      return senderHandle(sender);
    },
    async getSenders() {
      return native.getSenders().map(senderHandle);
    },
    async createOffer(options) {
      return description(await native.createOffer({ iceRestart: options?.iceRestart ?? false }))!;
    },
    async createAnswer() {
      return description(await native.createAnswer())!;
    },
    async setLocalDescription(d) {
      await native.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
    },
    async setRemoteDescription(d) {
      await native.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
    },
    async getLocalDescription() {
      return description(native.localDescription);
    },
    async getRemoteDescription() {
      return description(native.remoteDescription);
    },
    async addIceCandidate(c: IceCandidate) {
      // WebRTC reads an empty candidate string as the end of the other side's candidates, which is
      // what null turns into here.
      await native.addIceCandidate({ candidate: c.candidate ?? '', sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    },
    createDataChannel(label, o) {
      const init: RTCDataChannelInit = { ordered: o.ordered, protocol: o.protocol, negotiated: o.negotiated };
      // Null must leave the key out: handed to the browser it would be converted to 0, meaning no
      // retransmission at all. The browser also rejects a channel that sets both this limit and
      // the packet lifetime.
      if (o.maxRetransmits !== null) init.maxRetransmits = o.maxRetransmits;
      if (o.maxPacketLifeTime !== null) init.maxPacketLifeTime = o.maxPacketLifeTime;
      // The id counts only when both ends agreed on it beforehand; otherwise the browser assigns
      // one.
      if (o.negotiated) init.id = o.id;
      return channelHandle(native.createDataChannel(label, init), native);
    },
    async getStats() {
      const reports: StatsReport[] = [];
      (await native.getStats()).forEach((report: { id: string; type: string; timestamp: number }) => {
        // `values` is a copy of the whole report, so id, type and timestamp appear in it as well.
        reports.push({ id: report.id, type: report.type, timestamp: report.timestamp, values: { ...report } });
      });
      return reports;
    },
    setHandlers(h) {
      handlers = h;
    },
    async close() {
      // Set before the native close, so nothing gets through in between.
      closed = true;
      native.close();
    },
  };
}

// --- mirroring: what the other party sees of a camera track, flipped where the browser can process frames ---

const senders = new Map<string, Set<RTCRtpSender>>();
/**
 * Keyed by the captured camera track's id; an entry means that track is being sent flipped, and
 * addTrack and replaceTrack look here to choose what goes out.
 */
const mirrored = new Map<string, { track: MediaStreamTrack; stop(): void }>();
/**
 * Holds only camera tracks from getUserMedia, so mirrorOutgoing does nothing for the id of a
 * microphone or a received track.
 */
const capturedTracks = new Map<string, MediaStreamTrack>();

function sendersOf(trackId: string): Set<RTCRtpSender> {
  let set = senders.get(trackId);
  if (!set) senders.set(trackId, (set = new Set()));
  return set;
}

interface FrameProcessing {
  MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  MediaStreamTrackGenerator: new (init: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };
}

/** A track showing `source` flipped left to right, or null where frames cannot be processed. */
function flippedTrack(source: MediaStreamTrack): { track: MediaStreamTrack; stop(): void } | null {
  const g = globalThis as unknown as Partial<FrameProcessing>;
  // Not every browser has these constructors; on null the caller goes on sending the plain track.
  if (!g.MediaStreamTrackProcessor || !g.MediaStreamTrackGenerator || typeof OffscreenCanvas === 'undefined') return null;
  const processor = new g.MediaStreamTrackProcessor({ track: source });
  const generator = new g.MediaStreamTrackGenerator({ kind: 'video' });
  const canvas = new OffscreenCanvas(2, 2);
  const context = canvas.getContext('2d');
  if (!context) return null;
  const abort = new AbortController();
  const flip = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      // Resizing clears the canvas and resets its context, so it is done only when the frame size
      // changes, as on the first frame or when the phone is turned.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      // Maps x to width - x: in a frame 1280 wide, the left edge at 0 lands on 1280 and the right
      // edge on 0. Set for each frame, because a resize drops it and the width may have changed.
      context.setTransform(-1, 0, 0, 1, width, 0);
      context.drawImage(frame, 0, 0, width, height);
      // A frame made from a canvas has no time of its own, so the source's timestamp is carried
      // over to keep the pacing.
      const out = new VideoFrame(canvas, { timestamp: frame.timestamp });
      // Camera frames come from a small pool; left open, they would soon stall the capture.
      // Closing has to wait until the frame has been drawn.
      frame.close();
      controller.enqueue(out);
    },
  });
  // Aborting rejects the pipe too, so an ordinary stop() ends up in this catch just as a real
  // failure does.
  processor.readable
    .pipeThrough(flip, { signal: abort.signal })
    .pipeTo(generator.writable, { signal: abort.signal })
    .catch((e) => ignoredFailure('the mirrored camera track', e));
  return {
    track: generator,
    stop() {
      // Ends the frame pipeline and then the generated track; the camera track it reads from is
      // not stopped.
      abort.abort();
      generator.stop();
    },
  };
}

/** Flips (or stops flipping) what the connections send of a captured camera track; the preview is left alone. */
export async function mirrorOutgoing(trackId: string, mirror: boolean): Promise<void> {
  const source = capturedTracks.get(trackId);
  if (!source || source.readyState === 'ended') return;
  const current = mirrored.get(trackId);
  // Already in the wanted state, so repeating a call is harmless and does not start a second
  // pipeline.
  if (mirror === (current !== undefined)) return;
  let outgoing: MediaStreamTrack = source;
  if (mirror) {
    const flipped = flippedTrack(source);
    // Nothing has been recorded yet, so the camera goes on being sent plain and a later call may
    // try again.
    if (!flipped) return;
    // The map is changed before the first await, so a sender added or resumed meanwhile picks the
    // flipped track by itself.
    mirrored.set(trackId, flipped);
    outgoing = flipped.track;
  } else {
    mirrored.delete(trackId);
  }
  for (const sender of sendersOf(trackId)) {
    // A paused sender stays paused; it takes the mirrored or the plain track when it sends again.
    if (pausedSenders.has(sender)) continue;
    // A sender on a closed transport would refuse the track. Other failures are caught one by one,
    // so one sender's does not keep the rest from switching. A sender not yet negotiated has no
    // transport and is switched too.
    if (sender.transport?.state !== 'closed') await sender.replaceTrack(outgoing).catch((e) => ignoredFailure('replacing a sent track', e));
  }
  // Only after the senders have moved to the plain track, or they would send an ended one in the
  // meantime. It is undefined when mirroring was just turned on.
  current?.stop();
}

// Streams captured here, so that a track is added to a connection with the stream it was captured in.
const nativeStreamsById = new Map<string, MediaStream>();

function renderer(): VideoRenderer {
  let source: MediaStream | null = null;
  let element: HTMLVideoElement | null = null;
  // Called by both setSource and attach, so either may come first; the picture starts once there
  // is an element as well as a stream.
  const show = () => {
    // Assigning the same stream again would make the element reload, so an unchanged source is
    // left alone.
    if (!element || element.srcObject === source) return;
    element.srcObject = source;
    if (!source) return;
    // `element` may have been replaced or unbound by the time play() rejects; the retry has to
    // concern the element it was called on.
    const el = element;
    // Received audio plays without being asked for. Where the browser wants a gesture first, the picture starts
    // muted and the sound follows the next touch.
    el.play().catch(() => {
      // Already muted, so sound was not what stopped it and muting cannot help.
      if (el.muted) return;
      el.muted = true;
      void el.play().catch((e) => ignoredFailure('playing the remote video', e));
      document.addEventListener('pointerdown', () => void (el.muted = false), { once: true });
    });
  };
  return {
    setSource(stream) {
      // A handle this engine did not make shows nothing, the same as null.
      source = stream ? (nativeStreams.get(stream) ?? null) : null;
      show();
    },
    attach(el) {
      // The old element lets go of the stream first, so no more than one shows it through this
      // renderer.
      if (element && element !== el) element.srcObject = null;
      element = el;
      show();
    },
    dispose() {
      if (element) element.srcObject = null;
      element = null;
      source = null;
    },
  };
}

export const webMediaEngine: MediaEngine = {
  async getUserMedia(constraints) {
    const native = await navigator.mediaDevices.getUserMedia(constraints);
    nativeStreamsById.set(native.id, native);
    for (const track of native.getVideoTracks()) capturedTracks.set(track.id, track);
    return streamHandle(native);
  },
  setTrackEnabled(track, enabled) {
    const native = nativeTracks.get(track);
    // Acts on the captured track and never touches the connections, so nothing is renegotiated.
    if (native) native.enabled = enabled;
  },
  stopTrack(track) {
    nativeTracks.get(track)?.stop();
    // The flipped track is a separate one with its own pipeline and has to be ended along with the
    // camera.
    mirrored.get(track.id)?.stop();
    mirrored.delete(track.id);
  },
  // Drops the entries kept by id, which unlike the weak maps would otherwise stay for good. It
  // does not stop the tracks; stopTrack does that and can still be called afterwards, as it goes
  // by the handle.
  disposeStream(stream) {
    nativeStreamsById.delete(stream.id);
    for (const track of [...stream.audioTracks, ...stream.videoTracks]) {
      capturedTracks.delete(track.id);
      senders.delete(track.id);
    }
  },
  async createPeerConnection(configuration) {
    return peerConnection(new RTCPeerConnection({ iceServers: configuration.iceServers as unknown as RTCIceServer[] }));
  },
  async createRenderer() {
    return renderer();
  },
  async listDevices() {
    const devices = await navigator.mediaDevices.enumerateDevices();
    // Audio outputs are left out; flatMap filters and converts in one step.
    return devices.flatMap((d) =>
      d.kind === 'audioinput' || d.kind === 'videoinput' ? [{ kind: d.kind, deviceId: d.deviceId, label: d.label }] : [],
    );
  },
  deviceIdOf(track) {
    return nativeTracks.get(track)?.getSettings().deviceId ?? null;
  },
  meterLevel(stream) {
    const native = nativeStreams.get(stream);
    // The browser throws when an audio source is made from a stream without audio tracks.
    if (!native || native.getAudioTracks().length === 0) return null;
    const context = new AudioContext();
    const source = context.createMediaStreamSource(native);
    const analyser = context.createAnalyser();
    // The length of one reading in samples: about 21 ms of sound at 48 kHz.
    analyser.fftSize = 1024;
    source.connect(analyser); // not to the speakers: the student would hear themselves
    const samples = new Uint8Array(analyser.fftSize);
    // A context made without a gesture may start suspended; reading the level needs it running.
    void context.resume().catch((e) => ignoredFailure('starting the level meter', e));
    return {
      level() {
        // Overwrites the one shared buffer with the latest samples, so frequent readings allocate
        // nothing new here.
        analyser.getByteTimeDomainData(samples);
        return levelOf(samples);
      },
      dispose() {
        source.disconnect();
        // Browsers keep audio resources for each open context, so a meter has to be disposed of
        // when it is no longer drawn.
        void context.close().catch((e) => ignoredFailure('closing the level meter', e));
      },
    };
  },
  senderCodecs(kind) {
    // Both a browser without this method and one that returns null for the kind end in an empty
    // list.
    const codecs = typeof RTCRtpSender.getCapabilities === 'function' ? RTCRtpSender.getCapabilities(kind)?.codecs : undefined;
    return (codecs ?? []).map((c) => ({ ...c }));
  },
};
