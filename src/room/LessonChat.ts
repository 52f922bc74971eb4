// The text chat of one lesson room visit: the lesson's conversation in the backend's messages table, read once
// and then followed through the realtime feed. Sending adds nothing locally; the feed delivers the new row, and
// rows are kept once by id whichever way they came.
import { type BackendGateway } from '../core/backend';
import { chatMessageColumns, chatMessageFromRow, type ChatMessage } from '../core/chatMessage';
import type { Row } from '../core/backendQuery';
import { ignoredFailure } from '../core/log';

export const CHAT_UNAVAILABLE = 'Chat is unavailable right now.';

export class LessonChat {
  messages: ChatMessage[] = [];
  conversationId: string | null = null;
  ready = false;
  errorText: string | null = null;
  private removeChannel: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly lessonId: string,
    readonly userId: string,
    private readonly gateway: BackendGateway,
  ) {}

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }

  async start(): Promise<void> {
    try {
      const id = await this.gateway.rpc('get_lesson_conversation', { p_lesson_id: this.lessonId });
      if (typeof id !== 'string') throw new Error('the lesson has no conversation');
      if (this.disposed) return;
      this.conversationId = id;
      const read = () =>
        this.gateway.select('messages', {
          columns: chatMessageColumns,
          filters: [{ op: 'eq', column: 'conversation_id', value: id }],
          order: [{ column: 'created_at', ascending: true }],
        });
      const rows = await read();
      if (this.disposed) return;
      for (const row of rows) this.add(row);
      this.removeChannel = this.gateway.onInsert(
        `lesson-chat-${id}`,
        'messages',
        'conversation_id',
        id,
        (row) => {
          if (!this.disposed) this.add(row);
        },
        // A message written between the first read and the feed going live would be lost: read once more.
        () =>
          void read().then(
            (later) => {
              if (!this.disposed) for (const row of later) this.add(row);
            },
            () => undefined,
          ),
      );
      this.ready = true;
      this.notify();
    } catch {
      if (this.disposed) return;
      this.errorText = CHAT_UNAVAILABLE;
      this.notify();
    }
  }

  private add(row: Row) {
    let message: ChatMessage;
    try {
      message = chatMessageFromRow(row);
    } catch (e) {
      ignoredFailure('a lesson chat row', e);
      return; // a row the feed sends half-filled is not a message to show
    }
    if (this.messages.some((m) => m.id === message.id)) return;
    this.messages = [...this.messages, message];
    this.notify();
  }

  async send(text: string): Promise<void> {
    const body = text.trim();
    if (body === '' || this.conversationId === null) return;
    await this.gateway.insert('messages', { conversation_id: this.conversationId, sender_id: this.userId, body });
  }

  dispose(): void {
    this.disposed = true;
    this.removeChannel?.();
    this.removeChannel = null;
    this.listeners.clear();
  }
}
