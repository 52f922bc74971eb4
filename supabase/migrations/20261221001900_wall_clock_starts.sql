-- Lesson starts are wall-clock times of the tutor's zone, each turned into one instant the way the app's Temporal
-- does with disambiguation 'compatible', and zone texts are IANA names that the app and PostgreSQL read alike.

-- The zone names both sides read alike: PostgreSQL's tz database without its posix/ and right/ copies (right/
-- counts leap seconds) and the files that are no zones. Kept as a table because pg_timezone_names reads every
-- zone file, far too slow for a booking check; a name the server learns later is added when first written.
create table private.zone_names (name text primary key);
insert into private.zone_names (name)
  select n.name from pg_timezone_names n
  where n.name !~ '^(posix|right)/' and n.name not in ('localtime', 'posixrules', 'Factory');
revoke all on table private.zone_names from public, anon, authenticated;

-- Whether the text is a zone name, spelled exactly as the tz database spells it. AT TIME ZONE also reads POSIX
-- texts ("UTC+3", "+05:30", with the sign reversed) and other casings, which the app reads otherwise or not at all.
create function private.is_zone_name(p_name text) returns boolean
language plpgsql security definer set search_path = '' as $$
begin
  if exists (select 1 from private.zone_names z where z.name = p_name) then
    return true;
  end if;
  if p_name !~ '^(posix|right)/' and p_name not in ('localtime', 'posixrules', 'Factory')
     and exists (select 1 from pg_catalog.pg_timezone_names n where n.name = p_name) then
    insert into private.zone_names (name) values (p_name) on conflict do nothing;
    return true;
  end if;
  return false;
end
$$;

-- The zone a stored text is read in: the name itself, UTC for anything that names no zone (as the app does), and
-- for the few zone names that are also time-zone abbreviations a zone of the same rules, since AT TIME ZONE reads
-- those as the abbreviation's fixed offset ('CET' would never change to summer time).
create function private.zone_of(p_name text) returns text
language sql stable security definer set search_path = '' as $$
  select case
    when z.name is null then 'UTC'
    when z.name in ('CET', 'MET') then 'Europe/Brussels'
    when z.name = 'EET' then 'Europe/Athens'
    when z.name = 'WET' then 'Europe/Lisbon'
    when z.name = 'EST' then 'Etc/GMT+5'
    when z.name = 'MST' then 'Etc/GMT+7'
    when z.name = 'HST' then 'Etc/GMT+10'
    when z.name in ('GMT', 'UCT', 'UTC', 'Zulu') then 'Etc/UTC'
    else z.name
  end
  from (select (select n.name from private.zone_names n where n.name = p_name) as name) z
$$;

-- The instant at which the zone's wall clock shows p_local. A time in a gap moves forward by the gap's length; a
-- time shown twice takes its first instant (timestamp AT TIME ZONE takes the second). The offsets a day before
-- and after are the only two the zone can be at, as in Temporal's own conversion.
create function private.wall_clock_instant(p_local timestamp, p_zone text) returns timestamptz
language sql stable set search_path = '' as $$
  select coalesce(
    (select min(c.at) from (values (u.at - o.before), (u.at - o.after)) c (at) where c.at at time zone p_zone = p_local),
    u.at - o.before)
  from (select p_local at time zone 'UTC' as at) u
  cross join lateral (
    select ((u.at - interval '24 hours') at time zone p_zone) - ((u.at - interval '24 hours') at time zone 'UTC') as before,
           ((u.at + interval '24 hours') at time zone p_zone) - ((u.at + interval '24 hours') at time zone 'UTC') as after
  ) o
$$;

-- Whether p_start is a start the booking screen offers: for a window of the tutor, the day's date at the window's
-- start plus a multiple of 30 wall-clock minutes, with start + length inside the window on the wall clock, turned
-- into an instant as above, and no other lesson of the tutor that is not cancelled overlapping it. A start right
-- after a gap is named by its own wall time and by the one in the gap that moves onto it: both are tried.
create or replace function private.is_free_start(p_tutor_id uuid, p_start timestamptz, p_length interval,
  p_ignore_lesson_id uuid)
returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.availability a
    cross join lateral (select private.zone_of(a.timezone) as zone) z
    cross join lateral (
      select extract(hour from a.start_time) * 60 + extract(minute from a.start_time) as start_minute,
             case when a.end_time = time '00:00' then 1440
                  else extract(hour from a.end_time) * 60 + extract(minute from a.end_time) end as end_minute,
             extract(epoch from p_length) / 60 as length_minutes
    ) w
    cross join lateral (
      select distinct c.local, c.local::date as day, extract(epoch from c.local - c.local::date) / 60 as minute
      from (values
        (p_start at time zone z.zone),
        ((p_start at time zone 'UTC')
          + (((p_start - interval '24 hours') at time zone z.zone) - ((p_start - interval '24 hours') at time zone 'UTC')))
      ) c (local)
    ) s
    where a.tutor_id = p_tutor_id
      and extract(dow from s.day) = a.weekday
      and s.minute = trunc(s.minute)
      and s.minute >= w.start_minute
      and mod(s.minute - w.start_minute, 30) = 0
      and s.minute + w.length_minutes <= w.end_minute
      and private.wall_clock_instant(s.local, z.zone) = p_start
  )
  and not exists (
    select 1 from public.lessons l
    where l.tutor_id = p_tutor_id
      and l.status <> 'cancelled'
      and l.id is distinct from p_ignore_lesson_id
      and tstzrange(l.scheduled_start, l.scheduled_end, '[)') && tstzrange(p_start, p_start + p_length, '[)')
  )
$$;

-- Zone texts are checked when written; rows stored before are left as they are and read by zone_of.
create function private.check_zone_name() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.timezone is not null and not private.is_zone_name(new.timezone) then
    raise exception 'unknown time zone "%"', new.timezone
      using errcode = 'check_violation',
            hint = 'Use an IANA zone name such as Europe/Madrid or America/New_York, or UTC.';
  end if;
  return new;
end
$$;

drop trigger availability_check_zone on public.availability;
drop function private.check_availability_zone();
create trigger availability_check_zone before insert or update of timezone on public.availability
  for each row execute function private.check_zone_name();
create trigger profiles_check_zone before insert or update of timezone on public.profiles
  for each row execute function private.check_zone_name();

revoke all on function private.is_zone_name(text), private.zone_of(text),
  private.wall_clock_instant(timestamp, text), private.check_zone_name() from public;
