// One client socket: its joined channels, heartbeats, token updates and leaves. Frames of one socket are handled
// in arrival order (a join is answered before a leave sent right after it); a frame that cannot be read is
// dropped without closing the socket.
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { Database } from '../../db';
import type { Claims, Keys } from '../../keys';
import type { Catalog } from './catalog';
import type { Hub, Subscriber } from './hub';
import { decodeFrame, encodeChangeFrame, encodeFrame, EVENTS, HEARTBEAT_TOPIC, replyFrame, type Frame, type Vsn } from './protocol';
import { resolveBindings, SubscriptionRefused } from './subscriptions';
import { TokenRefused, verifyAccessToken, watchExpiry } from './tokens';

export interface ConnectionDeps {
  db: Database;
  keys: Keys;
  hub: Hub;
  catalog: Catalog;
  log(line: string): void;
  /** Whether a user's sockets are being kept down by a test (see Realtime.dropUser). */
  isHeld(userId: string): boolean;
}

/** Without a frame for this long (clients send heartbeats every 25 s), the socket is taken for dead. */
export const IDLE_TIMEOUT_MS = 60_000;

class Channel implements Subscriber {
  private removeBindings: () => void = () => undefined;
  private stopExpiry: () => void = () => undefined;
  private left = false;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    public claims: Claims,
    private readonly vsn: Vsn,
    private readonly send: (frame: Frame) => void,
    private readonly sendText: (text: string) => void,
  ) {}

  get subTopic(): string {
    return this.topic.replace(/^realtime:/, '');
  }

  start(removeBindings: () => void, onExpired: () => void) {
    this.removeBindings = removeBindings;
    this.stopExpiry = watchExpiry(this.claims, onExpired);
  }

  updateClaims(claims: Claims, onExpired: () => void) {
    this.claims = claims;
    this.stopExpiry();
    this.stopExpiry = watchExpiry(claims, onExpired);
  }

  push(event: string, payload: Record<string, unknown>, ref: string | null = null) {
    this.send({ joinRef: this.joinRef, ref, topic: this.topic, event, payload });
  }

  system(status: 'ok' | 'error', extension: string, message: string) {
    this.push(EVENTS.system, { channel: this.subTopic, extension, message, status });
  }

  deliver(ids: number[], data: string) {
    // A change whose check was under way when the channel was left (or joined again under the same topic) is not
    // the new channel's to receive.
    if (this.left) return;
    this.sendText(encodeChangeFrame(this.vsn, this.joinRef, this.topic, ids, data));
  }

  dispose() {
    this.left = true;
    this.removeBindings();
    this.stopExpiry();
  }
}

export class Connection {
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private readonly idle: ReturnType<typeof setTimeout>;
  private closed = false;
  private corked = false;

