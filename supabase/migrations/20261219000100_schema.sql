-- Tables of the tutoring marketplace. Constraint names are part of the API: the REST layer embeds related rows
-- through them ("profiles!tutors_id_fkey", "profiles!conversations_tutor_id_fkey").

-- A hosted project keeps extensions in their own schema; locally the bootstrap has already created them.
create schema if not exists extensions;
create extension if not exists btree_gist with schema extensions;

create table public.profiles (
  id uuid not null,
  display_name text,
  avatar_url text,
  country text,
  timezone text,
  role text not null default 'student',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_pkey primary key (id),
  constraint profiles_id_fkey foreign key (id) references auth.users (id) on delete cascade,
  constraint profiles_role_check check (role in ('student', 'tutor'))
);

create table public.tutors (
  id uuid not null,
  slug text not null,
  status text not null default 'pending',
  is_listed boolean not null default false,
  rating_avg numeric(3, 2),
  rating_count integer not null default 0,
  lessons_count integer not null default 0,
  intro_video_guid text,
  created_at timestamptz not null default now(),
  constraint tutors_pkey primary key (id),
  constraint tutors_id_fkey foreign key (id) references public.profiles (id) on delete cascade,
  constraint tutors_slug_key unique (slug),
  constraint tutors_slug_check check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  constraint tutors_status_check check (status in ('pending', 'approved', 'suspended', 'rejected')),
  constraint tutors_rating_avg_check check (rating_avg between 0 and 5),
  constraint tutors_counts_check check (rating_count >= 0 and lessons_count >= 0)
);

-- One row per language a tutor teaches; price_cents is the price of a 50-minute lesson.
create table public.tutor_language_profiles (
  id uuid not null default gen_random_uuid(),
  tutor_id uuid not null,
  language_code text not null,
  headline text,
  bio text,
  price_cents integer not null,
  is_live boolean not null default false,
  is_enabled boolean not null default true,
  is_primary boolean not null default false,
  intro_video_guid text,
  position smallint not null default 0,
  created_at timestamptz not null default now(),
  constraint tutor_language_profiles_pkey primary key (id),
  constraint tutor_language_profiles_tutor_id_fkey foreign key (tutor_id) references public.tutors (id) on delete cascade,
  constraint tutor_language_profiles_tutor_language_key unique (tutor_id, language_code),
  constraint tutor_language_profiles_language_code_check check (language_code ~ '^[a-z]{2,3}$'),
  constraint tutor_language_profiles_price_check check (price_cents > 0)
);
create unique index tutor_language_profiles_one_primary on public.tutor_language_profiles (tutor_id) where is_primary;

-- Weekly windows on the tutor's wall clock in `timezone`; an end of 00:00 means the end of the day.
create table public.availability (
  id uuid not null default gen_random_uuid(),
  tutor_id uuid not null,
  weekday smallint not null,
  start_time time not null,
  end_time time not null,
  timezone text not null default 'UTC',
  constraint availability_pkey primary key (id),
  constraint availability_tutor_id_fkey foreign key (tutor_id) references public.tutors (id) on delete cascade,
  constraint availability_weekday_check check (weekday between 0 and 6),
  constraint availability_window_check check (end_time > start_time or end_time = time '00:00')
);
create index availability_tutor_idx on public.availability (tutor_id);

create table public.lessons (
  id uuid not null default gen_random_uuid(),
  student_id uuid not null,
  tutor_id uuid not null,
  language_code text not null,
  scheduled_start timestamptz not null,
  scheduled_end timestamptz not null,
  status text not null default 'confirmed',
  is_trial boolean not null default false,
  price_cents integer not null default 0,
  -- The signaling room is named after this, so it must not be guessable from the lesson or its times.
  room_name text not null default replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', ''),
  cancelled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint lessons_pkey primary key (id),
  constraint lessons_student_id_fkey foreign key (student_id) references public.profiles (id) on delete cascade,
  constraint lessons_tutor_id_fkey foreign key (tutor_id) references public.tutors (id) on delete cascade,
  constraint lessons_room_name_key unique (room_name),
  constraint lessons_status_check check (status in ('requested', 'confirmed', 'completed', 'cancelled')),
  constraint lessons_times_check check (scheduled_end > scheduled_start),
  constraint lessons_price_check check (price_cents >= 0),
  constraint lessons_trial_free_check check (not is_trial or price_cents = 0),
  constraint lessons_not_self_check check (student_id <> tutor_id),
  -- A tutor is never booked twice at once, however many bookings race for the same time.
  constraint lessons_tutor_no_overlap exclude using gist (
    tutor_id with =,
    tstzrange(scheduled_start, scheduled_end, '[)') with &&
  ) where (status <> 'cancelled')
);
create index lessons_student_start_idx on public.lessons (student_id, scheduled_start);
-- One free trial per student; a cancelled trial gives the right back.
create unique index lessons_one_trial_per_student on public.lessons (student_id) where is_trial and status <> 'cancelled';

