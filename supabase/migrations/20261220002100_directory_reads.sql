-- The tutor directory at scale: every approved, listed tutor, best rated first.

-- The directory's order over the rows it lists, so that a page of it reads the index instead of sorting them all.
create index tutors_directory_order on public.tutors (rating_avg desc nulls last, rating_count desc nulls last)
  where status = 'approved' and is_listed;

-- The same rules as before, written so that the planner checks "is this a public tutor" against one hashed set
-- of ids per statement instead of calling a function for every row. Only approved, listed rows are read from
-- tutors, which every caller may read anyway (tutors_read), so the answers do not change.
drop policy tutor_language_profiles_read on public.tutor_language_profiles;
create policy tutor_language_profiles_read on public.tutor_language_profiles for select to anon, authenticated
  using (
    tutor_id in (select t.id from public.tutors t where t.status = 'approved' and t.is_listed)
    or tutor_id = auth.uid()
  );

drop policy availability_read on public.availability;
create policy availability_read on public.availability for select to anon, authenticated
  using (
    tutor_id in (select t.id from public.tutors t where t.status = 'approved' and t.is_listed)
    or tutor_id = auth.uid()
  );

drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to anon, authenticated
  using (
    id = auth.uid()
    or id in (select t.id from public.tutors t where t.status = 'approved' and t.is_listed)
    or private.is_counterpart(id)
  );

-- Requests are short: compiling a statement (JIT, which the planner picks by cost alone) takes longer than
-- running it; the directory's read spent 270 ms compiling for 170 ms of work.
alter role anon set jit = off;
alter role authenticated set jit = off;
