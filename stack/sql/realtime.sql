-- The change feed of the local realtime service. A hosted project reads logical replication; here an AFTER-row
-- trigger on every table of the publication supabase_realtime sends each change through NOTIFY on channel
-- "kevra_realtime". Idempotent: the service runs it again when it finds an older feed version.

create schema if not exists kevra_stack;

-- Bumped whenever the objects below change, so that a kept database gets the new ones.
create or replace function kevra_stack.realtime_feed_version() returns integer language sql immutable as $$ select 1 $$;

-- NOTIFY payloads must stay under 8000 bytes; larger changes are parked here and the notification carries only
-- the id. The service deletes rows some minutes old: other stacks on a shared server may not have read them yet.
create table if not exists kevra_stack.realtime_overflow (
  id bigint generated always as identity primary key,
  payload text not null,
  created_at timestamptz not null default now()
);
revoke all on kevra_stack.realtime_overflow from public;

-- Trigger arguments are the primary key columns, fixed when the trigger is installed.
-- Payload: x transaction id, q sequence in the transaction (identical payloads in one transaction would be folded
-- into one notification), s schema, t table, e operation, k primary key values, n new row, o old row (whole on
-- DELETE and with replica identity full, else its primary key values).
create or replace function kevra_stack.realtime_capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  new_row jsonb;
  old_row jsonb;
  keys jsonb := '{}';
  old_keys jsonb := '{}';
  col text;
  seq integer;
  body text;
  parked bigint;
begin
  if tg_op <> 'DELETE' then new_row := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then old_row := to_jsonb(old); end if;
  foreach col in array tg_argv loop
    keys := keys || jsonb_build_object(col, coalesce(new_row, old_row) -> col);
    if old_row is not null then old_keys := old_keys || jsonb_build_object(col, old_row -> col); end if;
  end loop;
  if tg_op = 'UPDATE' and (select c.relreplident from pg_class c where c.oid = tg_relid) <> 'f' then
    old_row := old_keys;
  end if;
  seq := coalesce(nullif(current_setting('kevra_stack.realtime_seq', true), '')::integer, 0) + 1;
  perform set_config('kevra_stack.realtime_seq', seq::text, true);
  body := jsonb_build_object(
    'x', pg_current_xact_id()::text, 'q', seq, 's', tg_table_schema, 't', tg_table_name, 'e', tg_op,
    'k', keys, 'n', new_row, 'o', old_row
  )::text;
  if octet_length(body) > 7900 then
    insert into kevra_stack.realtime_overflow (payload) values (body) returning id into parked;
    body := jsonb_build_object('ov', parked)::text;
  end if;
  perform pg_notify('kevra_realtime', body);
  return null;
end $$;

-- Installs the trigger on every table of the publication that lacks it (or whose primary key changed) and removes
-- it from tables that left. Tables without a primary key are skipped: the service cannot check a subscriber's
-- right to see a row it cannot address. Returns the number of triggers installed.
create or replace function kevra_stack.realtime_watch_publication() returns integer
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  r record;
  installed integer := 0;
begin
  for r in
    select c.oid, n.nspname, c.relname,
      coalesce((
        select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
        from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = c.oid and i.indisprimary
      ), '{}') as pk
    from pg_publication_tables pt
    join pg_namespace n on n.nspname = pt.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
    where pt.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')
  loop
    continue when cardinality(r.pk) = 0;
    continue when exists (
      select 1 from pg_trigger t
      where t.tgrelid = r.oid and t.tgname = 'kevra_realtime' and t.tgnargs = cardinality(r.pk)
        and t.tgargs = (select string_agg(convert_to(k, 'UTF8') || '\x00'::bytea, ''::bytea order by o)
                        from unnest(r.pk) with ordinality as u(k, o))
    );
    execute format(
      'create or replace trigger kevra_realtime after insert or update or delete on %I.%I for each row execute function kevra_stack.realtime_capture(%s)',
      r.nspname, r.relname, (select string_agg(quote_literal(k), ', ') from unnest(r.pk) as k)
    );
    installed := installed + 1;
  end loop;

  for r in
    select t.tgrelid::regclass as rel from pg_trigger t
    where t.tgname = 'kevra_realtime' and not exists (
      select 1 from pg_publication_tables pt
      join pg_namespace n on n.nspname = pt.schemaname
      join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
      where pt.pubname = 'supabase_realtime' and c.oid = t.tgrelid
    )
  loop
    execute format('drop trigger kevra_realtime on %s', r.rel);
  end loop;
  return installed;
end $$;

create or replace function kevra_stack.realtime_on_ddl() returns event_trigger language plpgsql as $$
begin
  perform kevra_stack.realtime_watch_publication();
end $$;

-- Keeps later migrations covered without a restart. Creating event triggers needs a superuser; without one the
-- service still installs triggers at start and when a subscriber names an uncovered table.
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'kevra_realtime_watch') then
    create event trigger kevra_realtime_watch on ddl_command_end
      when tag in ('CREATE TABLE', 'ALTER TABLE', 'CREATE PUBLICATION', 'ALTER PUBLICATION')
      execute function kevra_stack.realtime_on_ddl();
  end if;
exception when insufficient_privilege then
  raise notice 'realtime: no event trigger (needs a superuser); tables are watched when the service starts';
end $$;

select kevra_stack.realtime_watch_publication();
