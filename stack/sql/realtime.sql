-- The change feed of the local realtime service. A hosted project reads logical replication; here an AFTER-row
-- trigger on every table of the publication supabase_realtime sends each change through NOTIFY on channel
-- "kevra_realtime". Idempotent: the service runs it again when it finds an older feed version.

create schema if not exists kevra_stack;

-- Bumped whenever the objects below change, so that a kept database gets the new ones.
create or replace function kevra_stack.realtime_feed_version() returns integer language sql immutable as $$ select 5 $$;

-- Every change is written to this log in the changing transaction, and a NOTIFY (one per transaction: identical
-- payloads are folded) wakes the service, which reads the log in id order from where it stopped. A change made
-- while the service's connection was away is read when it is back. Rows of one row's changes are in commit order:
-- a later change waits on the earlier one's row lock before it takes its id. The service deletes rows an hour old
-- (other stacks on a shared server may not have read them yet).
drop table if exists kevra_stack.realtime_overflow;
create table if not exists kevra_stack.realtime_log (
  id bigint generated always as identity primary key,
  xid xid8 not null default pg_current_xact_id(),
  payload text not null,
  created_at timestamptz not null default now()
);
revoke all on kevra_stack.realtime_log from public;

-- Trigger arguments are the primary key columns, fixed when the trigger is installed.
-- Payload: s schema, t table, e operation, k primary key values, n new row, o old row (whole on DELETE and with
-- replica identity full, else its primary key values).
create or replace function kevra_stack.realtime_capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  new_row jsonb;
  old_row jsonb;
  keys jsonb := '{}';
  old_keys jsonb := '{}';
  col text;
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
  insert into kevra_stack.realtime_log (payload) values (jsonb_build_object(
    's', tg_table_schema, 't', tg_table_name, 'e', tg_op, 'k', keys, 'n', new_row, 'o', old_row
  )::text);
  perform pg_notify('kevra_realtime', '');
  return null;
end $$;

-- Which subscribers may see which changes of a batch, in one call: each subscriber's checks run as that subscriber
-- (its role and claims, as a request would), so row-level security decides. The row of an insert or update is
-- selected by primary key; a row that can no longer be selected (deleted, or changed again since) has its values
-- as of the change checked against the table's SELECT policies for the role instead, so that a quick later
-- change does not swallow an earlier one. A check that fails hides that change from that subscriber only.
-- changes: [{"rel": oid, "pk": [...], "keys": {...}, "row": {...} or null, "del": bool}];
-- lists: [[indexes into changes], ...], the changes each subscriber is to be checked for;
-- subscribers: [{"role": "...", "claims": {...}, "l": index into lists}];
-- returns every (subscriber, change) pair, by index, that may be delivered.
drop function if exists kevra_stack.realtime_visible(jsonb);
create or replace function kevra_stack.realtime_visible(changes jsonb, lists jsonb, subscribers jsonb)
returns table (subscriber integer, change integer)
language plpgsql set search_path = pg_catalog, pg_temp as $$
declare
  pair record;
  sub record;
  statements jsonb := '{}';
  stmt text;
  sql text;
  tbl text;
  rel_name text;
  match text;
  quals text;
  row_check text;
  bypass boolean;
  rls boolean;
  current_role_name text;
  current_list integer;
  commands text[];
  names text[];
  items jsonb[];
  part integer;
  item jsonb;
  seen integer[];
  one integer[];
