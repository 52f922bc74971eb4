// Small fixtures for the database tests: accounts and tutors made as the owner, and calls made as a given user
// through the same role switch the gateway uses, so row-level security and grants apply as in production.
import { randomBytes } from 'node:crypto';
import { asCaller, type Database, type Row } from '../../stack/db';

let counter = 0;
const unique = () => `${Date.now().toString(36)}${(counter++).toString(36)}${randomBytes(2).toString('hex')}`;

/** A new auth user (the sign-up trigger makes its profile and wallet); returns its id. */
export async function createAccount(
  db: Database,
  metadata: Record<string, unknown> = { display_name: 'Test Student', role: 'student' },
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2::jsonb, now())
     returning id::text`,
    [`db-${unique()}@test.kevra.test`, JSON.stringify(metadata)],
  );
  return rows[0].id;
}

export interface TutorOptions {
  status?: string;
  listed?: boolean;
  zone?: string;
  /** [weekday, start, end]; by default every day from 00:00 to 00:00, i.e. always available. */
  windows?: [number, string, string][];
  offers?: { language: string; price: number; live?: boolean; enabled?: boolean }[];
}

export interface TutorFixture {
  id: string;
  slug: string;
}

export async function createTutor(db: Database, options: TutorOptions = {}): Promise<TutorFixture> {
  const id = await createAccount(db, { display_name: 'Test Tutor', role: 'tutor' });
  const slug = `tutor-${unique()}`;
  await db.query(`insert into public.tutors (id, slug, status, is_listed) values ($1, $2, $3, $4)`, [
    id,
    slug,
    options.status ?? 'approved',
    options.listed ?? true,
  ]);
  const offers = options.offers ?? [{ language: 'es', price: 2500 }];
  for (const [i, offer] of offers.entries()) {
    await db.query(
      `insert into public.tutor_language_profiles (tutor_id, language_code, price_cents, is_live, is_enabled,
         is_primary, position) values ($1, $2, $3, $4, $5, $6, $7)`,
      [id, offer.language, offer.price, offer.live ?? true, offer.enabled ?? true, i === 0, i],
    );
  }
  const windows = options.windows ?? [0, 1, 2, 3, 4, 5, 6].map((d): [number, string, string] => [d, '00:00', '00:00']);
  for (const [weekday, start, end] of windows) {
    await db.query(
      `insert into public.availability (tutor_id, weekday, start_time, end_time, timezone) values ($1, $2, $3, $4, $5)`,
      [id, weekday, start, end, options.zone ?? 'UTC'],
    );
  }
  return { id, slug };
}

export type Caller = <T = Row>(sql: string, params?: unknown[]) => Promise<T[]>;

/** Runs statements as the user with that id (role authenticated), or as an anonymous caller for null. */
export function as(db: Database, userId: string | null): Caller {
  const claims = userId === null ? { role: 'anon' } : { sub: userId, role: 'authenticated' };
  return async <T = Row>(sql: string, params: unknown[] = []) =>
    asCaller(db, claims, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** The message of the error the promise fails with; fails the test when it succeeds. */
export async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a refusal, but the call succeeded');
}

/** The SQLSTATE of the error the promise fails with. */
export async function errorCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (e) {
    return (e as { code?: string }).code;
  }
  throw new Error('expected an error, but the call succeeded');
}

const DAY = 86_400_000;

/**
 * A start `hours` after 08:00 UTC two days from now, as ISO text: always in the future and, for whole or half
 * hours, on the booking grid. Keep (8 + hours) % 24 early enough that a lesson does not cross midnight, where the
 * always-available windows of createTutor end.
 */
export function gridSlot(hours: number): string {
  const midnight = Math.floor(Date.now() / DAY) * DAY + 2 * DAY;
  return new Date(midnight + (8 + hours) * 3_600_000).toISOString();
}

export function plusMinutes(iso: string, minutes: number): string {
  return new Date(Date.parse(iso) + minutes * 60_000).toISOString();
}

export async function setBalance(db: Database, userId: string, cents: number): Promise<void> {
  await db.query(`update public.wallets set balance_cents = $2 where user_id = $1`, [userId, cents]);
}

export async function balance(db: Database, userId: string): Promise<number> {
  const { rows } = await db.query<{ b: number }>(`select balance_cents::int as b from public.wallets where user_id = $1`, [
    userId,
  ]);
  return rows[0]?.b ?? 0;
}

/** A lesson written directly as the owner, for states the functions would not create (past, completed). */
export async function insertLesson(
  db: Database,
  lesson: { student: string; tutor: string; start: string; minutes?: number; status?: string; trial?: boolean; price?: number },
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.lessons (student_id, tutor_id, language_code, scheduled_start, scheduled_end, status,
       is_trial, price_cents)
     values ($1, $2, 'es', $3::timestamptz, $3::timestamptz + make_interval(mins => $4), $5, $6, $7)
     returning id::text`,
    [lesson.student, lesson.tutor, lesson.start, lesson.minutes ?? 50, lesson.status ?? 'confirmed', lesson.trial ?? false, lesson.price ?? 0],
  );
  return rows[0].id;
}

/** A student whose free trial is already used (a completed trial last week), with the given balance. */
export async function payingStudent(db: Database, cents: number): Promise<string> {
  const student = await createAccount(db);
  // With a tutor of its own, so that such past lessons never collide in the tutors' schedule.
  const former = await createTutor(db, { windows: [], offers: [] });
  await insertLesson(db, {
    student,
    tutor: former.id,
    start: new Date(Date.now() - 7 * 86_400_000).toISOString(),
    status: 'completed',
    trial: true,
  });
  await setBalance(db, student, cents);
  return student;
}

export interface BookedLesson {
  id: string;
  is_trial: boolean;
  price_cents: number;
  status: string;
  room_name: string;
  start: string;
  end: string;
}

const LESSON_COLUMNS = `id::text, is_trial, price_cents, status, room_name,
  to_char(scheduled_start at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as "start",
  to_char(scheduled_end at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as "end"`;

export async function book(
  db: Database,
  student: string | null,
  tutor: TutorFixture,
  start: string,
  minutes = 50,
  language = 'es',
): Promise<BookedLesson> {
  const rows = await as(db, student)<BookedLesson>(
    `select ${LESSON_COLUMNS} from public.book_lesson(p_tutor_slug => $1, p_scheduled_start => $2,
       p_duration_min => $3, p_language => $4)`,
    [tutor.slug, start, minutes, language],
  );
  return rows[0];
}

export async function reschedule(db: Database, student: string | null, lessonId: string, start: string): Promise<BookedLesson> {
  const rows = await as(db, student)<BookedLesson>(
    `select ${LESSON_COLUMNS} from public.reschedule_lesson(p_lesson_id => $1, p_new_start => $2)`,
    [lessonId, start],
  );
  return rows[0];
}

export async function cancel(db: Database, student: string | null, lessonId: string): Promise<BookedLesson> {
  const rows = await as(db, student)<BookedLesson>(`select ${LESSON_COLUMNS} from public.cancel_lesson(p_lesson_id => $1)`, [
    lessonId,
  ]);
  return rows[0];
}

export interface LedgerRow {
  amount_cents: number;
  balance_after_cents: number;
  kind: string;
  lesson_id: string | null;
}

export async function ledger(db: Database, userId: string): Promise<LedgerRow[]> {
  const { rows } = await db.query<LedgerRow>(
    `select amount_cents, balance_after_cents, kind, lesson_id::text from public.wallet_ledger
     where user_id = $1 order by id`,
    [userId],
  );
  return rows;
}
