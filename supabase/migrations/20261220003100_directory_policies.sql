-- The directory's read policies, checked once per statement rather than once per row: the caller's id is read
-- in a subquery (evaluated once) instead of parsing the claims for every row, and the set of public tutors, which
-- most rows are answered by, is tested first. The rules are unchanged.
drop policy tutors_read on public.tutors;
create policy tutors_read on public.tutors for select to anon, authenticated
  using ((status = 'approved' and is_listed) or id = (select auth.uid()));

drop policy tutor_language_profiles_read on public.tutor_language_profiles;
create policy tutor_language_profiles_read on public.tutor_language_profiles for select to anon, authenticated
  using (
    tutor_id in (select t.id from public.tutors t where t.status = 'approved' and t.is_listed)
    or tutor_id = (select auth.uid())
  );

drop policy availability_read on public.availability;
create policy availability_read on public.availability for select to anon, authenticated
  using (
    tutor_id in (select t.id from public.tutors t where t.status = 'approved' and t.is_listed)
    or tutor_id = (select auth.uid())
  );

drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to anon, authenticated
  using (
    id in (select t.id from public.tutors t where t.status = 'approved' and t.is_listed)
    or id = (select auth.uid())
    or private.is_counterpart(id)
  );
