// Demo data for a new database, relative to the moment of seeding: every account through the auth service, the
// rest as the owner with batched inserts. The accounts (and the tutors' offers and availability) do not depend
// on the time and may come from a prepared image (stack/image.ts); the timeline is seeded at every start.
import type { AuthAdmin, StackContext } from './context';
import type { Queryable } from './db';
import { seedStudentHistory, type SeededTutor } from './seed/student';
import { HOURS, TUTORS, tutorEmail, tutorSlug } from './seed/tutors';

export const DEMO_EMAIL = 'student@kevra.test';
export const SECOND_STUDENT_EMAIL = 'jordan.vale@kevra.test';

export interface SeedSummary {
  demoEmail: string;
  demoUserId: string;
  /** Tutors in the directory (approved and listed). */
  listedTutors: number;
  /** The demo student's lesson that started five minutes before seeding and runs 50 minutes, for two-party tests. */
  liveLesson: { id: string; roomName: string; tutorEmail: string };
}

/** The seeded accounts: everything of the demo data that does not depend on the time of seeding. */
export interface SeedCast {
  demoId: string;
  secondId: string;
  tutors: SeededTutor[];
}

export async function seed(ctx: StackContext, admin: AuthAdmin): Promise<SeedSummary> {
  return seedTimeline(ctx, await seedAccounts(ctx, admin));
}

/** Every account through the auth service, and the tutors' profiles, offers and weekly availability. */
export async function seedAccounts(ctx: StackContext, admin: AuthAdmin): Promise<SeedCast> {
  const password = ctx.config.seedPassword;
  const [demo, second, ...tutorIds] = await Promise.all([
    admin.createUser({ email: DEMO_EMAIL, password, userMetadata: { display_name: 'Sam Rivera', role: 'student' } }),
    admin.createUser({ email: SECOND_STUDENT_EMAIL, password, userMetadata: { display_name: 'Jordan Vale', role: 'student' } }),
    ...TUTORS.map((t) =>
      admin.createUser({ email: tutorEmail(t), password, userMetadata: { display_name: `${t.first} ${t.last}`, role: 'tutor' } }),
    ),
  ]);
  const tutors: SeededTutor[] = TUTORS.map((data, i) => ({ id: tutorIds[i].id, data }));
  await ctx.db.transaction((tx) => seedTutors(tx, tutors));
  return { demoId: demo.id, secondId: second.id, tutors };
}

/** The accounts of seedAccounts, found again in a database made from a prepared image. */
export async function findCast(db: Queryable): Promise<SeedCast> {
  const emails = [DEMO_EMAIL, SECOND_STUDENT_EMAIL, ...TUTORS.map(tutorEmail)];
  const { rows } = await db.query<{ email: string; id: string }>('select email, id::text from auth.users where email = any($1)', [emails]);
  const ids = new Map(rows.map((r) => [r.email, r.id]));
  const id = (email: string) => {
    const found = ids.get(email);
    if (!found) throw new Error(`the prepared database has no account ${email}`);
    return found;
  };
  return { demoId: id(DEMO_EMAIL), secondId: id(SECOND_STUDENT_EMAIL), tutors: TUTORS.map((data) => ({ id: id(tutorEmail(data)), data })) };
}

/** What is relative to the moment of seeding: lessons, wallets, conversations, plans. */
export async function seedTimeline(ctx: StackContext, cast: SeedCast, now = Date.now()): Promise<SeedSummary> {
  const byName = (first: string) => {
    const found = cast.tutors.find((t) => t.data.first === first);
    if (!found) throw new Error(`no seeded tutor ${first}`);
    return found;
  };
  const lead = [byName('Marisol'), byName('Henrik'), byName('Colette'), byName('Tobias')];
  const history = await ctx.db.transaction(async (tx) => {
    await seedOtherStudent(tx, cast.secondId, [byName('Aiko'), byName('Giulia'), byName('Catalina')]);
    return seedStudentHistory(tx, cast.demoId, now, lead);
  });
  return {
    demoEmail: DEMO_EMAIL,
    demoUserId: cast.demoId,
    listedTutors: TUTORS.filter((t) => !t.unlisted).length,
    liveLesson: { id: history.liveLessonId, roomName: history.liveRoomName, tutorEmail: tutorEmail(lead[1].data) },
  };
}

