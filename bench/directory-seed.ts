// Directory data at scale for benchmarks: listed tutors with profiles and one to three language profiles each.
import type { Database } from '../stack/db';

export const TUTORS = 10_000;

/** 10,000 listed tutors (and a few unlisted), each with one to three language profiles, written in SQL. */
export async function seedDirectory(db: Database, tutors = TUTORS): Promise<void> {
  // Ids carry g padded to 12 digits, so ordering by id gives n equal to g, and the 30 rows past
  // `tutors` are the unlisted ones. The profiles update creates nothing: it only reaches rows that
  // exist once the users are inserted. Tutor 7 gets 7 % 3 + 1 = 2 language profiles, 'en'
  // (primary) and 'es', both at 1500 + 259 = 1759 cents. Every 17th tutor has a null rating, which
  // exercises the nulls-last ordering. The final analyze gives the planner statistics for the new
  // rows.
  await db.exec(`
    insert into auth.users (id, email, raw_user_meta_data)
      select ('20000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench' || g || '@tutors.kevra.test',
        jsonb_build_object('display_name', 'Bench Tutor ' || g, 'role', 'tutor')
      from generate_series(1, ${tutors + 30}) g;
    update public.profiles set country = 'GB', avatar_url = 'https://cdn.kevra.test/a/' || id || '.jpg'
      where id::text like '20000000-%';
    insert into public.tutors (id, slug, status, is_listed, rating_avg, rating_count, lessons_count, intro_video_guid)
      select ('20000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'bench-tutor-' || g, 'approved', g <= ${tutors},
        case when g % 17 = 0 then null else round((3 + (g * 7919 % 200) / 100.0)::numeric, 2) end, g * 31 % 400, g * 13 % 2000,
        'video-' || g
      from generate_series(1, ${tutors + 30}) g;
    insert into public.tutor_language_profiles (tutor_id, language_code, headline, bio, price_cents, is_live, is_enabled, is_primary, position)
      select t.id, (array['en', 'es', 'fr', 'de', 'it', 'pt', 'ja'])[1 + (n + k) % 7],
        'Conversation and exam practice, lesson plan ' || n, repeat('I teach with patience and stories. ', 6),
        1500 + (n * 37 % 3000), true, true, k = 0, k
      from (select id, row_number() over (order by id) as n from public.tutors where slug like 'bench-tutor-%') t
      cross join lateral generate_series(0, (t.n % 3)::int) k;
    analyze;`);
}

