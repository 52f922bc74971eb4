// The demo student's history, relative to the seeding time: past and coming lessons (one under way, a free trial
// to come, one still requested), a wallet whose ledger adds up to its balance, conversations with
// unread replies and plans.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db';
import type { SeedTutor } from './tutors';

/**
 * Unit sizes in milliseconds, to be added to and subtracted from epoch times. A DAY is a flat 24
 * hours, which suits the UTC arithmetic below: no daylight-saving change shifts it.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Ties an entry of TUTORS to the id of its account: rows take the id from here and the language
 * and price from the entry.
 */
export interface SeededTutor {
  id: string;
  data: SeedTutor;
}

interface LessonPlan {
  tutor: SeededTutor;
  /**
   * Index into the tutor's offers, which gives the lesson its language and price; 0 is the primary
   * offer.
   */
  offer: number;
  start: number;
  minutes: 25 | 50;
  status: 'completed' | 'confirmed' | 'requested' | 'cancelled';
  /**
   * A trial costs 0 whatever the offer's price, so it leaves no row in the ledger.
   */
  trial?: boolean;
  /** When a cancelled lesson was cancelled (and refunded). */
  cancelledAt?: number;
}

interface LedgerEvent {
  at: number;
  /**
   * Signed cents: top-ups and refunds are positive and payments negative, so the balance is a
   * plain running sum.
   */
  amount: number;
  kind: 'top_up' | 'lesson_payment' | 'lesson_refund';
  lessonId: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Offers are priced for 50 minutes and a 25-minute lesson costs half, rounded up to a whole cent:
 * 2700 gives 1350, and 1999 gives 1000 rather than 999.5, which an integer column would refuse.
 */
const price = (tutor: SeededTutor, offer: number, minutes: 25 | 50) => {
  const full = tutor.data.offers[offer].price;
  return minutes === 50 ? full : Math.ceil(full / 2);
};

export interface StudentHistory {
  liveLessonId: string;
  liveRoomName: string;
}

/**
 * `tutors` are [regular, live, second, former]: the student's usual tutor, the tutor of the lesson about to start,
 * the tutor with the pending request and a tutor of an ended plan.
 */
export async function seedStudentHistory(
  tx: Queryable,
  studentId: string,
  now: number,
  [regular, live, second, former]: SeededTutor[],
): Promise<StudentHistory> {
  // Other lessons at 17:00 UTC on their day, an hour the seeded European tutors teach.
  const at17 = (days: number) => Math.floor(now / DAY) * DAY + days * DAY + 17 * HOUR;
  // One of each case the lesson list tells apart: completed, cancelled (not listed), under way (Live, Join),
  // a free trial, a pending request and a paid lesson to come.
  const plans: LessonPlan[] = [
    { tutor: regular, offer: 0, start: at17(-21), minutes: 50, status: 'completed' },
    { tutor: regular, offer: 0, start: at17(-14), minutes: 50, status: 'completed' },
    { tutor: second, offer: 0, start: at17(-9), minutes: 25, status: 'cancelled', cancelledAt: at17(-10) },
    { tutor: second, offer: 0, start: at17(-5), minutes: 25, status: 'completed' },
    { tutor: second, offer: 0, start: at17(2), minutes: 50, status: 'cancelled', cancelledAt: now - DAY + 2 * HOUR },
    { tutor: live, offer: 0, start: Math.floor((now - 5 * MINUTE) / MINUTE) * MINUTE, minutes: 50, status: 'confirmed' },
    { tutor: live, offer: 0, start: at17(1), minutes: 25, status: 'confirmed', trial: true },
    { tutor: second, offer: 0, start: at17(4), minutes: 50, status: 'requested' },
    { tutor: regular, offer: 0, start: at17(6), minutes: 25, status: 'confirmed' },
  ];
  // Ids are made here rather than by the database, so the ledger can point at the lessons without
  // reading them back. created_at is two days before the start, but no later than an hour ago: the
  // lesson of 14 days ago was created 16 days ago, while for the one six days ahead that would lie
  // in the future, so it gets now - HOUR.
  const lessons = plans.map((p) => ({
    id: randomUUID(),
    tutor_id: p.tutor.id,
    language_code: p.tutor.data.offers[p.offer].language,
    scheduled_start: iso(p.start),
    scheduled_end: iso(p.start + p.minutes * MINUTE),
    status: p.status,
    is_trial: p.trial ?? false,
    price_cents: p.trial ? 0 : price(p.tutor, p.offer, p.minutes),
    cancelled_at: p.cancelledAt === undefined ? null : iso(p.cancelledAt),
    created_at: iso(Math.min(p.start - 2 * DAY, now - HOUR)),
  }));
  await tx.query(
    `insert into public.lessons (id, student_id, tutor_id, language_code, scheduled_start, scheduled_end, status,
       is_trial, price_cents, cancelled_at, created_at)
     select r.id, $1, r.tutor_id, r.language_code, r.scheduled_start, r.scheduled_end, r.status, r.is_trial,
       r.price_cents, r.cancelled_at, r.created_at
     from jsonb_to_recordset($2::jsonb) as r (id uuid, tutor_id uuid, language_code text, scheduled_start timestamptz,
       scheduled_end timestamptz, status text, is_trial boolean, price_cents integer, cancelled_at timestamptz,
       created_at timestamptz)`,
    [studentId, JSON.stringify(lessons)],
  );

  // With the tutors seedTimeline passes, the lessons cost 13,100 cents net of refunds (2500 + 2500
  // + 1350 + 2800 + 2700 + 1250). The top-ups make 15,000, which leaves 1,900; the first one alone
  // would not cover them.
  const events: LedgerEvent[] = [
    { at: now - 30 * DAY, amount: 10_000, kind: 'top_up', lessonId: null },
    { at: now - 6 * DAY, amount: 5_000, kind: 'top_up', lessonId: null },
  ];
  for (const l of lessons) {
    if (l.price_cents === 0) continue;
    // Payment is taken when the lesson is created, for a pending request too. A cancelled lesson
    // adds a second event of the same size, so the two cancel out.
    events.push({ at: Date.parse(l.created_at), amount: -l.price_cents, kind: 'lesson_payment', lessonId: l.id });
    if (l.cancelled_at) events.push({ at: Date.parse(l.cancelled_at), amount: l.price_cents, kind: 'lesson_refund', lessonId: l.id });
  }
  // The events were pushed lesson by lesson, but running balances need time order. The sort is
  // stable, so lessons that were both created at now - HOUR keep the order of the plans.
  events.sort((a, b) => a.at - b.at);
  let balance = 0;
  // The callback carries the balance from one event to the next, so it depends on the sort above:
  // 10,000 after the first top-up, 7,500 after the first lesson, 5,000 after the second.
  const ledger = events.map((e) => {
    balance += e.amount;
    // Stops the seeding if a changed price, plan or top-up no longer fits the wallet.
    if (balance < 0) throw new Error('seeded ledger would overdraw the demo wallet');
    return { amount_cents: e.amount, balance_after_cents: balance, kind: e.kind, lesson_id: e.lessonId, created_at: iso(e.at) };
  });
  await tx.query(
    `insert into public.wallet_ledger (user_id, amount_cents, balance_after_cents, kind, lesson_id, created_at)
     select $1, r.amount_cents, r.balance_after_cents, r.kind, r.lesson_id, r.created_at
     from jsonb_to_recordset($2::jsonb) as r (amount_cents integer, balance_after_cents integer, kind text,
       lesson_id uuid, created_at timestamptz)`,
    [studentId, JSON.stringify(ledger)],
  );
  // Sets the balance to the ledger's last figure instead of adding to it. As an update it needs
  // the wallet row to exist already; without one it changes nothing.
  await tx.query(`update public.wallets set balance_cents = $2 where user_id = $1`, [studentId, balance]);

  // Both helpers tell the tutors apart by position, each in its own order. A swap would still
  // compile and would give the messages or plans to the wrong tutor.
  await seedConversations(tx, studentId, now, [live, second, regular]);
  await seedPlans(tx, studentId, now, [regular, second, former]);

  // Index 5 is the lesson under way in the plans above; an entry put before it shifts the index.
  // The insert names no room, so the name is read back from the stored row.
  const liveLesson = lessons[5];
  const { rows } = await tx.query<{ room_name: string }>(`select room_name from public.lessons where id = $1`, [liveLesson.id]);
  return { liveLessonId: liveLesson.id, liveRoomName: rows[0].room_name };
}

/** Three unread tutor messages in all: two from the live lesson's tutor, one from the second tutor. */
async function seedConversations(tx: Queryable, studentId: string, now: number, [live, second, regular]: SeededTutor[]) {
  const me = studentId;
  // The second element is an age, so a larger number is an older message. Each thread is listed
  // oldest first.
  const threads: { tutor: SeededTutor; messages: [from: 'me' | 'tutor', agoMs: number, body: string, read: boolean][] }[] = [
    {
      tutor: live,
      messages: [
        ['me', DAY, 'Hej! Looking forward to our lesson. Should I prepare anything?', true],
        ['tutor', 3 * HOUR, 'Hej Sam! Have a look at the numbers one to twenty, we will use them a lot today.', false],
        ['tutor', 20 * MINUTE, 'See you in a few minutes. Camera on if you can!', false],
      ],
    },
    {
      tutor: second,
      messages: [
        ['tutor', 3 * DAY, 'Merci pour la leçon ! Your notes on the passé composé are in the shared document.', true],
        ['me', 3 * DAY - 2 * HOUR, 'Merci ! I will go through them before next time.', true],
        ['tutor', 6 * HOUR, 'I saw your request for next week. Would the same time suit you every week?', false],
      ],
    },
    {
      tutor: regular,
      messages: [
        ['tutor', 14 * DAY - HOUR, '¡Muy bien hoy, Sam! Next time we practise ordering at a restaurant.', true],
        ['me', 14 * DAY - 2 * HOUR, '¡Gracias! Hasta pronto.', true],
      ],
    },
  ];
  // A conversation starts an hour before its oldest message, which is the one with the greatest
  // age: DAY in the first thread makes it 25 hours old. The array runs parallel to the threads,
  // and the messages below find their conversation by that index.
  const conversations = threads.map((t) => ({ id: randomUUID(), tutor_id: t.tutor.id, created_at: iso(now - Math.max(...t.messages.map((m) => m[1])) - HOUR) }));
  await tx.query(
    `insert into public.conversations (id, student_id, tutor_id, created_at)
     select r.id, $1, r.tutor_id, r.created_at from jsonb_to_recordset($2::jsonb) as r (id uuid, tutor_id uuid, created_at timestamptz)`,
    [me, JSON.stringify(conversations)],
  );
  // A read message was read ten minutes after it was sent. The ones marked read are nearly a day
  // old or older, so read_at stays in the past; one sent under ten minutes ago would get a future
  // time.
  const messages = threads.flatMap((t, i) =>
    t.messages.map(([from, ago, body, read]) => ({
      conversation_id: conversations[i].id,
      sender_id: from === 'me' ? me : t.tutor.id,
      body,
      created_at: iso(now - ago),
      read_at: read ? iso(now - ago + 10 * MINUTE) : null,
    })),
  );
  // The messages arrive thread by thread; ordering them puts the third thread's, about two weeks
  // old, in before the first thread's recent ones.
  await tx.query(
    `insert into public.messages (conversation_id, sender_id, body, created_at, read_at)
     select r.conversation_id, r.sender_id, r.body, r.created_at, r.read_at
     from jsonb_to_recordset($1::jsonb) as r (conversation_id uuid, sender_id uuid, body text, created_at timestamptz,
       read_at timestamptz)
     order by r.created_at`,
    [JSON.stringify(messages)],
  );
}

/** An active and a past-due plan, which the app lists, and an ended one, which it does not. */
async function seedPlans(tx: Queryable, studentId: string, now: number, [regular, second, former]: SeededTutor[]) {
  // Each period is seven days long. The first two contain the present moment; the ended plan was
  // cancelled 62 days ago, inside its last period of 67 to 60 days ago. The price is per lesson,
  // not per week, and is set here independently of the offer's price.
  const plans = [
    { tutor: regular, per_week: 2, minutes: 50, cents: 2200, status: 'active', start: now - 2 * DAY, end: now + 5 * DAY, created: now - 40 * DAY, cancelled: null },
    { tutor: second, per_week: 1, minutes: 25, cents: 1250, status: 'past_due', start: now - 6 * DAY, end: now + DAY, created: now - 20 * DAY, cancelled: null },
    { tutor: former, per_week: 1, minutes: 50, cents: 3000, status: 'cancelled', start: now - 67 * DAY, end: now - 60 * DAY, created: now - 90 * DAY, cancelled: now - 62 * DAY },
  ].map((p) => ({
    tutor_id: p.tutor.id,
    language_code: p.tutor.data.offers[0].language,
    lessons_per_week: p.per_week,
    duration_min: p.minutes,
    per_lesson_price_cents: p.cents,
    status: p.status,
    current_period_start: iso(p.start),
    current_period_end: iso(p.end),
    cancelled_at: p.cancelled === null ? null : iso(p.cancelled),
    created_at: iso(p.created),
  }));
  await tx.query(
    `insert into public.subscriptions (student_id, tutor_id, language_code, lessons_per_week, duration_min,
       per_lesson_price_cents, status, current_period_start, current_period_end, cancelled_at, created_at)
     select $1, r.tutor_id, r.language_code, r.lessons_per_week, r.duration_min, r.per_lesson_price_cents, r.status,
       r.current_period_start, r.current_period_end, r.cancelled_at, r.created_at
     from jsonb_to_recordset($2::jsonb) as r (tutor_id uuid, language_code text, lessons_per_week integer,
       duration_min integer, per_lesson_price_cents integer, status text, current_period_start timestamptz,
       current_period_end timestamptz, cancelled_at timestamptz, created_at timestamptz)`,
    [studentId, JSON.stringify(plans)],
  );
}
