// The messaging feature's one access point to the conversations and messages tables.
import { DatabaseRefusal } from '../../contracts/refusals';
import { backend, BackendError, inList, type BackendGateway } from '../core/backend';
import { chatMessageColumns, chatMessageFromRow, type ChatMessage } from '../core/chatMessage';
import { conversationColumns, conversationSummaries, latestBodies, previewWindow, type ConversationSummary } from './conversations';
import { ignoredFailure } from '../core/log';

export interface LiveMessagesHandlers {
  /** The conversation's whole list, oldest first, each message once. */
  onMessages(messages: ChatMessage[]): void;
  /** A read, a row or the channel failed; the last list delivered stays valid. */
  onError?(error: Error): void;
}

const UNIQUE_VIOLATION = '23505';

export class MessagingRepository {
  constructor(private readonly gateway: BackendGateway = backend()) {}

  private me(): string {
    const id = this.gateway.user()?.id;
    if (!id) throw new BackendError(DatabaseRefusal.notAuthenticated);
    return id;
  }

  /** The signed-in user's conversations, newest activity first, each with its preview. */
  async listConversations(): Promise<ConversationSummary[]> {
    const conversations = await this.gateway.select('conversations', {
      columns: conversationColumns,
      order: [{ column: 'last_message_at', ascending: false }],
    });
    if (conversations.length === 0) return [];
    const ids = conversations.map((row) => String(row.id));
    const previews = await this.gateway.select('messages', {
      columns: 'conversation_id, body',
      filters: [inList('conversation_id', ids)],
      order: [{ column: 'created_at', ascending: false }],
      limit: previewWindow,
    });
    return conversationSummaries(conversations, latestBodies(previews));
  }

  /** Follows one conversation's messages until the returned function is called. */
  liveMessages(conversationId: string, handlers: LiveMessagesHandlers): () => void {
    return this.gateway.liveQuery({
      table: 'messages',
      columns: chatMessageColumns,
      eq: ['conversation_id', conversationId],
      order: { column: 'created_at', ascending: true },
      onRows: (rows) => {
        let messages: ChatMessage[];
        try {
          messages = rows.map(chatMessageFromRow);
        } catch (e) {
          handlers.onError?.(e as Error);
          return;
        }
        handlers.onMessages(messages);
      },
      onError: (error) => handlers.onError?.(error),
    });
  }

  /**
   * Sends a message under the id the device made for it. Sending it again (after a lost answer) adds nothing:
   * the database holds each sender's ids once, and that refusal means the message is there.
   */
  async sendMessage(conversationId: string, text: string, clientId: string = crypto.randomUUID()): Promise<void> {
    try {
      await this.gateway.insert('messages', { conversation_id: conversationId, sender_id: this.me(), body: text, client_id: clientId });
    } catch (e) {
      if (e instanceof BackendError && e.code === UNIQUE_VIOLATION) return;
      throw e;
    }
  }

  /** Marks what the signed-in user received in the conversation as read; a failure changes nothing visible. */
  async markRead(conversationId: string): Promise<void> {
    try {
      await this.gateway.rpc('mark_conversation_read', { p_conversation_id: conversationId });
    } catch (e) {
      // The unread badge stays as it was until the next count; there is nothing to tell the student.
      ignoredFailure('marking a conversation read', e);
    }
  }

  /** The id of the student's one conversation with the tutor, made on first use. */
  async openConversation(tutorSlug: string): Promise<string> {
    const id = await this.gateway.rpc('get_or_create_conversation', { p_tutor_slug: tutorSlug });
    if (typeof id !== 'string' || id === '') throw new BackendError('get_or_create_conversation returned no conversation id');
    return id;
  }

  /** The signed-in user's id, if any. */
  userId(): string | undefined {
    return this.gateway.user()?.id;
  }

  /** Whether a message is the signed-in user's own. */
  isOwn(message: Pick<ChatMessage, 'senderId'>): boolean {
    return message.senderId === this.gateway.user()?.id;
  }
}
