// The text chat of one lesson room visit: the lesson's conversation in the backend's messages table, followed as
// a live query (core/liveQuery), as the chat screen follows its conversation. Sending adds nothing locally; the
// feed's read brings the new row, and each row is there once.
import { type BackendGateway } from '../core/backend';
import type { Row } from '../core/backendQuery';
import { chatMessageColumns, chatMessageFromRow, type ChatMessage } from '../core/chatMessage';
import { ignoredFailure } from '../core/log';

export const CHAT_UNAVAILABLE = 'Chat is unavailable right now.';

function messagesOf(rows: readonly Row[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const row of rows) {
    try {
      messages.push(chatMessageFromRow(row));
    } catch (e) {
      ignoredFailure('a lesson chat row', e); // a half-filled row is not a message to show
    }
  }
  return messages;
}

export class LessonChat {
  messages: ChatMessage[] = [];
  conversationId: string | null = null;
  ready = false;
  errorText: string | null = null;
  private stopFeed: (() => void) | null = null;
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

  private unavailable() {
    this.errorText = CHAT_UNAVAILABLE;
    this.notify();
  }

  /** Resolves once the first messages are shown, or the chat is unavailable. */
  async start(): Promise<void> {
    let id: unknown;
    try {
      id = await this.gateway.rpc('get_lesson_conversation', { p_lesson_id: this.lessonId });
      if (typeof id !== 'string') throw new Error('the lesson has no conversation');
    } catch {
      if (!this.disposed) this.unavailable();
      return;
    }
    if (this.disposed) return;
    this.conversationId = id;
    await new Promise<void>((settled) => {
      this.stopFeed = this.gateway.liveQuery({
        table: 'messages',
        columns: chatMessageColumns,
        eq: ['conversation_id', id as string],
        order: { column: 'created_at', ascending: true },
        channel: `lesson-chat-${id as string}`,
        onRows: (rows) => {
          if (this.disposed) return settled();
          this.messages = messagesOf(rows);
          this.ready = true;
          this.errorText = null;
          this.notify();
          settled();
        },
        onError: (error) => {
          if (this.disposed) return settled();
          // Before the first messages the chat is unavailable; later the list shown stays.
          if (!this.ready) this.unavailable();
          else ignoredFailure('lesson chat feed', error);
          settled();
        },
      });
    });
  }

  async send(text: string): Promise<void> {
    const body = text.trim();
    if (body === '' || this.conversationId === null) return;
    await this.gateway.insert('messages', { conversation_id: this.conversationId, sender_id: this.userId, body });
  }

  dispose(): void {
    this.disposed = true;
    this.stopFeed?.();
    this.stopFeed = null;
    this.listeners.clear();
  }
}
