// One lesson room visit: the signaling socket, the peer connection with the local tracks, and the "sync" data
// channel. Whoever joins a room the other party is already in offers; the other side answers. A new DTLS
// fingerprint in an offer means a new session of the other party, which rebuilds the connection; a repeated one is
// a renegotiation on the same connection (how the offering side's ICE restart reaches the answering side).
import { SignalingRefusal } from '../../contracts/refusals';
import { SignalingEvent } from '../../contracts/signaling';
import { fingerprintOf, preferH264 } from './sdp';
import type {
  DataChannel,
  IceCandidate,
  IceServer,
  MediaEngine,
  MediaStreamHandle,
  MediaTrack,
  PeerConnection,
  PeerConnectionState,
  SessionDescription,
} from './mediaEngine';
import { availableOutgoingBitrate, snapshotOf, type StatsSnapshot } from './stats';
import { ignoredFailure } from '../core/log';

/** What the room uses of a Socket.IO client socket. */
export interface SignalingSocket {
  readonly id: string | undefined;
  readonly connected: boolean;
  auth: Record<string, unknown>;
  readonly io: { on(event: 'reconnect_attempt', listener: () => void): unknown };
  // Socket.IO hands listeners whatever the other side sent; each handler here reads it defensively.
  on(event: string, listener: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}

export interface SignalingSocketOptions {
  path: string;
  transports: ['websocket'];
  autoConnect: false;
  auth: Record<string, unknown>;
  reconnection: true;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
  timeout: number;
}

export type SocketFactory = (url: string, options: SignalingSocketOptions) => SignalingSocket;

export interface RoomCallbacks {
  onRemoteStream(stream: MediaStreamHandle): void;
  onPeerLeft(): void;
  onPeerJoined(): void;
  onChannelMessage(message: Record<string, unknown>): void;
  onChannelOpen(): void;
  /** The signaling connection dropped or was refused; the client is trying to get it back. */
  onSignalingLost?(): void;
  /** The server took this client into the room; `othersPresent` is whether the other party is there. */
  onJoined?(othersPresent: boolean): void;
  /** The student opened the lesson elsewhere: the server moved the room to that connection and dropped this one. */
  onReplaced?(): void;
  /** The server refuses this session and refreshing it did not help: the client has given up. */
  onRefused?(): void;
}

export interface RoomClientDeps {
  engine: MediaEngine;
  openSocket: SocketFactory;
  signalingUrl: string;
  /** The current session's access token, read afresh for every (re)connection. */
  accessToken(): string | null;
  /** Refreshes the session through the backend client; the new access token, or null when the refresh failed. */
  refreshSession?(): Promise<string | null>;
}

/** Refreshes in a row that may fail before the client gives up on a refused handshake. */
export const REFRESH_ATTEMPTS = 2;

/**
 * The Socket.IO client's own reconnection delay for attempt `attempt` (0 first): 1 s doubling to at most 5 s, with
 * half of it as random spread either way, so that a refused handshake waits as a dropped connection would.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(1000 * 2 ** attempt, 5000);
  const r = random();
  const deviation = Math.floor(r * 0.5 * base);
  const ms = (Math.floor(r * 10) & 1) === 0 ? base - deviation : base + deviation;
  return Math.min(ms, 5000);
}

export const DISCONNECTED_GRACE_MS = 5_000;

export const initialVideoParameters = { maxBitrate: 4_000_000, maxFramerate: 30, degradationPreference: 'maintain-framerate' };

/**
 * Inverts the first local track of a kind (the microphone or the camera) and returns its new flag, or null without
 * such a track. The track keeps its sender, so nothing is renegotiated and no signaling is sent.
 */
export function switchFirstTrack(engine: MediaEngine, stream: MediaStreamHandle, kind: 'audio' | 'video'): boolean | null {
  const track: MediaTrack | undefined = (kind === 'audio' ? stream.audioTracks : stream.videoTracks)[0];
  if (!track) return null;
  const enabled = !track.enabled;
  engine.setTrackEnabled(track, enabled);
  track.enabled = enabled;
  return enabled;
}

export class RoomClient {
  readonly role = 'student';
  socket: SignalingSocket | null = null;
  peerConnection: PeerConnection | null = null;
  dataChannel: DataChannel | null = null;
  disposed = false;
  pendingCandidates: IceCandidate[] = [];
  iceServers: IceServer[] = [];
  remoteDescriptionApplied = false;
  remoteFingerprint: string | null = null;
  /** The current connection's last reported state; null until it reports one. */
  connectionState: PeerConnectionState | null = null;
  /** This side made the offer on the current connection, so it is the one that restarts ICE. */
  private offering = false;
  private restarting = false;
  private stateCheck: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;
  /** Refused handshakes since the last connection, failed refreshes among them, and whether the token is new. */
  private refusals = 0;
  private failedRefreshes = 0;
  private tokenRefreshed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Whether the camera is sent at all (data saver off); kept across rebuilds of the connection. */
  private videoSending = true;

