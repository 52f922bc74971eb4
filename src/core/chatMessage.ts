// One row of the messages table, as the chat screen and the in-lesson chat show it.
import type { Row } from './backendQuery';
import { RowError, requiredText } from './rows';

export interface ChatMessage {
  id: string;
  /** Empty when the column is null. */
  body: string;
  /** The author's profile id. */
  senderId: string;
  createdAt: Date;
  /** The id the sending device gave it (the chat's outbox), or null. */
  clientId: string | null;
}

export const chatMessageColumns = 'id, body, sender_id, created_at, client_id';

/** Throws RowError on a missing or mistyped required column. */
export function chatMessageFromRow(row: Row): ChatMessage {
  const createdAt = new Date(requiredText(row, 'created_at'));
  if (Number.isNaN(createdAt.getTime())) throw new RowError('created_at', row);
  return {
    id: requiredText(row, 'id'),
    body: typeof row.body === 'string' ? row.body : '',
    senderId: requiredText(row, 'sender_id'),
    createdAt,
    clientId: typeof row.client_id === 'string' ? row.client_id : null,
  };
}
