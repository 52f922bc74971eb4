-- Who may read and write what. Every table has row-level security; the API roles get only the privileges the app
-- needs, and everything that moves money or changes lessons goes through the functions of later migrations.

-- Helpers for the policies. They run as the owner so that one table's policy can look at another table without
-- that table's own policies recursing back; the schema is not exposed through the REST interface.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

create function private.is_public_tutor(p_tutor_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.tutors t where t.id = p_tutor_id and t.status = 'approved' and t.is_listed
  )
$$;

create function private.is_conversation_member(p_conversation_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.conversations c
    where c.id = p_conversation_id and auth.uid() in (c.student_id, c.tutor_id)
  )
$$;

-- True when the caller and p_other_id share a lesson, a conversation or a plan, so each may see the other's name.
create function private.is_counterpart(p_other_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and (
    exists (select 1 from public.lessons l
            where (l.student_id = auth.uid() and l.tutor_id = p_other_id)
               or (l.tutor_id = auth.uid() and l.student_id = p_other_id))
    or exists (select 1 from public.conversations c
               where (c.student_id = auth.uid() and c.tutor_id = p_other_id)
                  or (c.tutor_id = auth.uid() and c.student_id = p_other_id))
    or exists (select 1 from public.subscriptions s
               where (s.student_id = auth.uid() and s.tutor_id = p_other_id)
                  or (s.tutor_id = auth.uid() and s.student_id = p_other_id))
  )
$$;

create function private.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke all on function private.is_public_tutor(uuid), private.is_conversation_member(uuid),
  private.is_counterpart(uuid), private.touch_updated_at() from public;
grant execute on function private.is_public_tutor(uuid), private.is_conversation_member(uuid),
  private.is_counterpart(uuid) to anon, authenticated, service_role;

create trigger profiles_touch_updated_at before update on public.profiles
  for each row execute function private.touch_updated_at();
create trigger lessons_touch_updated_at before update on public.lessons
  for each row execute function private.touch_updated_at();
create trigger wallets_touch_updated_at before update on public.wallets
  for each row execute function private.touch_updated_at();

-- Availability windows are read as wall-clock times in their zone; a name PostgreSQL does not know would make
-- every later booking check fail, so it is refused when written.
create function private.check_availability_zone() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform now() at time zone new.timezone;
  return new;
exception when invalid_parameter_value then
  raise exception 'unknown time zone "%"', new.timezone using errcode = 'check_violation';
end
$$;
revoke all on function private.check_availability_zone() from public;
create trigger availability_check_zone before insert or update of timezone on public.availability
  for each row execute function private.check_availability_zone();

alter table public.profiles enable row level security;
alter table public.tutors enable row level security;
alter table public.tutor_language_profiles enable row level security;
alter table public.availability enable row level security;
alter table public.lessons enable row level security;
alter table public.wallets enable row level security;
alter table public.wallet_ledger enable row level security;
alter table public.subscriptions enable row level security;
alter table public.conversations enable row level security;
alter table public.messages enable row level security;

-- A hosted project grants everything on new tables to the API roles by default; start from nothing.
revoke all on table public.profiles, public.tutors, public.tutor_language_profiles, public.availability,
  public.lessons, public.wallets, public.wallet_ledger, public.subscriptions, public.conversations,
  public.messages from anon, authenticated;

grant select on table public.profiles, public.tutors, public.tutor_language_profiles, public.availability
  to anon, authenticated;
grant update (display_name, avatar_url, country, timezone) on table public.profiles to authenticated;
grant select on table public.lessons, public.wallets, public.wallet_ledger, public.subscriptions,
  public.conversations, public.messages to authenticated;
grant insert (conversation_id, sender_id, body) on table public.messages to authenticated;

create policy profiles_read on public.profiles for select to anon, authenticated
  using (id = auth.uid() or private.is_public_tutor(id) or private.is_counterpart(id));
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

create policy tutors_read on public.tutors for select to anon, authenticated
  using ((status = 'approved' and is_listed) or id = auth.uid());
create policy tutor_language_profiles_read on public.tutor_language_profiles for select to anon, authenticated
  using (private.is_public_tutor(tutor_id) or tutor_id = auth.uid());
create policy availability_read on public.availability for select to anon, authenticated
  using (private.is_public_tutor(tutor_id) or tutor_id = auth.uid());

create policy lessons_read_party on public.lessons for select to authenticated
  using (student_id = auth.uid() or tutor_id = auth.uid());

create policy wallets_read_own on public.wallets for select to authenticated
  using (user_id = auth.uid());
create policy wallet_ledger_read_own on public.wallet_ledger for select to authenticated
  using (user_id = auth.uid());

create policy subscriptions_read_own on public.subscriptions for select to authenticated
  using (student_id = auth.uid());

create policy conversations_read_member on public.conversations for select to authenticated
  using (student_id = auth.uid() or tutor_id = auth.uid());

create policy messages_read_member on public.messages for select to authenticated
  using (private.is_conversation_member(conversation_id));
create policy messages_send_as_self on public.messages for insert to authenticated
  with check (sender_id = auth.uid() and private.is_conversation_member(conversation_id));
