// The one door to the device's WebRTC stack: capture, peer connections, data channels, sender parameters,
// statistics and video renderers. Nothing else in the app touches RTCPeerConnection or getUserMedia, so the room's
// logic runs unchanged over the browser (webMediaEngine.ts) and over the fake its unit tests use.

export type TrackKind = 'audio' | 'video';

export interface MediaTrack {
  readonly id: string;
  readonly kind: TrackKind;
  /** The flag as last set through the engine. */
  enabled: boolean;
}

export interface MediaStreamHandle {
  readonly id: string;
  readonly audioTracks: readonly MediaTrack[];
  readonly videoTracks: readonly MediaTrack[];
}

export interface SessionDescription {
  sdp: string;
  type: string;
}

export interface IceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceServer {
  [key: string]: unknown;
}

/** One codec as the engine lists what it can send (the W3C RTCRtpCodec). */
export interface CodecCapability {
  mimeType: string;
  clockRate: number;
  channels?: number;
  sdpFmtpLine?: string;
}

export interface EncodingParameters {
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  /** The codec this encoding is sent with, where the engine lets a sender choose; absent when it does not. */
  codec?: CodecCapability;
}

export interface SenderParameters {
  encodings: EncodingParameters[];
  degradationPreference?: string;
}

export interface RtpSender {
  /** The local track this sender is for; still that track while its sending is paused by `replaceTrack(null)`. */
  readonly track: { readonly id: string; readonly kind: TrackKind } | null;
  getParameters(): Promise<SenderParameters>;
  setParameters(parameters: SenderParameters): Promise<void>;
  /**
   * Null stops sending on this sender altogether (no packets, unlike a disabled track); a track sends it again.
   * Neither renegotiates.
   */
  replaceTrack(track: MediaTrack | null): Promise<void>;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface DataChannelOptions {
  ordered: boolean;
  maxRetransmits: number | null;
  maxPacketLifeTime: number | null;
  protocol: string;
  negotiated: boolean;
  id: number;
}

export interface DataChannelHandlers {
  onState(state: DataChannelState): void;
  /** Text arrives as a string, binary as anything else. */
  onMessage(data: unknown): void;
}

export interface DataChannel {
  readonly label: string;
  readonly state: DataChannelState;
  /** The largest message the peer takes, in bytes, as the transport reports it; null while it is not known. */
  readonly maxMessageSize: number | null;
  setHandlers(handlers: DataChannelHandlers): void;
  send(text: string): void;
  close(): void;
}

export interface PeerConnectionHandlers {
  onIceCandidate(candidate: IceCandidate): void;
  onTrack(streams: readonly MediaStreamHandle[]): void;
  onDataChannel(channel: DataChannel): void;
  onConnectionState(state: PeerConnectionState): void;
}

export interface StatsReport {
  id: string;
  type: string;
  timestamp: number;
  values: Record<string, unknown>;
}

export interface OfferOptions {
  /** New ICE credentials on the same connection: a restart of the network path, not a new session. */
  iceRestart?: boolean;
}

export interface PeerConnection {
  addTrack(track: MediaTrack, streamIds: string[]): Promise<RtpSender>;
  getSenders(): Promise<RtpSender[]>;
  createOffer(options?: OfferOptions): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  getLocalDescription(): Promise<SessionDescription | null>;
  getRemoteDescription(): Promise<SessionDescription | null>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  createDataChannel(label: string, options: DataChannelOptions): DataChannel;
  getStats(): Promise<StatsReport[]>;
  /** Handlers are attached once, after the tracks are added. */
  setHandlers(handlers: PeerConnectionHandlers): void;
  /** Resolves when the connection is closed; no event arrives after that. */
  close(): Promise<void>;
}

export interface VideoRenderer {
  /** The stream the renderer shows, or none. */
  setSource(stream: MediaStreamHandle | null): void;
  /** Binds the renderer to the element that shows it ("cover", never mirrored); null unbinds. */
  attach(element: HTMLVideoElement | null): void;
  dispose(): void;
}

/** A camera or microphone the device has (the W3C MediaDeviceInfo); labels are empty until capture is allowed. */
export interface CaptureDevice {
  kind: 'audioinput' | 'videoinput';
  deviceId: string;
  label: string;
}

/** A live level of a stream's sound, read as often as the caller draws. */
export interface LevelMeter {
  /** From 0 (silence) to 1. */
  level(): number;
  dispose(): void;
}

export interface MediaEngine {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamHandle>;
  /** Not waited for by callers. */
  setTrackEnabled(track: MediaTrack, enabled: boolean): void;
  stopTrack(track: MediaTrack): void;
  disposeStream(stream: MediaStreamHandle): void;
  createPeerConnection(configuration: { iceServers: IceServer[] }): Promise<PeerConnection>;
  createRenderer(): Promise<VideoRenderer>;
  /** The cameras and microphones, in the platform's order. */
  listDevices(): Promise<CaptureDevice[]>;
  /** The device a captured track comes from; null where the platform does not say. */
  deviceIdOf(track: MediaTrack): string | null;
  /** A meter on the stream's first audio track; null without one. */
  meterLevel(stream: MediaStreamHandle): LevelMeter | null;
  /** The codecs the engine can send of a kind, in its order of preference; none where it cannot say. */
  senderCodecs?(kind: TrackKind): CodecCapability[];
}
