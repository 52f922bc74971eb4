// A media engine and a signaling socket in memory, keeping the contract of the real ones, for unit tests: what was
// called is written to `log`, and the test plays the other side (server events, connection states, channels).
import { SignalingEvent } from '../../contracts/signaling';
import type {
  CaptureDevice,
  LevelMeter,
  CodecCapability,
  DataChannel,
  DataChannelHandlers,
  DataChannelOptions,
  DataChannelState,
  IceCandidate,
  IceServer,
  MediaEngine,
  MediaStreamHandle,
  MediaTrack,
  OfferOptions,
  PeerConnection,
  PeerConnectionHandlers,
  RtpSender,
  SenderParameters,
  SessionDescription,
  StatsReport,
  VideoRenderer,
} from './mediaEngine';
import type { SignalingSocket, SignalingSocketOptions } from './RoomClient';

/** An SDP as an engine writes one: VP8 first on the video line, H264 among the others. */
export function sampleSdp(fingerprint: string, session = 1): string {
  // The session number in the `o=` line is what tells two offers of one connection apart. The
  // empty last element ends the final line with CRLF too.
  return [
    'v=0',
    `o=- ${session} 2 IN IP4 127.0.0.1`,
    's=-',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103',
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=rtpmap:102 H264/90000',
    'a=rtpmap:103 rtx/90000',
    '',
  ].join('\r\n');
}

/**
 * A data channel with no peer behind it: what the code sends piles up in `sent`, and the test
 * moves the state and delivers messages through `become` and `receive`.
 */
export class FakeChannel implements DataChannel {
  state: DataChannelState = 'connecting';
  maxMessageSize: number | null = null;
  readonly sent: string[] = [];
  handlers: DataChannelHandlers | null = null;
  constructor(
    readonly label: string,
    readonly options: DataChannelOptions | null,
  ) {}
  setHandlers(handlers: DataChannelHandlers) {
    this.handlers = handlers;
  }
  send(text: string) {
    // Nothing can be sent until the test calls `become('open')`, because a channel starts as
    // connecting.
    if (this.state !== 'open') throw new Error('InvalidStateError');
    // As a browser refuses a message over the peer's limit.
    if (this.maxMessageSize !== null && new TextEncoder().encode(text).length > this.maxMessageSize) throw new TypeError('too large');
    this.sent.push(text);
  }
  close() {
    // Closing from this side changes the state silently; `become('closed')` is the way to have the
    // handler told.
    this.state = 'closed';
  }
  /** The test's side: the channel changes state. */
  become(state: DataChannelState) {
    // The state changes before the handler runs, so a handler that reads `state` or sends at once
    // on 'open' sees the new value.
    this.state = state;
    this.handlers?.onState(state);
  }
  receive(data: unknown) {
    this.handlers?.onMessage(data);
  }
}

/** How an engine takes a codec chosen per encoding: as an older one (drops it) or a newer one (checks it). */
export interface CodecChoice {
  /**
   * When false, a chosen codec is dropped without an error, so the caller finds out only by
   * reading the parameters back.
   */
  supported: boolean;
  /** The codecs the connection negotiated; a choice outside them is refused, as the engine does. */
  negotiated: (codec: CodecCapability) => boolean;
}

export class FakeSender implements RtpSender {
  parameters: SenderParameters;
  constructor(
    readonly track: { id: string; kind: 'audio' | 'video' } | null,
    readonly log: string[],
    readonly codecChoice: CodecChoice = { supported: false, negotiated: () => true },
  ) {
    this.parameters = { encodings: [{ scaleResolutionDownBy: 1 }], degradationPreference: 'balanced' };
  }
  async getParameters(): Promise<SenderParameters> {
    // A copy, so editing the result changes nothing until it is handed to `setParameters`.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: SenderParameters) {
    // Work goes on in a copy: dropping a codec leaves the caller's object alone, and a refusal
    // leaves the earlier parameters in force with nothing logged.
    const next = structuredClone(parameters);
    for (const encoding of next.encodings) {
      if (!encoding.codec) continue;
      if (!this.codecChoice.supported) delete encoding.codec;
      else if (!this.codecChoice.negotiated(encoding.codec)) throw new Error('InvalidModificationError');
    }
    const codec = next.encodings[0]?.codec;
    // Only the first encoding's codec is logged, as in "setParameters video video/VP8"; the trim
    // removes the space left when there is no fmtp line.
    this.log.push(`setParameters ${this.track?.kind}${codec ? ` ${codec.mimeType} ${codec.sdpFmtpLine ?? ''}`.trimEnd() : ''}`);
    this.parameters = next;
  }
  /** False while sending is paused. */
  sending = true;
  async replaceTrack(track: MediaTrack | null) {
    // `track` keeps naming the track the sender was made with; the log line holds its kind and the
    // id of the replacement.
    this.sending = track !== null;
    this.log.push(`replaceTrack ${this.track?.kind} ${track ? track.id : 'null'}`);
  }
}

