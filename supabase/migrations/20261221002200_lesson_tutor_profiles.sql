-- A lesson's tutor is also a profile (tutors.id references profiles.id): naming that link lets the student's
-- lesson list embed its tutors' names and pictures in the same read as the lessons, and keeps them for a tutor
-- who is no longer listed, whose tutors row the student cannot read. Every existing row already satisfies it.
alter table public.lessons
  add constraint lessons_tutor_profile_fkey foreign key (tutor_id) references public.profiles (id) on delete cascade;