  /** `socket`: the one under `ws`, corked while a dispatch writes to it (see sendText). */
  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly vsn: Vsn,
    private readonly apikeyClaims: Claims,
    private readonly deps: ConnectionDeps,
  ) {
    this.idle = setTimeout(() => ws.terminate(), IDLE_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => ws.terminate());
  }

  private send = (frame: Frame) => this.sendText(encodeFrame(this.vsn, frame));

  /**
   * Frames sent in one turn of the event loop (all the changes of a batch that this socket receives) leave in one
   * write rather than a system call each.
   */
  private sendText = (text: string) => {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(() => {
        this.corked = false;
        this.socket.uncork();
      });
    }
    this.ws.send(text);
  };

  private receive(data: RawData, isBinary: boolean) {
    this.idle.refresh();
    // Binary frames carry broadcasts, which this service does not relay.
    if (isBinary) return;
    const frame = decodeFrame(this.vsn, data.toString());
    if (!frame) return;
    this.queue = this.queue
      .then(() => this.handle(frame))
      .catch((e: unknown) => {
        this.deps.log(`realtime: ${frame.event} on ${frame.topic} failed: ${(e as Error).message}`);
        // Answer rather than leave the client waiting for its push to time out.
        if (frame.ref !== null) this.send(replyFrame(frame, 'error', { reason: 'internal error' }));
      });
  }

  private async handle(frame: Frame) {
    if (this.closed) return;
    if (frame.topic === HEARTBEAT_TOPIC) {
      if (frame.event === EVENTS.heartbeat) this.send(replyFrame(frame, 'ok', {}));
      return;
    }
    if (frame.event === EVENTS.join) return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (frame.event === EVENTS.leave) {
      if (channel) this.drop(channel);
      this.send(replyFrame(frame, 'ok', {}));
      return;
    }
    if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) {
      this.send(replyFrame(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    if (frame.event === EVENTS.accessToken) return this.updateToken(channel, frame);
    this.send(replyFrame(frame, 'error', { reason: `"${frame.event}" is not available on this realtime service` }));
  }

  private async join(frame: Frame) {
    const previous = this.channels.get(frame.topic);
    if (previous) this.drop(previous);
    const payload = frame.payload;
    const config = (typeof payload.config === 'object' && payload.config !== null ? payload.config : {}) as Record<string, unknown>;
    let claims: Claims;
    try {
      claims = payload.access_token === undefined || payload.access_token === null
        ? this.apikeyClaims
        : await verifyAccessToken(this.deps.keys, payload.access_token);
    } catch (e) {
      if (e instanceof TokenRefused) return this.send(replyFrame(frame, 'error', { reason: e.message }));
      throw e;
    }
    if (typeof claims.sub === 'string' && this.deps.isHeld(claims.sub)) {
      this.ws.close(1012, 'realtime is held down for this user');
      return;
    }
    const channel = new Channel(frame.topic, frame.joinRef, claims, this.vsn, this.send, this.sendText);
    let resolved;
    try {
      resolved = await resolveBindings(config.postgres_changes, claims, channel, this.deps);
    } catch (e) {
      if (e instanceof SubscriptionRefused) return this.send(replyFrame(frame, 'error', { reason: e.message }));
      throw e;
    }
    if (this.closed) return;
    this.channels.set(frame.topic, channel);
    channel.start(this.deps.hub.add(resolved.bindings), () => this.expire(channel));
    this.send(replyFrame(frame, 'ok', { postgres_changes: resolved.reply }));
    const presence = config.presence as { enabled?: unknown } | undefined;
    if (presence?.enabled === true) channel.push(EVENTS.presenceState, {});
    if (resolved.bindings.length > 0) channel.system('ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    const broadcast = config.broadcast as { replication_ready?: unknown } | undefined;
    if (broadcast?.replication_ready === true) channel.system('ok', 'system', 'Replication connection established');
  }

  private async updateToken(channel: Channel, frame: Frame) {
    try {
      channel.updateClaims(await verifyAccessToken(this.deps.keys, frame.payload.access_token), () => this.expire(channel));
      this.send(replyFrame(frame, 'ok', {}));
    } catch (e) {
      if (!(e instanceof TokenRefused)) throw e;
      channel.system('error', 'system', e.message);
      this.close(channel);
    }
  }

  private expire(channel: Channel) {
    if (this.channels.get(channel.topic) !== channel) return;
    channel.system('error', 'system', 'Token has expired 0 seconds ago');
    this.close(channel);
  }

  /** Ends a channel from the server side; the client sees phx_close for it. */
  private close(channel: Channel) {
    this.drop(channel);
    channel.push(EVENTS.close, {}, channel.joinRef);
  }

  private drop(channel: Channel) {
    channel.dispose();
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  /** Whether a channel of this socket was joined as `userId`. */
  joinedAs(userId: string): boolean {
    for (const channel of this.channels.values()) if (channel.claims.sub === userId) return true;
    return false;
  }

  /** Closes the socket as a server restart would; the client reconnects on its own. */
  disconnect() {
    this.ws.close(1012, 'service restart');
  }

  dispose() {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idle);
    for (const channel of this.channels.values()) channel.dispose();
    this.channels.clear();
  }
}