create table public.wallets (
  user_id uuid not null,
  balance_cents integer not null default 0,
  updated_at timestamptz not null default now(),
  constraint wallets_pkey primary key (user_id),
  constraint wallets_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade,
  constraint wallets_balance_nonnegative check (balance_cents >= 0)
);

create table public.subscriptions (
  id uuid not null default gen_random_uuid(),
  student_id uuid not null,
  tutor_id uuid not null,
  language_code text,
  lessons_per_week integer not null,
  duration_min integer not null,
  per_lesson_price_cents integer not null,
  status text not null default 'active',
  current_period_start timestamptz not null default now(),
  current_period_end timestamptz not null,
  cancelled_at timestamptz,
  created_at timestamptz not null default now(),
  constraint subscriptions_pkey primary key (id),
  constraint subscriptions_student_id_fkey foreign key (student_id) references public.profiles (id) on delete cascade,
  constraint subscriptions_tutor_id_fkey foreign key (tutor_id) references public.tutors (id) on delete cascade,
  constraint subscriptions_status_check check (status in ('active', 'past_due', 'cancelled')),
  constraint subscriptions_lessons_per_week_check check (lessons_per_week > 0),
  constraint subscriptions_duration_check check (duration_min > 0),
  constraint subscriptions_price_check check (per_lesson_price_cents >= 0),
  constraint subscriptions_period_check check (current_period_end > current_period_start)
);
create index subscriptions_student_idx on public.subscriptions (student_id, created_at desc);

-- Every change of a balance, with the balance it left; lesson and plan rows say what the money was for.
create table public.wallet_ledger (
  id bigint generated always as identity,
  user_id uuid not null,
  amount_cents integer not null,
  balance_after_cents integer not null,
  kind text not null,
  lesson_id uuid,
  subscription_id uuid,
  note text,
  created_at timestamptz not null default now(),
  constraint wallet_ledger_pkey primary key (id),
  constraint wallet_ledger_user_id_fkey foreign key (user_id) references public.wallets (user_id) on delete cascade,
  constraint wallet_ledger_lesson_id_fkey foreign key (lesson_id) references public.lessons (id) on delete set null,
  constraint wallet_ledger_subscription_id_fkey foreign key (subscription_id) references public.subscriptions (id) on delete set null,
  constraint wallet_ledger_amount_check check (amount_cents <> 0),
  constraint wallet_ledger_balance_check check (balance_after_cents >= 0),
  constraint wallet_ledger_kind_check check (kind in ('top_up', 'lesson_payment', 'lesson_refund', 'plan_payment', 'plan_refund', 'adjustment'))
);
create index wallet_ledger_user_idx on public.wallet_ledger (user_id, created_at);
create index wallet_ledger_lesson_idx on public.wallet_ledger (lesson_id) where lesson_id is not null;

-- One conversation per student and tutor; lesson chats use the same one.
create table public.conversations (
  id uuid not null default gen_random_uuid(),
  student_id uuid not null,
  tutor_id uuid not null,
  last_message_at timestamptz,
  created_at timestamptz not null default now(),
  constraint conversations_pkey primary key (id),
  constraint conversations_student_id_fkey foreign key (student_id) references public.profiles (id) on delete cascade,
  constraint conversations_tutor_id_fkey foreign key (tutor_id) references public.profiles (id) on delete cascade,
  constraint conversations_student_tutor_key unique (student_id, tutor_id),
  constraint conversations_not_self_check check (student_id <> tutor_id)
);
create index conversations_tutor_idx on public.conversations (tutor_id);

create table public.messages (
  id uuid not null default gen_random_uuid(),
  conversation_id uuid not null,
  sender_id uuid not null,
  body text,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  constraint messages_pkey primary key (id),
  constraint messages_conversation_id_fkey foreign key (conversation_id) references public.conversations (id) on delete cascade,
  constraint messages_sender_id_fkey foreign key (sender_id) references public.profiles (id) on delete cascade
);
create index messages_conversation_created_idx on public.messages (conversation_id, created_at);
create index messages_unread_idx on public.messages (conversation_id) where read_at is null;
