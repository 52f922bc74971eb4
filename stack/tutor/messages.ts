// A tutor's side of the messages, through the backend API with the tutor's own sign-in, as the tutor console
// speaks to it: row-level security decides which conversations and messages the tutor may read and write.
// Used by the end-to-end tests, the benchmarks and `npm run tutor-chat`.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface TutorConversation {
  id: string;
  studentId: string;
  studentName: string;
  lastMessageAt: string | null;
}

export interface TutorMessage {
  id: string;
  conversationId: string;
  senderId: string;
  body: string;
  createdAt: string;
  readAt: string | null;
}

/**
 * The table's own column names, as both the select in messages() and the realtime insert payload
 * deliver them; toMessage converts either.
 */
interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  body: string | null;
  created_at: string;
  read_at: string | null;
}

/**
 * A null body becomes an empty string, so callers can treat body as text.
 */
const toMessage = (r: MessageRow): TutorMessage => ({
  id: r.id,
  conversationId: r.conversation_id,
  senderId: r.sender_id,
  body: r.body ?? '',
  createdAt: r.created_at,
  readAt: r.read_at,
});

/**
 * The never return type lets TypeScript treat data as present after "if (error) fail(...)".
 */
function fail(what: string, error: { message: string }): never {
  throw new Error(`${what}: ${error.message}`);
}

/**
 * Shared by all instances, so each feed gets a channel name of its own: tutor-messages-1, then
 * tutor-messages-2.
 */
let channels = 0;

export class TutorMessages {
  /**
   * Private so that instances come from signIn, which keeps tutorId the id of the user the client
   * is signed in as.
   */
  private constructor(
    readonly client: SupabaseClient,
    readonly tutorId: string,
  ) {}

  static async signIn(gatewayUrl: string, anonKey: string, email: string, password: string): Promise<TutorMessages> {
    // The session lives in this client's memory only, so several tutors can be signed in within
    // one process. It is not renewed automatically, which limits its use to the life of the access
    // token. Realtime runs over the ws package's socket.
    const client = createClient(gatewayUrl, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error) fail(`signing in as ${email}`, error);
    return new TutorMessages(client, data.user.id);
  }

  /** The conversations the tutor is in, newest activity first. */
  async conversations(): Promise<TutorConversation[]> {
    const { data, error } = await this.client
      .from('conversations')
      .select('id, student_id, last_message_at, profiles!conversations_student_id_fkey(display_name)')
      .eq('tutor_id', this.tutorId)
      .order('last_message_at', { ascending: false, nullsFirst: false });
    if (error) fail('reading conversations', error);
    return (data as unknown as Record<string, unknown>[]).map((r) => ({
      id: String(r.id),
      studentId: String(r.student_id),
      studentName: ((r.profiles as { display_name?: string } | null)?.display_name ?? '') || 'Student',
      lastMessageAt: (r.last_message_at as string | null) ?? null,
    }));
  }

  /** The conversation with a student, by the student's profile id. */
  async conversationWith(studentId: string): Promise<TutorConversation> {
    // Searches the whole list, newest activity first, and throws instead of returning nothing when
    // there is no match.
    const found = (await this.conversations()).find((c) => c.studentId === studentId);
    if (!found) throw new Error(`no conversation with student ${studentId}`);
    return found;
  }

  async messages(conversationId: string): Promise<TutorMessage[]> {
    const { data, error } = await this.client
      .from('messages')
      .select('id, conversation_id, sender_id, body, created_at, read_at')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: true });
    if (error) fail('reading messages', error);
    return (data as MessageRow[]).map(toMessage);
  }

  async send(conversationId: string, body: string): Promise<void> {
    // The sender is the signed-in tutor's id, so callers cannot choose another.
    const { error } = await this.client.from('messages').insert({ conversation_id: conversationId, sender_id: this.tutorId, body });
    if (error) fail('sending', error);
  }

  async markRead(conversationId: string): Promise<void> {
    const { error } = await this.client.rpc('mark_conversation_read', { p_conversation_id: conversationId });
    if (error) fail('marking read', error);
  }

  /**
   * Calls `onMessage` for each new message the tutor may see, in one conversation or in all of them; resolves
   * once the feed is live. The returned function stops it.
   */
  async onMessage(onMessage: (message: TutorMessage) => void, conversationId?: string): Promise<() => void> {
    const channel = this.client.channel(`tutor-messages-${++channels}`);
    // Without a conversation id no filter is sent, and the feed covers every insert the tutor may
    // read.
    const filter = conversationId ? { filter: `conversation_id=eq.${conversationId}` } : {};
    // The listener has to be added before subscribe, because the subscription request carries the
    // listed changes.
    channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', ...filter }, (payload) =>
      onMessage(toMessage(payload.new as MessageRow)),
    );
    // Waits for SUBSCRIBED, so a caller that awaits this and then triggers a message has the feed
    // up in time. An error or timeout rejects; a status after that no longer affects the promise.
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(`realtime ${status}`));
      });
    });
    // Removes this feed's channel only; other feeds on the client go on.
    return () => void this.client.removeChannel(channel);
  }

  async close(): Promise<void> {
    await this.client.removeAllChannels();
    // Dropping the channels comes first, then the socket itself, as an open socket would keep a
    // Node process from ending.
    this.client.realtime.disconnect();
  }
}


/** The local stack's test hook: takes `userId`'s realtime connection down until `restoreRealtime`. */
export async function dropRealtime(gatewayUrl: string, serviceKey: string, userId: string): Promise<number> {
  const body = await testingCall(gatewayUrl, serviceKey, 'drop', userId);
  return (body as { closed: number }).closed;
}

export async function restoreRealtime(gatewayUrl: string, serviceKey: string, userId: string): Promise<void> {
  await testingCall(gatewayUrl, serviceKey, 'restore', userId);
}

async function testingCall(gatewayUrl: string, serviceKey: string, action: 'drop' | 'restore', userId: string): Promise<unknown> {
  const res = await fetch(`${gatewayUrl}/realtime/v1/testing/${action}`, {
    method: 'POST',
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId }),
  });
  // Read before the status check so that the error can include what the server answered.
  const body: unknown = await res.json();
  if (!res.ok) throw new Error(`realtime ${action} failed: ${res.status} ${JSON.stringify(body)}`);
  return body;
}
