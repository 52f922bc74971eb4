// The app's own reads and calls, as supabase-js sends them, against the seeded schema: the embeddings through
// named foreign keys, the filters that rely on row-level security, and refusal words in the error message.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../stack/index';
import { anonClient, startTestStack } from '../../stack/testing';
import { compactColumns, DIRECTORY_COLUMNS } from '../../src/tutors/repository';

let stack: RunningStack;
/**
 * Two separate clients, because signing in changes the client it is called on; anon must stay
 * without a session.
 */
let anon: SupabaseClient;
let demo: SupabaseClient;
let demoId: string;

beforeAll(async () => {
  // Started with seed data, so stack.seeded is filled and the counts below can be compared with
  // it.
  stack = await startTestStack();
  anon = anonClient(stack);
  demo = anonClient(stack);
  const { data, error } = await demo.auth.signInWithPassword({ email: stack.seeded!.demoEmail, password: stack.config.seedPassword });
  // Throwing here stops the file at the cause; otherwise each test would fail later with a
  // misleading empty result.
  if (error) throw error;
  demoId = data.user.id;
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Taken from the app's own repository module, so the query tested here follows a change of columns
 * made there.
 */
const DIRECTORY = compactColumns(DIRECTORY_COLUMNS);

/**
 * Just the fields the assertions touch. A tutor has one profile, so that embedding is an object,
 * while the language profiles come as an array.
 */
interface DirectoryRow {
  rating_avg: number;
  profiles: { display_name: string };
  tutor_language_profiles: { price_cents: number }[];
}

describe('what the app reads', () => {
  it('loads the directory with each tutor\'s profile and language profiles, best rated first', async () => {
    const { data, error } = await anon
      .from('tutors')
      .select(DIRECTORY)
      .eq('status', 'approved')
      .eq('is_listed', true)
      .order('rating_avg', { ascending: false, nullsFirst: false })
      .order('rating_count', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // The column list is not a literal at this point, so the client cannot infer the row type and
    // the cast supplies it.
    const rows = data as unknown as DirectoryRow[];
    expect(rows).toHaveLength(stack.seeded!.listedTutors);
    const ratings = rows.map((t) => t.rating_avg);
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself. Only the ratings are compared, so tutors with equal ratings may stand in any order.
    expect(ratings).toEqual([...ratings].sort((a, b) => b - a));
    for (const t of rows) {
      expect(typeof t.profiles.display_name).toBe('string');
      expect(t.tutor_language_profiles.length).toBeGreaterThan(0);
    }
  });

  it('loads a tutor\'s availability by slug', async () => {
    // The slug is read from the directory so that no seeded name has to be written here.
    const { data: first } = await anon.from('tutors').select('slug').eq('is_listed', true).limit(1).single();
    const { data, error } = await anon
      .from('tutors')
      .select('availability(weekday, start_time, end_time, timezone)')
      .eq('slug', first!.slug)
      .eq('status', 'approved')
      .maybeSingle();
    expect(error).toBeNull();
    const windows = (data as { availability: { start_time: string; timezone: string }[] }).availability;
    expect(windows.length).toBeGreaterThan(0);
    expect(windows[0].start_time).toMatch(/^\d\d:\d\d/);
  });

  it('lists conversations with the tutor\'s profile, newest first, and counts the unread ones', async () => {
    // The foreign key is named in the embedding to select the tutor's profile, as a conversation
    // refers to a student as well.
    const { data, error } = await demo
      .from('conversations')
      .select('id, last_message_at, profiles!conversations_tutor_id_fkey(display_name, avatar_url)')
      .order('last_message_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThanOrEqual(2);
    expect((data![0].profiles as unknown as { display_name: string }).display_name).toBeTruthy();
    // No conversation is named: row-level security narrows the messages to those demo may see, so
    // 3 is the total over the conversations visible to demo. The null test needs `is`, because an
    // equality with null is not true in SQL.
    const unread = await demo.from('messages').select('id').neq('sender_id', demoId).is('read_at', null);
    expect(unread.data).toHaveLength(3);
  });

  it('reads the wallet, the trial state and the plans without naming the student', async () => {
    // There is no filter on the user. With maybeSingle a second visible wallet would be an error,
    // so this also relies on the policy showing one row.
    const wallet = await demo.from('wallets').select('balance_cents').maybeSingle();
    expect(wallet.data?.balance_cents).toBeGreaterThan(0);
    // A cancelled trial does not count as used, hence the filter on status. Because of the limit,
    // a length of 1 means at least one.
    const trial = await demo.from('lessons').select('id').eq('is_trial', true).neq('status', 'cancelled').limit(1);
    expect(trial.data).toHaveLength(1);
    const plans = await demo
      .from('subscriptions')
      .select('id, tutor_id, language_code, lessons_per_week, duration_min, per_lesson_price_cents, status, current_period_end')
      .eq('student_id', demoId)
      .in('status', ['active', 'past_due'])
      .order('created_at', { ascending: false, nullsFirst: false });
    // Sorted by status, so the check does not depend on which plan was created first.
    expect(plans.data?.map((p) => p.status).sort()).toEqual(['active', 'past_due']);
  });

  it('stores the device time zone in the own profile', async () => {
    const { error } = await demo.from('profiles').update({ timezone: 'Asia/Tokyo' }).eq('id', demoId);
    expect(error).toBeNull();
    // An update that matches no row gives no error either, so the stored value has to be read
    // back. The demo profile keeps this zone for the rest of the file.
    const { data } = await demo.from('profiles').select('timezone').eq('id', demoId).single();
    expect(data?.timezone).toBe('Asia/Tokyo');
  });
});

describe('what the app calls', () => {
  it('carries the refusal word in the error message', async () => {
    const { data: tutor } = await anon.from('tutors').select('slug, tutor_language_profiles(language_code)').eq('is_listed', true).limit(1).single();
    const language = (tutor!.tutor_language_profiles as { language_code: string }[])[0].language_code;
    const args = { p_tutor_slug: tutor!.slug, p_duration_min: 50, p_language: language };
    // One minute ago is enough to be refused. The signed-out call below uses a start a day ahead,
    // so its time cannot be the reason for the refusal.
    const past = await demo.rpc('book_lesson', { ...args, p_scheduled_start: new Date(Date.now() - 60_000).toISOString() });
    expect(past.error?.message).toContain('slot_in_past');
    const signedOut = await anon.rpc('book_lesson', { ...args, p_scheduled_start: new Date(Date.now() + 86_400_000).toISOString() });
    expect(signedOut.error?.message).toContain('not_authenticated');
  });

  it('opens the same conversation twice and the lesson chat on it', async () => {
    const live = stack.seeded!.liveLesson;
    const lessonChat = await demo.rpc('get_lesson_conversation', { p_lesson_id: live.id });
    expect(lessonChat.error).toBeNull();
    const { data: lesson } = await demo.from('lessons').select('tutor_id').eq('id', live.id).single();
    const { data: tutor } = await anon.from('tutors').select('slug').eq('id', lesson!.tutor_id).single();
    const first = await demo.rpc('get_or_create_conversation', { p_tutor_slug: tutor!.slug });
    const second = await demo.rpc('get_or_create_conversation', { p_tutor_slug: tutor!.slug });
    // All three calls return one id: the conversation belongs to the pair of student and tutor,
    // and a lesson's chat leads to that same conversation and not to one of its own.
    expect(first.data).toBe(lessonChat.data);
    expect(second.data).toBe(first.data);
  });
});