begin
  -- One statement per table and role checks all of a subscriber's changes of that table at once. It is prepared
  -- once per session (planned again by PostgreSQL when the role or the schema changes), so a check costs no
  -- parsing or planning. The policies are read before switching role, as the subscriber's role is bound by them.
  for pair in
    select distinct (changes -> i::int ->> 'rel')::oid as rel, s.value ->> 'role' as role, changes -> i::int -> 'pk' as pk
    from jsonb_array_elements(subscribers) s, jsonb_array_elements_text(lists -> (s.value ->> 'l')::int) i
  loop
    tbl := pair.rel::regclass::text;
    select relrowsecurity, relname into rls, rel_name from pg_class where oid = pair.rel;
    select rolbypassrls into bypass from pg_roles where rolname = pair.role;
    select string_agg(q, ' and ') into quals from (
      select '(' || coalesce(string_agg('(' || coalesce(pg_get_expr(p.polqual, p.polrelid), 'true') || ')', ' or ')
               filter (where p.polpermissive), 'false') || ')' as q
      from pg_policy p
      where p.polrelid = pair.rel and p.polcmd in ('r', '*')
        and (0::oid = any(p.polroles) or exists (select 1 from unnest(p.polroles) r where pg_has_role(pair.role, r, 'MEMBER')))
      union all
      select '(' || coalesce(pg_get_expr(p.polqual, p.polrelid), 'true') || ')'
      from pg_policy p
      where p.polrelid = pair.rel and p.polcmd in ('r', '*') and not p.polpermissive
        and (0::oid = any(p.polroles) or exists (select 1 from unnest(p.polroles) r where pg_has_role(pair.role, r, 'MEMBER')))
    ) parts;
    select string_agg(format('t.%I = k.%I', k, k), ' and ') into match from jsonb_array_elements_text(pair.pk) k;
    -- The policy expressions name the table by its own name in subqueries, hence the alias.
    row_check := case when not rls or bypass then 'true'
      else format('exists (select 1 from jsonb_populate_record(null::%s, kevra_change.row) as %I where %s)', tbl, rel_name, coalesce(quals, 'false')) end;
    sql := format(
      'select coalesce(array_agg(kevra_change.i), ''{}'') from jsonb_to_recordset($1) as kevra_change (i integer, keys jsonb, row jsonb, del boolean) '
      'where (not kevra_change.del and exists (select 1 from %s t, jsonb_populate_record(null::%s, kevra_change.keys) k where %s)) '
      'or (jsonb_typeof(kevra_change.row) = ''object'' and %s)',
      tbl, tbl, match, row_check);
    stmt := 'kevra_visible_' || md5(sql);
    if not exists (select 1 from pg_prepared_statements where name = stmt) then
      execute format('prepare %I (jsonb) as %s', stmt, sql);
    end if;
    statements := statements || jsonb_build_object(pair.rel || '/' || pair.role, stmt);
  end loop;

  -- Subscribers of one role and list share their commands (one per table of the list); each runs them with its claims.
  for sub in
    select (s.ordinality - 1)::integer as n, s.value ->> 'role' as role, s.value -> 'claims' as claims, (s.value ->> 'l')::int as l
    from jsonb_array_elements(subscribers) with ordinality s
    order by s.value ->> 'role', (s.value ->> 'l')::int
  loop
    if current_role_name is distinct from sub.role then
      current_role_name := sub.role;
      current_list := null;
      perform set_config('role', sub.role, true), set_config('request.jwt.claim.role', sub.role, true);
    end if;
    if current_list is distinct from sub.l then
      current_list := sub.l;
      select array_agg(format('execute %I(%L::jsonb)', p.stmt, p.items)), array_agg(p.stmt), array_agg(p.items)
      into commands, names, items
      from (
        select statements ->> (q.rel || '/' || sub.role) as stmt, q.items from (
        select changes -> i::int ->> 'rel' as rel,
          jsonb_agg(jsonb_build_object('i', i::int, 'keys', changes -> i::int -> 'keys', 'row', changes -> i::int -> 'row',
            'del', changes -> i::int -> 'del')) as items
        from jsonb_array_elements_text(lists -> sub.l) i
        group by 1
      ) q) p;
    end if;
    perform set_config('request.jwt.claims', sub.claims::text, true),
      set_config('request.jwt.claim.sub', coalesce(sub.claims ->> 'sub', ''), true);
    subscriber := sub.n;
    for part in 1 .. coalesce(array_length(commands, 1), 0) loop
      begin
        execute commands[part] into seen;
      exception when others then
        -- Some check failed: each change alone, so that the failure hides only its own.
        seen := '{}';
        for item in select value from jsonb_array_elements(items[part]) loop
          begin
            execute format('execute %I(%L::jsonb)', names[part], jsonb_build_array(item)) into one;
            seen := seen || one;
          exception when others then
            null;
          end;
        end loop;
      end;
      foreach change in array seen loop
        return next;
      end loop;
    end loop;
  end loop;
  perform set_config('role', 'none', true);
end $$;
revoke all on function kevra_stack.realtime_visible(jsonb, jsonb, jsonb) from public;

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