async function seedTutors(tx: Queryable, tutors: SeededTutor[]): Promise<void> {
  const rows = tutors.map(({ id, data: t }) => ({
    id,
    slug: tutorSlug(t),
    listed: !t.unlisted,
    rating: t.rating,
    ratings: t.ratings,
    lessons: t.lessons,
    video: t.video,
    country: t.country,
    zone: t.zone,
  }));
  await tx.query(
    `insert into public.tutors (id, slug, status, is_listed, rating_avg, rating_count, lessons_count, intro_video_guid)
     select r.id, r.slug, 'approved', r.listed, r.rating, r.ratings, r.lessons, r.video
     from jsonb_to_recordset($1::jsonb) as r (id uuid, slug text, listed boolean, rating numeric, ratings integer,
       lessons integer, video text)`,
    [JSON.stringify(rows)],
  );
  await tx.query(
    `update public.profiles p set country = r.country, timezone = r.zone
     from jsonb_to_recordset($1::jsonb) as r (id uuid, country text, zone text) where p.id = r.id`,
    [JSON.stringify(rows)],
  );
  const offers = tutors.flatMap(({ id, data: t }) =>
    t.offers.map((o, i) => ({
      tutor_id: id,
      language_code: o.language,
      headline: o.headline,
      bio: o.bio,
      price_cents: o.price,
      is_primary: i === 0,
      intro_video_guid: i === 0 ? null : (o.video ?? null),
      position: i,
    })),
  );
  await tx.query(
    `insert into public.tutor_language_profiles (tutor_id, language_code, headline, bio, price_cents, is_live,
       is_enabled, is_primary, intro_video_guid, position)
     select r.tutor_id, r.language_code, r.headline, r.bio, r.price_cents, true, true, r.is_primary,
       r.intro_video_guid, r.position
     from jsonb_to_recordset($1::jsonb) as r (tutor_id uuid, language_code text, headline text, bio text,
       price_cents integer, is_primary boolean, intro_video_guid text, position smallint)`,
    [JSON.stringify(offers)],
  );
  const windows = tutors.flatMap(({ id, data: t }) =>
    HOURS[t.hours].map(([weekday, start, end]) => ({ tutor_id: id, weekday, start_time: start, end_time: end, timezone: t.zone })),
  );
  await tx.query(
    `insert into public.availability (tutor_id, weekday, start_time, end_time, timezone)
     select r.tutor_id, r.weekday, r.start_time, r.end_time, r.timezone
     from jsonb_to_recordset($1::jsonb) as r (tutor_id uuid, weekday smallint, start_time time, end_time time, timezone text)`,
    [JSON.stringify(windows)],
  );
}

/**
 * Another student's coming lessons, booked through book_lesson itself at the first window starts two to nine days
 * ahead, so that those tutors' booking screens show taken times and the wallet and ledger agree.
 */
async function seedOtherStudent(tx: Queryable, studentId: string, tutors: SeededTutor[]): Promise<void> {
  await tx.query(`select public.wallet_credit($1, 20000, 'top_up')`, [studentId]);
  const { rows: starts } = await tx.query<{ slug: string; language: string; start: string }>(
    `select t.slug, o.language_code as language, to_char(s.start at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as start
     from unnest($1::uuid[]) with ordinality as u (tutor_id, n)
     join public.tutors t on t.id = u.tutor_id
     join public.tutor_language_profiles o on o.tutor_id = u.tutor_id and o.is_primary
     cross join lateral (
       select private.wall_clock_instant(d::date + a.start_time, private.zone_of(a.timezone)) as start
       from public.availability a
       cross join generate_series(now() + interval '2 days', now() + interval '9 days', interval '1 day') as d
       where a.tutor_id = u.tutor_id and extract(dow from d) = a.weekday
       order by 1
       limit 2
     ) s
     order by u.n, s.start`,
    [tutors.map((t) => t.id)],
  );
  await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: studentId, role: 'authenticated' })]);
  for (const s of starts) {
    await tx.query(`select public.book_lesson($1, $2, 50, $3)`, [s.slug, s.start, s.language]);
  }
  await tx.query(`select set_config('request.jwt.claims', '', true)`);
}
