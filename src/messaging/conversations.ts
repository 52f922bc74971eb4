// The conversations list's records and the pure steps of its load: rows to summaries, and the preview window.
import type { Row } from '../core/backendQuery';
import { embeddedRow, optionalText, requiredText } from '../core/rows';

export interface ConversationSummary {
  id: string;
  /** The tutor's display name; "Tutor" when the profile or its name cannot be read. */
  tutorName: string;
  tutorAvatarUrl: string | null;
  lastMessageAt: Date | null;
  /** The newest message among the preview window; empty when the conversation has none there. */
  lastMessageBody: string;
}

export const conversationColumns = 'id, last_message_at, profiles!conversations_tutor_id_fkey(display_name, avatar_url)';

/** How many of the newest messages, across all conversations, the previews are taken from. */
export const previewWindow = 200;

const fallbackTutorName = 'Tutor';

function instant(value: string | null): Date | null {
  if (value === null) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The body of each conversation's newest message among `rows`, which come newest first. */
export function latestBodies(rows: readonly Row[]): Map<string, string> {
  const bodies = new Map<string, string>();
  for (const row of rows) {
    const id = requiredText(row, 'conversation_id');
    if (!bodies.has(id)) bodies.set(id, optionalText(row, 'body') ?? '');
  }
  return bodies;
}

/** One summary per conversation row, in the rows' order. */
export function conversationSummaries(conversations: readonly Row[], bodies: ReadonlyMap<string, string>): ConversationSummary[] {
  return conversations.map((row) => {
    const id = requiredText(row, 'id');
    const tutor = embeddedRow(row, 'profiles') ?? null;
    return {
      id,
      tutorName: (tutor && optionalText(tutor, 'display_name')) ?? fallbackTutorName,
      tutorAvatarUrl: tutor && optionalText(tutor, 'avatar_url'),
      lastMessageAt: instant(optionalText(row, 'last_message_at')),
      lastMessageBody: bodies.get(id) ?? '',
    };
  });
}

/** What an avatar without a picture shows: the name's first character in upper case. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '' : first.toLocaleUpperCase();
}

/**
 * The list after a message the live feed delivered: its conversation shows it as the preview and moves to where
 * its new time puts it (newest activity first, conversations without one last). An older message changes
 * nothing; a conversation the list does not hold yet gives undefined, for the caller to load the list again.
 */
export function withNewestMessage(
  list: readonly ConversationSummary[],
  conversationId: string,
  message: { body: string; createdAt: Date },
): readonly ConversationSummary[] | undefined {
  const current = list.find((c) => c.id === conversationId);
  if (!current) return undefined;
  if (current.lastMessageAt && current.lastMessageAt.getTime() > message.createdAt.getTime()) return list;
  if (current.lastMessageAt?.getTime() === message.createdAt.getTime() && current.lastMessageBody === message.body) return list;
  const moved = { ...current, lastMessageAt: message.createdAt, lastMessageBody: message.body };
  const rest = list.filter((c) => c !== current);
  const at = rest.findIndex((c) => c.lastMessageAt === null || c.lastMessageAt.getTime() <= message.createdAt.getTime());
  return at === -1 ? [...rest, moved] : [...rest.slice(0, at), moved, ...rest.slice(at)];
}
