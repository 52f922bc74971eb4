-- A version of schema public's shape that every DDL statement bumps, with a NOTIFY on "kevra_schema", so that the
-- REST gateway reads the catalog again when the schema changed and never because a caller named something unknown.
create schema if not exists kevra_stack;

create table if not exists kevra_stack.schema_version (
  one boolean primary key default true check (one),
  version bigint not null default 0
);
insert into kevra_stack.schema_version default values on conflict do nothing;
revoke all on kevra_stack.schema_version from public;

create or replace function kevra_stack.schema_changed() returns event_trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  v bigint;
begin
  update kevra_stack.schema_version set version = version + 1 returning version into v;
  perform pg_notify('kevra_schema', v::text);
end $$;

-- Creating event triggers needs a superuser; without one the gateway reads the catalog again on an unknown name.
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'kevra_schema_watch') then
    create event trigger kevra_schema_watch on ddl_command_end execute function kevra_stack.schema_changed();
  end if;
exception when insufficient_privilege then
  raise notice 'schema watch: no event trigger (needs a superuser); unknown names read the catalog again';
end $$;