  constructor(
    readonly roomName: string,
    readonly localStream: MediaStreamHandle,
    readonly displayName: string,
    private readonly callbacks: RoomCallbacks,
    private readonly deps: RoomClientDeps,
  ) {}

  private auth(): Record<string, unknown> {
    const token = this.deps.accessToken();
    return token ? { token } : {};
  }

  connect(): void {
    const socket = this.deps.openSocket(this.deps.signalingUrl, {
      path: '/socket.io',
      transports: ['websocket'],
      autoConnect: false,
      auth: this.auth(),
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
    this.socket = socket;
    socket.io.on('reconnect_attempt', () => {
      socket.auth = this.auth();
    });
    socket.on('connect', () => this.onConnect());
    socket.on('connect_error', (error: unknown) => this.onConnectError(error));
    socket.on('disconnect', () => {
      if (!this.disposed) this.callbacks.onSignalingLost?.();
    });
    socket.on(SignalingEvent.replaced, () => {
      if (this.disposed) return;
      // The server has already dropped this connection and does not want it back: no room:leave, no reconnection.
      this.end(false);
      this.callbacks.onReplaced?.();
    });
    socket.on(SignalingEvent.description, (payload: unknown) => void this.onDescription(payload));
    socket.on(SignalingEvent.candidate, (payload: unknown) => void this.onCandidate(payload));
    socket.on(SignalingEvent.peerJoined, () => {
      if (!this.disposed) this.callbacks.onPeerJoined();
    });
    socket.on(SignalingEvent.peerLeft, () => {
      if (!this.disposed) this.callbacks.onPeerLeft();
    });
    socket.connect();
  }

  private onConnect(): void {
    const socket = this.socket;
    if (this.disposed || !socket) return;
    this.refusals = 0;
    this.failedRefreshes = 0;
    this.tokenRefreshed = false;
    socket.emit(SignalingEvent.iceConfig, (answer: unknown) => {
      if (this.disposed) return;
      const servers = (answer as { iceServers?: unknown } | null)?.iceServers;
      if (!Array.isArray(servers)) return;
      this.iceServers = servers.filter((s) => s !== null && typeof s === 'object').map((s) => ({ ...(s as IceServer) }));
      void this.rebuildPeerConnection()
        .then((built) => {
          if (built) this.join();
        })
        .catch((e) => ignoredFailure('rebuilding the peer connection', e));
    });
  }

  /**
   * A refused handshake ends Socket.IO's own reconnection for good. An expired token (a phone that slept, a long
   * outage) is refreshed and the connection made again after the usual delay; a token the server rejects although
   * it is new, or a session that cannot be refreshed, ends the visit.
   */
  private onConnectError(error: unknown): void {
    if (this.disposed) return;
    const reason = (error as { message?: unknown } | null)?.message;
    const { tokenExpired, notAuthenticated } = SignalingRefusal;
    // Anything else is a transport failure, which Socket.IO retries itself, or a refusal no new token mends.
    if (reason !== tokenExpired && reason !== notAuthenticated) return;
    this.callbacks.onSignalingLost?.();
    if (reason === notAuthenticated && this.tokenRefreshed) return this.giveUp();
    void this.refreshAndReconnect();
  }

  private async refreshAndReconnect(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    let token: string | null = null;
    try {
      token = (await this.deps.refreshSession?.()) ?? null;
    } catch (e) {
      ignoredFailure('refreshing the session for signaling', e);
    }
    if (this.disposed || this.socket !== socket) return;
    const delay = reconnectDelay(this.refusals++);
    if (token === null) {
      if (++this.failedRefreshes >= REFRESH_ATTEMPTS) return this.giveUp();
      this.retry = setTimeout(() => void this.refreshAndReconnect(), delay);
      return;
    }
    this.tokenRefreshed = true;
    this.retry = setTimeout(() => {
      if (this.disposed || this.socket !== socket) return;
      socket.auth = { token };
      socket.connect();
    }, delay);
  }

  private giveUp(): void {
    this.end(false);
    this.callbacks.onRefused?.();
  }

  private join(): void {
    const socket = this.socket;
    if (!socket) return;
    const payload = { roomName: this.roomName, peer: { peerId: socket.id, displayName: this.displayName, role: this.role } };
    const joinedOn = this.peerConnection;
    socket.emit(SignalingEvent.roomJoin, payload, (answer: unknown) => {
      if (this.disposed || !this.peerConnection || this.peerConnection !== joinedOn) return;
      const { ok, peers } = (answer ?? {}) as { ok?: unknown; peers?: unknown };
      if (ok !== true) return;
      const othersPresent = Array.isArray(peers) && peers.length > 0;
      this.callbacks.onJoined?.(othersPresent);
      if (!othersPresent) return;
      this.callbacks.onPeerJoined();
      void this.offer(joinedOn).catch((e) => ignoredFailure('sending the offer', e));
    });
  }

  private async offer(pc: PeerConnection): Promise<void> {
    this.offering = true;
    this.setUpChannel(
      pc.createDataChannel('sync', {
        ordered: true,
        maxRetransmits: null,
        maxPacketLifeTime: null,
        protocol: 'sctp',
        negotiated: false,
        id: 0,
      }),
    );
    const offer = preferH264(await pc.createOffer());
    await pc.setLocalDescription(offer);
    await this.sendLocalDescription(pc);
  }

  private async sendLocalDescription(pc: PeerConnection): Promise<void> {
    const local = await pc.getLocalDescription();
    if (local && this.socket) {
      this.socket.emit(SignalingEvent.description, { roomName: this.roomName, description: { sdp: local.sdp, type: local.type } });
    }
  }

  private async onDescription(payload: unknown): Promise<void> {
    if (this.disposed || !this.peerConnection) return;
    const description = (payload as { description?: unknown } | null)?.description as
      | { sdp?: unknown; type?: unknown }
      | null
      | undefined;
    if (!description || typeof description !== 'object' || typeof description.type !== 'string') return;
    const remote: SessionDescription = { sdp: typeof description.sdp === 'string' ? description.sdp : '', type: description.type };
    const fingerprint = fingerprintOf(remote.sdp);
    if (remote.type === 'offer' && this.remoteDescriptionApplied && fingerprint !== this.remoteFingerprint) {
      this.callbacks.onPeerLeft();
      try {
        await this.rebuildPeerConnection();
      } catch (e) {
        ignoredFailure('rebuilding the peer connection', e);
        return;
      }
      if (this.disposed || !this.peerConnection) return;
    }
    const pc = this.peerConnection;
    try {
      await pc.setRemoteDescription(remote);
      this.remoteFingerprint = fingerprint;
      while (this.pendingCandidates.length > 0 && this.peerConnection === pc) {
        const candidate = this.pendingCandidates.shift()!;
        await pc.addIceCandidate(candidate);
      }
      if (remote.type === 'offer') {
        const answer = preferH264(await pc.createAnswer());
        await pc.setLocalDescription(answer);
        await this.sendLocalDescription(pc);
        // The answer's order only tells the other side what to send; what this side sends is chosen here.
        await this.sendH264(pc);
      }
      if (this.peerConnection === pc) this.remoteDescriptionApplied = true;
    } catch (e) {
      // The engine refused the description or a candidate: what was done stays, nothing is shown.
      ignoredFailure('a remote description', e);
    }
  }

  private async onCandidate(payload: unknown): Promise<void> {
    const pc = this.peerConnection;
    if (this.disposed || !pc) return;
    const c = (payload as { candidate?: unknown } | null)?.candidate as Record<string, unknown> | null | undefined;
    if (!c || typeof c !== 'object') return;
    const candidate: IceCandidate = {
      candidate: typeof c.candidate === 'string' ? c.candidate : null,
      sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
      sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
    };
    if (!(await pc.getRemoteDescription())) {
      if (this.peerConnection === pc) this.pendingCandidates.push(candidate);
      return;
    }
    await pc.addIceCandidate(candidate).catch((e) => ignoredFailure('an ICE candidate', e));
  }

  /** Replaces the peer connection with a new one carrying the local tracks; false when it was overtaken or the client left. */
  async rebuildPeerConnection(): Promise<boolean> {
    const generation = ++this.generation;
    const old = this.peerConnection;
    this.peerConnection = null;
    this.dataChannel = null;
    this.pendingCandidates = [];
    this.remoteDescriptionApplied = false;
    this.remoteFingerprint = null;
    this.connectionState = null;
    this.offering = false;
    clearTimeout(this.stateCheck);
    if (old) await old.close();
    if (this.disposed || generation !== this.generation) return false;
    const pc = await this.deps.engine.createPeerConnection({ iceServers: this.iceServers });
    if (this.disposed || generation !== this.generation) {
      await pc.close();
      return false;
    }
    this.peerConnection = pc;
    const tracks = [...this.localStream.audioTracks, ...this.localStream.videoTracks];
    for (const track of tracks) {
      const sender = await pc.addTrack(track, [this.localStream.id]);
      if (track.kind !== 'video') continue;
      const parameters = await sender.getParameters();
      for (const encoding of parameters.encodings) {
        encoding.maxBitrate = initialVideoParameters.maxBitrate;
        encoding.maxFramerate = initialVideoParameters.maxFramerate;
      }
      parameters.degradationPreference = initialVideoParameters.degradationPreference;
      await sender.setParameters(parameters);
      if (!this.videoSending) await sender.replaceTrack(null);
    }
    pc.setHandlers({
      onTrack: (streams) => {
        if (!this.disposed && this.peerConnection === pc && streams.length > 0) this.callbacks.onRemoteStream(streams[0]);
      },
      onDataChannel: (channel) => {
        if (!this.disposed && this.peerConnection === pc) this.setUpChannel(channel);
      },
      onIceCandidate: (candidate) => {
        if (this.disposed || this.peerConnection !== pc) return;
        this.socket?.emit(SignalingEvent.candidate, {
          roomName: this.roomName,
          candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
        });
      },
      onConnectionState: (state) => {
        if (this.disposed || this.peerConnection !== pc) return;
        this.watchState(state);
      },
    });
    return generation === this.generation;
  }

  /**
   * Has the video sender encode H264 where the engine lets a sender pick its codec, trying the engine's H264
   * entries in its own order until one is among those negotiated. An engine that ignores the choice (it reads
   * back without a codec) or has no H264 keeps what the offer's order gave.
   */
  private async sendH264(pc: PeerConnection): Promise<void> {
    const h264 = (this.deps.engine.senderCodecs?.('video') ?? []).filter((c) => c.mimeType.toLowerCase() === 'video/h264');
    if (h264.length === 0) return;
    for (const sender of await pc.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      for (const codec of h264) {
        if (this.disposed || this.peerConnection !== pc) return;
        const parameters = await sender.getParameters();
        if (parameters.encodings.length === 0) break;
        for (const encoding of parameters.encodings) encoding.codec = { ...codec };
        try {
          await sender.setParameters(parameters);
        } catch (e) {
          // Not negotiated in this form (another profile or packetisation): the next entry may be.
          ignoredFailure('choosing the sending codec', e);
          continue;
        }
        const applied = (await sender.getParameters()).encodings[0]?.codec;
        if (applied === undefined) return;
        break;
      }
    }
  }

  setUpChannel(channel: DataChannel): void {
    this.dataChannel = channel;
    channel.setHandlers({
      onState: (state) => {
        if (state === 'open' && !this.disposed && this.dataChannel === channel) this.callbacks.onChannelOpen();
      },
      onMessage: (data) => {
        if (this.disposed || typeof data !== 'string') return;
        try {
          const message: unknown = JSON.parse(data);
          if (message !== null && typeof message === 'object' && !Array.isArray(message)) {
            this.callbacks.onChannelMessage(message as Record<string, unknown>);
          }
        } catch (e) {
          // Not JSON, or the handler failed on it: the message is dropped.
          ignoredFailure('a data channel message', e);
        }
      },
    });
  }

  /**
   * Text that already is one JSON object (the whiteboard writes its own, keeping 5.0 as 5.0). False when it did
   * not go out: no open channel, or the channel refused it.
   */
  sendText(text: string): boolean {
    const channel = this.dataChannel;
    if (!channel || channel.state !== 'open') return false;
    try {
      channel.send(text);
      return true;
    } catch (e) {
      // A channel closing under us, or a message over the peer's limit: dropped, as a closed channel would.
      ignoredFailure('sending on the data channel', e);
      return false;
    }
  }

  /** The largest message the current channel's peer takes, in bytes; null when not known. */
  maxMessageSize(): number | null {
    return this.dataChannel?.maxMessageSize ?? null;
  }

  async applyPreset(maxBitrate: number, scaleResolutionDownBy: number): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    for (const sender of await pc.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      const parameters = await sender.getParameters();
      for (const encoding of parameters.encodings) {
        encoding.maxBitrate = maxBitrate;
        encoding.scaleResolutionDownBy = scaleResolutionDownBy;
        encoding.maxFramerate = 30;
      }
      parameters.degradationPreference = 'maintain-framerate';
      await sender.setParameters(parameters);
    }
  }

  /**
   * Data saver: false stops every video sender (no packets at all, which a disabled track would still send), true
   * sends the camera again. No renegotiation either way; a rebuilt connection keeps the choice.
   */
  async setVideoSending(on: boolean): Promise<void> {
    this.videoSending = on;
    const pc = this.peerConnection;
    const camera = this.localStream.videoTracks[0];
    if (!pc || !camera) return;
    for (const sender of await pc.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      if (this.videoSending !== on || this.peerConnection !== pc) return; // overtaken by a later choice or a rebuild
      await sender.replaceTrack(on ? camera : null);
    }
  }

  async collectStats(): Promise<StatsSnapshot> {
    return (await this.collectReading()).snapshot;
  }

  /** One statistics reading: the overlay's snapshot and the bandwidth the connection estimates it can send. */
  async collectReading(): Promise<{ snapshot: StatsSnapshot; availableOutgoingBitrate: number | null }> {
    const pc = this.peerConnection;
    if (!pc) return { snapshot: {}, availableOutgoingBitrate: null };
    const reports = await pc.getStats();
    return { snapshot: snapshotOf(this.connectionState, reports), availableOutgoingBitrate: availableOutgoingBitrate(reports) };
  }

  // "failed" recovers at once; "disconnected" gets a grace period, since it often heals by itself.
  private watchState(state: PeerConnectionState): void {
    this.connectionState = state;
    if (state === 'failed') {
      this.recover();
    } else if (state === 'disconnected') {
      this.checkLater();
    } else {
      clearTimeout(this.stateCheck);
    }
  }

  private checkLater(): void {
    clearTimeout(this.stateCheck);
    this.stateCheck = setTimeout(() => {
      if (this.disposed) return;
      if (this.connectionState === 'disconnected' || this.connectionState === 'failed') this.recover();
    }, DISCONNECTED_GRACE_MS);
  }

  /**
   * An ICE restart: a new offer with new ICE credentials on the same connection. Only the side that offered
   * restarts, so the two never offer at once; the other side sees its fingerprint again and renegotiates. While
   * the path stays down it tries again every grace period.
   */
  private recover(): void {
    const pc = this.peerConnection;
    if (this.disposed || !pc || !this.offering || this.restarting) return;
    this.restarting = true;
    void (async () => {
      try {
        const offer = preferH264(await pc.createOffer({ iceRestart: true }));
        if (this.disposed || this.peerConnection !== pc) return;
        await pc.setLocalDescription(offer);
        await this.sendLocalDescription(pc);
      } catch (e) {
        // The next check tries again.
        ignoredFailure('an ICE restart', e);
      } finally {
        this.restarting = false;
        if (!this.disposed && this.peerConnection === pc) this.checkLater();
      }
    })();
  }

  /** Whether the signaling connection is up right now. */
  get signalingConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  leave(): void {
    this.end(true);
  }

  private end(sayLeave: boolean): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.stateCheck);
    clearTimeout(this.retry);
    const socket = this.socket;
    if (socket) {
      if (sayLeave) socket.emit(SignalingEvent.roomLeave, { roomName: this.roomName });
      socket.disconnect();
      socket.removeAllListeners();
      this.socket = null;
    }
    this.dataChannel?.close();
    this.dataChannel = null;
    const pc = this.peerConnection;
    this.peerConnection = null;
    void pc?.close();
  }
}
