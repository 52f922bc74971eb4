// One lesson room visit: the signaling socket, the peer connection with the local tracks, and the "sync" data
// channel. Whoever joins a room the other party is already in offers; the other side answers. A new DTLS
// fingerprint in an offer means a new session of the other party, which rebuilds the connection; a repeated one is
// a renegotiation on the same connection (how the offering side's ICE restart reaches the answering side).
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
import { snapshotOf, type StatsSnapshot } from './stats';
import { ignoredFailure } from '../core/log';

/** What the room uses of a Socket.IO client socket. */
export interface SignalingSocket {
  readonly id: string | undefined;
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
}

export interface RoomClientDeps {
  engine: MediaEngine;
  openSocket: SocketFactory;
  signalingUrl: string;
  /** The current session's access token, read afresh for every (re)connection. */
  accessToken(): string | null;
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

  private join(): void {
    const socket = this.socket;
    if (!socket) return;
    const payload = { roomName: this.roomName, peer: { peerId: socket.id, displayName: this.displayName, role: this.role } };
    const joinedOn = this.peerConnection;
    socket.emit(SignalingEvent.roomJoin, payload, (answer: unknown) => {
      if (this.disposed || !this.peerConnection || this.peerConnection !== joinedOn) return;
      const { ok, peers } = (answer ?? {}) as { ok?: unknown; peers?: unknown };
      if (ok !== true) return;
      if (!Array.isArray(peers) || peers.length === 0) return;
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

  async collectStats(): Promise<StatsSnapshot> {
    const pc = this.peerConnection;
    if (!pc) return {};
    return snapshotOf(this.connectionState, await pc.getStats());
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

  leave(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.stateCheck);
    const socket = this.socket;
    if (socket) {
      socket.emit(SignalingEvent.roomLeave, { roomName: this.roomName });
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