/**
 * One side of a connection, with no network: descriptions, candidates and channels are kept for
 * the test to read, and it plays the peer by calling `handlers`. The log is shared with the engine
 * and the senders, so the order of calls can be checked across all of them.
 */
export class FakePeerConnection implements PeerConnection {
  readonly senders: FakeSender[] = [];
  readonly channels: FakeChannel[] = [];
  readonly candidates: IceCandidate[] = [];
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  handlers: PeerConnectionHandlers | null = null;
  closed = false;
  stats: StatsReport[] = [];
  offers = 0;
  constructor(
    readonly configuration: { iceServers: IceServer[] },
    readonly log: string[],
    readonly fingerprint: string,
    readonly number: number,
  ) {}
  private note(line: string) {
    this.log.push(`pc${this.number} ${line}`);
  }
  /**
   * Each sender takes this when it is added, so a later change does not reach existing senders.
   * Undefined falls back to the sender's default, which drops codecs.
   */
  codecChoice: CodecChoice | undefined;
  async addTrack(track: MediaTrack, streamIds: string[]) {
    this.note(`addTrack ${track.kind} ${streamIds.join(',')}`);
    const sender = new FakeSender({ id: track.id, kind: track.kind }, this.log, this.codecChoice);
    this.senders.push(sender);
    return sender;
  }
  async getSenders() {
    return [...this.senders];
  }
  async createOffer(options?: OfferOptions) {
    this.note(options?.iceRestart ? 'createOffer iceRestart' : 'createOffer');
    // Counted before the SDP is written, so the first offer carries session 1 and an ICE restart
    // after it session 2.
    this.offers++;
    return { type: 'offer', sdp: sampleSdp(this.fingerprint, this.offers) };
  }
  async createAnswer() {
    this.note('createAnswer');
    // The call is already in the log when this throws, unlike a refused remote description, which
    // leaves no line.
    if (!this.remote) throw new Error('no remote offer');
    return { type: 'answer', sdp: sampleSdp(this.fingerprint) };
  }
  async setLocalDescription(d: SessionDescription) {
    this.note(`setLocalDescription ${d.type}`);
    this.local = { ...d };
  }
  async setRemoteDescription(d: SessionDescription) {
    // Any text that does not begin as an SDP makes the call fail with `remote` unchanged, which
    // lets a test send a broken description.
    if (!d.sdp.startsWith('v=0')) throw new Error('cannot apply this description');
    this.note(`setRemoteDescription ${d.type}`);
    this.remote = { ...d };
  }
  async getLocalDescription() {
    return this.local;
  }
  async getRemoteDescription() {
    return this.remote;
  }
  async addIceCandidate(c: IceCandidate) {
    // Candidates are taken in any state, even before a remote description; whether they came too
    // early shows only in the order of the log.
    this.note(`addIceCandidate ${c.candidate}`);
    this.candidates.push(c);
  }
  createDataChannel(label: string, options: DataChannelOptions) {
    this.note(`createDataChannel ${label}`);
    const channel = new FakeChannel(label, options);
    this.channels.push(channel);
    return channel;
  }
  async getStats() {
    return this.stats;
  }
  setHandlers(handlers: PeerConnectionHandlers) {
    this.note('setHandlers');
    this.handlers = handlers;
  }
  async close() {
    this.note('close');
    this.closed = true;
  }
}

/**
 * Hands out fake streams and connections and logs the calls on tracks and streams. Fields such as
 * `failCapture`, `videoCodecs` and `codecChoice` are set by the test beforehand to choose how the
 * engine behaves.
 */
