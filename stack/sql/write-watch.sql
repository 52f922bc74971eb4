-- A count of the committed write statements on the tables of schema public, which the REST gateway's response
-- cache checks before answering from memory. Every insert, update, delete or truncate adds a row to
-- kevra_stack.writes in the writing transaction (a statement trigger), so the rows a reader sees grow exactly when
-- a write commits; no row is updated, so writers never wait on each other. The gateway deletes the rows now and
-- then and bumps the epoch in the same statement: "epoch.count" never repeats. Idempotent.
create schema if not exists kevra_stack;

create table if not exists kevra_stack.writes (relid oid not null);
create table if not exists kevra_stack.writes_epoch (
  one boolean primary key default true check (one),
  epoch bigint not null default 0
);
insert into kevra_stack.writes_epoch default values on conflict do nothing;
revoke all on kevra_stack.writes, kevra_stack.writes_epoch from public;

create or replace function kevra_stack.write_seen() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
begin
  insert into kevra_stack.writes (relid) values (tg_relid);
  return null;
end $$;
revoke all on function kevra_stack.write_seen() from public;

-- Puts the trigger on every table of schema public that lacks it.
create or replace function kevra_stack.watch_writes() returns void
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  t regclass;
begin
  for t in
    select c.oid::regclass from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p')
      and not exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'kevra_write_watch')
  loop
    execute format('create trigger kevra_write_watch after insert or update or delete or truncate on %s '
      'for each statement execute function kevra_stack.write_seen()', t);
  end loop;
end $$;
revoke all on function kevra_stack.watch_writes() from public;
select kevra_stack.watch_writes();

-- Tables created later get the trigger too. Without an event trigger (it needs a superuser) the gateway does not
-- cache: a table without the trigger could change unseen.
create or replace function kevra_stack.watch_new_tables() returns event_trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
begin
  if tg_tag in ('CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO', 'ALTER TABLE') then
    perform kevra_stack.watch_writes();
  end if;
end $$;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'kevra_write_watch') then
    create event trigger kevra_write_watch on ddl_command_end execute function kevra_stack.watch_new_tables();
  end if;
exception when insufficient_privilege then
  raise notice 'write watch: no event trigger (needs a superuser); REST answers are not cached';
end $$;
