-- Every new account gets its profile and an empty wallet. The name comes from the sign-up metadata; accounts made
-- through Google bring "full_name" or "name" instead. The role is taken only when it is one the app knows, so
-- metadata typed by the user cannot grant anything else.
create function private.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
begin
  insert into public.profiles (id, display_name, avatar_url, role)
  values (
    new.id,
    coalesce(nullif(btrim(meta ->> 'display_name'), ''), nullif(btrim(meta ->> 'full_name'), ''),
             nullif(btrim(meta ->> 'name'), '')),
    coalesce(nullif(meta ->> 'avatar_url', ''), nullif(meta ->> 'picture', '')),
    case when meta ->> 'role' = 'tutor' then 'tutor' else 'student' end
  )
  on conflict (id) do nothing;
  insert into public.wallets (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end
$$;
revoke all on function private.handle_new_user() from public;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();