export class FakeEngine implements MediaEngine {
  readonly log: string[] = [];
  readonly connections: FakePeerConnection[] = [];
  /** Each new connection's DTLS fingerprint. */
  nextFingerprint = () => `AA:BB:${String(this.connections.length + 1).padStart(2, '0')}`;
  failCapture = false;
  /** What senderCodecs answers for video; null stands for an engine without the call. */
  videoCodecs: CodecCapability[] | null = null;
  codecChoice: CodecChoice | undefined;
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamHandle> {
    this.log.push(`getUserMedia ${JSON.stringify(constraints)}`);
    // The request is logged first, so a failed capture still shows which constraints were asked
    // for.
    if (this.failCapture) throw new Error('NotReadableError');
    return fakeStream();
  }
  setTrackEnabled(track: MediaTrack, enabled: boolean) {
    this.log.push(`setTrackEnabled ${track.kind} ${enabled}`);
  }
  stopTrack(track: MediaTrack) {
    this.log.push(`stop ${track.kind}`);
  }
  disposeStream() {
    this.log.push('disposeStream');
  }
  async createPeerConnection(configuration: { iceServers: IceServer[] }) {
    // Fingerprint and number are both worked out before the push, so the first connection is pc1
    // with AA:BB:01.
    const pc = new FakePeerConnection(configuration, this.log, this.nextFingerprint(), this.connections.length + 1);
    pc.codecChoice = this.codecChoice;
    this.connections.push(pc);
    return pc;
  }
  async createRenderer(): Promise<VideoRenderer> {
    return { setSource() {}, attach() {}, dispose: () => void this.log.push('renderer dispose') };
  }
  devices: CaptureDevice[] = [];
  async listDevices() {
    return [...this.devices];
  }
  deviceIdOf(track: MediaTrack) {
    return `${track.kind}-device`;
  }
  meterLevel(): LevelMeter | null {
    return { level: () => 0, dispose() {} };
  }
  senderCodecs(kind: 'audio' | 'video'): CodecCapability[] {
    // A null list and an empty one look the same to the caller: no codecs to choose from.
    return kind === 'video' ? (this.videoCodecs ?? []) : [];
  }
  /**
   * The newest connection, the one in use after a rebuild; at least one must have been created.
   * Older ones stay in `connections`.
   */
  get current(): FakePeerConnection {
    return this.connections[this.connections.length - 1];
  }
}

/**
 * Track ids are fixed, so a log line such as "replaceTrack video cam" can be expected word for
 * word.
 */
export function fakeStream(id = 'local-stream'): MediaStreamHandle {
  return {
    id,
    audioTracks: [{ id: 'mic', kind: 'audio', enabled: true }],
    videoTracks: [{ id: 'cam', kind: 'video', enabled: true }],
  };
}

type Listener = (...args: unknown[]) => void;

/** A Socket.IO socket whose server is the test: `answer` says how acks are answered. */
export class FakeSocket implements SignalingSocket {
  id: string | undefined = undefined;
  auth: Record<string, unknown>;
  readonly emitted: { event: string; payload: unknown }[] = [];
  readonly listeners = new Map<string, Listener[]>();
  private readonly managerListeners: Listener[] = [];
  connected = false;
  /** Times the client started the connection itself (the first time, and after a refused handshake). */
  connects = 0;
  /**
   * Replies by event name, given the payload. An event without an entry is recorded but its ack
   * never runs, which is how a silent server is played.
   */
  answer: Record<string, (payload: unknown) => unknown> = {
    [SignalingEvent.iceConfig]: () => ({ iceServers: [{ urls: 'stun:stun.test' }] }),
    [SignalingEvent.roomJoin]: () => ({ ok: true, peers: [] }),
  };
  readonly io = {
    on: (_event: 'reconnect_attempt', listener: () => void) => {
      this.managerListeners.push(listener);
    },
  };
  constructor(
    readonly url: string,
    readonly options: SignalingSocketOptions,
  ) {
    this.auth = options.auth;
  }
  on(event: string, listener: (...args: never[]) => void) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    // The ack is taken off the end first; for an event sent with an ack alone, the recorded
    // payload is then undefined and not the function.
    const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (answer: unknown) => void) : undefined;
    this.emitted.push({ event, payload: args[0] });
    if (ack && this.answer[event]) {
      const reply = this.answer[event](args[0]);
      // The reply is worked out at once but delivered in a microtask, so the code after `emit`
      // runs before its ack, as it would with a network between.
      queueMicrotask(() => ack(reply));
    }
    return this;
  }
  connect() {
    // Only counts the attempt. The socket stays unconnected until the test calls `connectAs` or
    // `refuse`.
    this.connects++;
    return this;
  }
  disconnect() {
    // No 'disconnect' event reaches the listeners here; `drop` is the call that sends one.
    this.connected = false;
    return this;
  }
  removeAllListeners() {
    // Listeners added through `io` are held separately and survive this.
    this.listeners.clear();
    return this;
  }
  /** The server's side: an event arrives. */
  serverSends(event: string, payload?: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  /** The connection (re-)establishes with a new session id. */
  connectAs(id: string) {
    // Id and flag are set before the event, so a connect listener already reads the new id.
    this.id = id;
    this.connected = true;
    this.serverSends('connect');
  }
  /** The connection drops (the server went away, the network did). */
  drop(reason = 'transport close') {
    this.connected = false;
    this.serverSends('disconnect', reason);
  }
  /** The server refuses the handshake, as its middleware does, with this reason. */
  refuse(reason: string) {
    this.connected = false;
    this.serverSends('connect_error', new Error(reason));
  }
  reconnectAttempt() {
    for (const listener of this.managerListeners) listener();
  }
  events(name?: string) {
    return this.emitted.filter((e) => name === undefined || e.event === name);
  }
}
