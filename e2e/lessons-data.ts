// Lessons, tutors, wallets and plans arranged behind the app's back with the service key, for fresh students.
import type { SupabaseClient } from '@supabase/supabase-js';
import { signInFromNode, type StackInfo, type TestUser } from './fixtures';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const iso = (ms: number) => new Date(ms).toISOString();

/** The next UTC midnight at least `days` days ahead. */
export const midnightIn = (days: number) => Math.floor(Date.now() / DAY) * DAY + days * DAY;

async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

/** A conversation of the student with the tutor, opened by the tutor's `firstMessage` when there is one; its id. */
export async function addConversation(service: SupabaseClient, studentId: string, tutorId: string, firstMessage?: string): Promise<string> {
  const { id } = (await must(service.from('conversations').insert({ student_id: studentId, tutor_id: tutorId }).select('id').single())) as { id: string };
  if (firstMessage !== undefined) await must(service.from('messages').insert({ conversation_id: id, sender_id: tutorId, body: firstMessage }));
  return id;
}

let tutors = 0;

/** A listed tutor with a Spanish offer at `priceCents` for 50 minutes, free at every half hour of every day (UTC). */
export async function bookableTutor(service: SupabaseClient, displayName: string, priceCents: number): Promise<{ id: string; slug: string }> {
  const email = `e2e-lessons-tutor-${Date.now().toString(36)}-${process.pid}-${++tutors}@test.kevra.test`;
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: `pw-${Math.random().toString(36).slice(2)}-A1`,
    email_confirm: true,
    user_metadata: { display_name: displayName, role: 'tutor' },
  });
  if (error) throw error;
  const id = data.user.id;
  const slug = `e2e-${id.slice(0, 8)}`;
  await must(service.from('tutors').insert({ id, slug, status: 'approved', is_listed: true }));
  await must(service.from('tutor_language_profiles').insert({ tutor_id: id, language_code: 'es', price_cents: priceCents, is_live: true, is_primary: true }));
  await must(
    service
      .from('availability')
      .insert([0, 1, 2, 3, 4, 5, 6].map((weekday) => ({ tutor_id: id, weekday, start_time: '00:00', end_time: '00:00', timezone: 'UTC' }))),
  );
  return { id, slug };
}

export interface LessonFields {
  studentId: string;
  tutorId: string;
  startMs: number;
  minutes?: number;
  status?: 'requested' | 'confirmed' | 'completed' | 'cancelled';
  isTrial?: boolean;
  languageCode?: string;
}

/** A lesson written straight into the table (nothing paid for it). */
export async function addLesson(service: SupabaseClient, l: LessonFields): Promise<string> {
  const rows = await must(
    service
      .from('lessons')
      .insert({
        student_id: l.studentId,
        tutor_id: l.tutorId,
        language_code: l.languageCode ?? 'es',
        scheduled_start: iso(l.startMs),
        scheduled_end: iso(l.startMs + (l.minutes ?? 50) * MINUTE),
        status: l.status ?? 'confirmed',
        is_trial: l.isTrial ?? false,
        price_cents: 0,
      })
      .select('id'),
  );
  return (rows as { id: string }[])[0].id;
}

export async function credit(service: SupabaseClient, userId: string, cents: number): Promise<void> {
  await must(service.rpc('wallet_credit', { p_user_id: userId, p_amount_cents: cents, p_kind: 'top_up' }));
}

export async function balanceOf(service: SupabaseClient, userId: string): Promise<number> {
  const rows = await must(service.from('wallets').select('balance_cents').eq('user_id', userId));
  return (rows as { balance_cents: number }[])[0]?.balance_cents ?? 0;
}

/** Books as the student, as the app's booking does: paid from the wallet once the trial is behind them. */
export async function book(stack: StackInfo, student: TestUser, slug: string, startMs: number, minutes: 25 | 50): Promise<void> {
  const { client } = await signInFromNode(stack, student);
  await must(client.rpc('book_lesson', { p_tutor_slug: slug, p_scheduled_start: iso(startMs), p_duration_min: minutes, p_language: 'es' }));
}

export async function addPlan(
  service: SupabaseClient,
  p: { studentId: string; tutorId: string; status: 'active' | 'past_due'; perLessonPriceCents: number; lessonsPerWeek?: number; periodDays?: number },
): Promise<string> {
  const rows = await must(
    service
      .from('subscriptions')
      .insert({
        student_id: p.studentId,
        tutor_id: p.tutorId,
        language_code: 'es',
        lessons_per_week: p.lessonsPerWeek ?? 1,
        duration_min: 50,
        per_lesson_price_cents: p.perLessonPriceCents,
        status: p.status,
        current_period_start: iso(Date.now()),
        current_period_end: iso(Date.now() + (p.periodDays ?? 7) * DAY),
      })
      .select('id'),
  );
  return (rows as { id: string }[])[0].id;
}
