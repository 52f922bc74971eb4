// Messages written while the device is offline: kept on the device (nothing typed is lost, a reload included),
// shown in their chat as waiting, and sent one at a time in the order they were written once the connection is
// back. Each carries an id made here, and the database holds each sender's ids once, so a send tried again after
// its answer was lost adds nothing. A message the backend turns down is kept too, marked refused, for the student
// to try again or delete; it holds up nothing behind it.
import { onlineManager } from '@tanstack/react-query';
import { isRefusal } from '../core/backendErrors';
import { ignoredFailure, reportedFailure } from '../core/log';
import type { MessagingRepository } from './repository';

export interface OutboxEntry {
  clientId: string;
  conversationId: string;
  senderId: string;
  body: string;
  writtenAt: number;
  /** The backend turned it down; it is not tried again until the student asks. */
  refused?: boolean;
}

export interface OutboxStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type OutboxSender = (entry: OutboxEntry) => Promise<void>;

export const OUTBOX_KEY = 'kevra_chat_outbox';
/** While messages wait and the device says it is online, the next try. */
const RETRY_MS = 10_000;

function isEntry(value: unknown): value is OutboxEntry {
  const e = value as OutboxEntry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.clientId === 'string' &&
    typeof e.conversationId === 'string' &&
    typeof e.senderId === 'string' &&
    typeof e.body === 'string' &&
    typeof e.writtenAt === 'number' &&
    (e.refused === undefined || typeof e.refused === 'boolean')
  );
}

export class ChatOutbox {
  private entries: readonly OutboxEntry[];
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly store: OutboxStore | null,
    private readonly send: OutboxSender,
    private readonly currentUser: () => string | undefined,
    private readonly online: () => boolean = () => onlineManager.isOnline(),
    private readonly newId: () => string = () => crypto.randomUUID(),
    private readonly refused: (e: unknown) => boolean = isRefusal,
  ) {
    this.entries = this.read();
  }

  private read(): readonly OutboxEntry[] {
    try {
      const parsed: unknown = JSON.parse(this.store?.getItem(OUTBOX_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private change(next: readonly OutboxEntry[]) {
    this.entries = next;
    try {
      this.store?.setItem(OUTBOX_KEY, JSON.stringify(next));
    } catch (e) {
      // Kept in memory for this session at least.
      ignoredFailure('keeping the chat outbox', e);
    }
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every waiting message, of every user of the device, oldest first; a new array after each change. */
  getSnapshot(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** The signed-in user's messages waiting in a conversation, oldest first. */
  waiting(conversationId: string): OutboxEntry[] {
    const me = this.currentUser();
    return this.entries.filter((e) => e.senderId === me && e.conversationId === conversationId);
  }

  /** Whether a new message of the conversation must queue behind others (or wait for the connection). */
  mustQueue(conversationId: string): boolean {
    return !this.online() || this.waiting(conversationId).some((e) => !e.refused);
  }

  /** A refused message goes out again, in its place among those still waiting. */
  retry(clientId: string): void {
    this.change(this.entries.map((e) => (e.clientId === clientId ? { ...e, refused: false } : e)));
    void this.flush();
  }

  /** The student gives up on a refused message. */
  discard(clientId: string): void {
    this.change(this.entries.filter((e) => e.clientId !== clientId));
  }

  /** Queues a message; `clientId` when it was tried before under that id (its answer may have been lost). */
  add(conversationId: string, body: string, clientId: string = this.newId()): OutboxEntry {
    const senderId = this.currentUser();
    if (!senderId) throw new Error('no signed-in user to send as');
    const entry: OutboxEntry = { clientId, conversationId, senderId, body, writtenAt: Date.now() };
    this.change([...this.entries, entry]);
    void this.flush();
    return entry;
  }

  /**
   * Sends the signed-in user's waiting messages in order, one at a time; the first that fails stops the round
   * (the later ones must not overtake it) and is tried again later, unless the backend refused it: that one is
   * marked and the round goes on. One round runs at a time.
   */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.round();
      } while (this.again);
    })().finally(() => (this.running = null));
    return this.running;
  }

  private async round(): Promise<void> {
    for (;;) {
      const me = this.currentUser();
      const next = this.entries.find((e) => e.senderId === me && !e.refused);
      if (!next || !this.online()) return;
      try {
        await this.send(next);
      } catch (e) {
        if (!this.refused(e)) {
          ignoredFailure('sending a waiting message', e);
          return;
        }
        reportedFailure('a waiting message was refused', e);
        this.change(this.entries.map((x) => (x.clientId === next.clientId ? { ...x, refused: true } : x)));
        continue;
      }
      this.change(this.entries.filter((e) => e.clientId !== next.clientId));
    }
  }

  /** Sends what waits now, whenever the connection comes back, and again now and then while some wait. */
  start(): () => void {
    const flush = () => void this.flush();
    const unsubscribe = onlineManager.subscribe((online) => {
      if (online) flush();
    });
    const timer = setInterval(() => {
      if (this.entries.some((e) => !e.refused)) flush();
    }, RETRY_MS);
    flush();
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }
}

let instance: ChatOutbox | undefined;

function deviceStore(): OutboxStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The device's one outbox, sending through `repository`. */
export function chatOutbox(repository: MessagingRepository): ChatOutbox {
  instance ??= new ChatOutbox(
    deviceStore(),
    (entry) => repository.sendMessage(entry.conversationId, entry.body, entry.clientId),
    () => repository.userId(),
  );
  return instance;
}
