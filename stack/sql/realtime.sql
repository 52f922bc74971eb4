-- The change feed of the local realtime service. A hosted project reads logical replication; here an AFTER-row
-- trigger on every table of the publication supabase_realtime sends each change through NOTIFY on channel
-- "kevra_realtime". Idempotent: the service runs it again when it finds an older feed version.

create schema if not exists kevra_stack;

-- Bumped whenever the objects below change, so that a kept database gets the new ones.
create or replace function kevra_stack.realtime_feed_version() returns integer language sql immutable as $$ select 4 $$;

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

-- Which of many (change, subscriber) pairs may see the change, in one call: each check runs as that subscriber
-- (its role and claims, as a request would), so row-level security decides. The row of an insert or update is
-- selected by primary key; a row that can no longer be selected (deleted, or changed again since) has its values
-- as of the change checked against the table's SELECT policies for the role instead, so that a quick later
-- change does not swallow an earlier one. A check that fails hides the row from that subscriber only.
-- checks: [{"i": n, "rel": oid, "pk": [...], "keys": {...}, "row": {...} or null, "del": bool, "role": "...",
-- "claims": {...}}]; returns the i of every pair that may see its change.
create or replace function kevra_stack.realtime_visible(checks jsonb) returns setof integer
language plpgsql set search_path = pg_catalog, pg_temp as $$
declare
  c jsonb;
  rel oid;
  role text;
  tbl text;
  rel_name text;
  match text;
  quals text;
  ok boolean;
  bypass boolean;
  rls boolean;
  by_key text;
  by_policy text;
begin
  -- Checks of one table and role share what is read about them from the catalog, and two statements prepared in
  -- this session (planned again by PostgreSQL when the role or the schema changes), so that a check costs no
  -- parsing or planning.
  for c in select value from jsonb_array_elements(checks) order by value->>'rel', value->>'role' loop
    if rel is distinct from (c->>'rel')::oid or role is distinct from c->>'role' then
      rel := (c->>'rel')::oid;
      role := c->>'role';
      tbl := rel::regclass::text;
      select relrowsecurity, relname into rls, rel_name from pg_class where oid = rel;
      select rolbypassrls into bypass from pg_roles where rolname = role;
      -- Read before switching role: the policies as the subscriber's role is bound by them.
      select string_agg(q, ' and ') into quals from (
        select '(' || coalesce(string_agg('(' || coalesce(pg_get_expr(p.polqual, p.polrelid), 'true') || ')', ' or ')
                 filter (where p.polpermissive), 'false') || ')' as q
        from pg_policy p
        where p.polrelid = rel and p.polcmd in ('r', '*')
          and (0::oid = any(p.polroles) or exists (select 1 from unnest(p.polroles) r where pg_has_role(role, r, 'MEMBER')))
        union all
        select '(' || coalesce(pg_get_expr(p.polqual, p.polrelid), 'true') || ')'
        from pg_policy p
        where p.polrelid = rel and p.polcmd in ('r', '*') and not p.polpermissive
          and (0::oid = any(p.polroles) or exists (select 1 from unnest(p.polroles) r where pg_has_role(role, r, 'MEMBER')))
      ) parts;
      select string_agg(format('t.%I = k.%I', k, k), ' and ') into match from jsonb_array_elements_text(c->'pk') k;
      by_key := 'kevra_visible_' || rel || '_' || md5(match);
      by_policy := 'kevra_visible_' || rel || '_' || md5(coalesce(quals, 'false'));
    end if;
    begin
      if not exists (select 1 from pg_prepared_statements where name = by_key) then
        execute format('prepare %I (jsonb) as select exists (select 1 from %s t, jsonb_populate_record(null::%s, $1) k where %s)',
          by_key, tbl, tbl, match);
      end if;
      if rls and not bypass and not exists (select 1 from pg_prepared_statements where name = by_policy) then
        -- The policy expressions name the table by its own name in subqueries, hence the alias.
        execute format('prepare %I (jsonb) as select exists (select 1 from jsonb_populate_record(null::%s, $1) as %I where %s)',
          by_policy, tbl, rel_name, quals);
      end if;
      perform set_config('role', role, true),
        set_config('request.jwt.claims', c->>'claims', true),
        set_config('request.jwt.claim.sub', coalesce(c->'claims'->>'sub', ''), true),
        set_config('request.jwt.claim.role', role, true);
      ok := false;
      if not (c->>'del')::boolean then
        execute format('execute %I(%L::jsonb)', by_key, c->>'keys') into ok;
      end if;
      if not ok and jsonb_typeof(c->'row') = 'object' then
        if not rls or bypass then
          ok := true;
        else
          execute format('execute %I(%L::jsonb)', by_policy, c->>'row') into ok;
        end if;
      end if;
      perform set_config('role', 'none', true);
    exception when others then
      ok := false;
    end;
    if ok then return next (c->>'i')::integer; end if;
  end loop;
end $$;
revoke all on function kevra_stack.realtime_visible(jsonb) from public;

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
