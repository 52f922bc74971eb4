// The words the backend refuses with (a database function's `raise exception '<word>'`, the website's and the
// signaling server's error codes) and the app looks for in a failure's message. Both sides import them from
// here; supabase/tests/refusals.test.ts holds the migrations to exactly the database's list.

/** What the database functions raise, each word once, whether the app looks for it or not. */
export const DatabaseRefusal = {
  /** The wallet holds less than the lesson costs (book_lesson). */
  needsFunds: 'needs_funds',
  /** Another lesson of the tutor overlaps (book_lesson, reschedule_lesson). */
  slotTaken: 'slot_taken',
  slotInPast: 'slot_in_past',
  /** The lesson has started or is over (reschedule_lesson). */
  notReschedulable: 'not_reschedulable',
  notCancellable: 'not_cancellable',
  /** No signed-in user (every function a student calls). */
  notAuthenticated: 'not_authenticated',
  invalidDuration: 'invalid_duration',
  tutorNotFound: 'tutor_not_found',
  cannotBookSelf: 'cannot_book_self',
  languageNotOffered: 'language_not_offered',
  lessonNotFound: 'lesson_not_found',
  invalidAmount: 'invalid_amount',
  invalidKind: 'invalid_kind',
  cannotMessageSelf: 'cannot_message_self',
  conversationNotFound: 'conversation_not_found',
} as const;

export type DatabaseRefusalWord = (typeof DatabaseRefusal)[keyof typeof DatabaseRefusal];

/** What the signaling server refuses a connection with, as the client's connect_error message. */
export const SignalingRefusal = {
  notAuthenticated: 'not_authenticated',
  tokenExpired: 'token_expired',
  /** The user has as many connections open as one user may. */
  tooManyConnections: 'too_many_connections',
} as const;

/** What the website's API answers a request without a signed-in user with. */
export const WebsiteRefusal = {
  notAuthenticated: 'not_authenticated',
} as const;
