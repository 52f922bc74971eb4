// What the realtime service needs to know about a table, read from the catalog: its columns with type names (as
// the change payload's "columns" gives them), primary key, row security, replica identity, whether it is in the
// publication and whether the change trigger is on it.
import type { Database } from '../../db';

export const PUBLICATION = 'supabase_realtime';

export interface Column {
  name: string;
  type: string;
}

export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  columns: Column[];
  primaryKey: string[];
  rowSecurity: boolean;
  replicaFull: boolean;
  published: boolean;
  watched: boolean;
}

interface TableRow {
  oid: number;
  schema: string;
  name: string;
  columns: string;
  pk: string;
  rls: boolean;
  replica_full: boolean;
  published: boolean;
  watched: boolean;
}

const TABLE_SQL = `
  select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relrowsecurity as rls,
    c.relreplident = 'f' as replica_full,
    exists (select 1 from pg_publication_tables pt
            where pt.pubname = '${PUBLICATION}' and pt.schemaname = n.nspname and pt.tablename = c.relname) as published,
    exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'kevra_realtime') as watched,
    coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
              from pg_attribute a join pg_type t on t.oid = a.atttypid
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
    coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
              from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
              where i.indrelid = c.oid and i.indisprimary), '[]')::text as pk
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'p')`;

function toInfo(row: TableRow): TableInfo {
  return {
    oid: row.oid,
    schema: row.schema,
    name: row.name,
    columns: JSON.parse(row.columns) as Column[],
    primaryKey: JSON.parse(row.pk) as string[],
    rowSecurity: row.rls,
    replicaFull: row.replica_full,
    published: row.published,
    watched: row.watched,
  };
}

const key = (schema: string, table: string) => `${schema}\u0000${table}`;

export class Catalog {
  private readonly tables = new Map<string, TableInfo>();

  constructor(private readonly db: Database) {}

  /** Reads the table afresh (joins are rare, and a migration may have changed it). */
  async load(schema: string, table: string): Promise<TableInfo | undefined> {
    const { rows } = await this.db.query<TableRow>(`${TABLE_SQL} and n.nspname = $1 and c.relname = $2`, [schema, table]);
    const info = rows[0] ? toInfo(rows[0]) : undefined;
    if (info) this.tables.set(key(schema, table), info);
    else this.tables.delete(key(schema, table));
    return info;
  }

  /** The published tables of a schema, for subscriptions that name no table. */
  async publishedIn(schema: string): Promise<TableInfo[]> {
    const { rows } = await this.db.query<TableRow>(`select * from (${TABLE_SQL} and n.nspname = $1) t where published`, [schema]);
    return rows.map((r) => {
      const info = toInfo(r);
      this.tables.set(key(info.schema, info.name), info);
      return info;
    });
  }

  /** For each change: the cached entry, or a fresh read of a table first seen now. */
  async get(schema: string, table: string): Promise<TableInfo | undefined> {
    return this.tables.get(key(schema, table)) ?? this.load(schema, table);
  }

  /** Installs the change trigger on published tables that lack it (tables added by a later migration). */
  async watchPublication(): Promise<void> {
    await this.db.query('select kevra_stack.realtime_watch_publication()');
  }

  async ensureWatched(info: TableInfo): Promise<TableInfo> {
    if (info.watched || !info.published) return info;
    await this.watchPublication();
    return (await this.load(info.schema, info.name)) ?? info;
  }

  async canSelect(role: string, oid: number): Promise<boolean> {
    const { rows } = await this.db.query<{ ok: boolean }>(`select has_table_privilege($1, $2::int::oid, 'SELECT') as ok`, [role, oid]);
    return rows[0]?.ok === true;
  }
}
