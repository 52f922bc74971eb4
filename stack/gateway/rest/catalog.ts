// What the dialect knows about schema "public": relations with their columns, keys and foreign keys, functions
// with their arguments, and type names for casts. Read from pg_catalog in one query and kept until the schema
// changes (stack/sql/schema-watch.sql bumps a version on every DDL statement), so that requests run no catalog
// queries and a later migration is still seen.
import { quoteIdent, type Queryable } from '../../db';

export interface Column {
  name: string;
  /** format_type() of the column, as a type name usable in SQL. */
  type: string;
  notNull: boolean;
  /**
   * Also true for identity and generated columns, which get a value without one being supplied.
   */
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  /**
   * Partitioned and foreign tables count as 'table', materialized views as 'view'.
   */
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /**
   * In index column order; empty when the relation has no primary key, as for views.
   */
  primaryKey: string[];
  /** Column sets with a unique index, primary key included. */
  uniques: string[][];
}

/**
 * The column lists are parallel: columns[i] references refColumns[i]. Both tables are in "public",
 * because the query joins both ends to its relation list.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  /** A single argument without a name, of type json or jsonb: it takes the whole request body. */
  singleUnnamedJson: boolean;
  returnsSet: boolean;
  /**
   * For a composite, table names the pg_class entry in "public" behind the row type. Standalone
   * composite types have such an entry too, so the name may be missing from relations. It is
   * undefined for columns that come from output arguments.
   */
  returns:
    | { kind: 'void' }
    | { kind: 'scalar' }
    | { kind: 'composite'; columns: Map<string, Column>; table: string | undefined };
  /**
   * False for both stable and immutable functions.
   */
  volatile: boolean;
}

export interface CatalogSnapshot {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * One list per name, because PostgreSQL functions can be overloaded.
   */
  functions: Map<string, DbFunction[]>;
  /** Type names accepted in casts, mapped to their qualified SQL form. */
  types: Map<string, string>;
  /**
   * Counts the reads of this Catalog object, so it rises on each reload even if the schema is
   * unchanged; schemaVersion is the database's own value.
   */
  version: number;
  /** kevra_stack.schema_version when the snapshot was read. */
  schemaVersion: string;
}

export interface SchemaVersion {
  version: string;
  /** False without the event trigger (it needs a superuser): then the version says nothing. */
  watched: boolean;
}

/**
 * Subqueries without a from clause always give one row, so an empty version table yields null, not
 * a missing row. The code 'D' marks a disabled trigger.
 */
const SCHEMA_VERSION_SQL = `select (select version::text from kevra_stack.schema_version) as version,
  exists (select 1 from pg_event_trigger where evtname = 'kevra_schema_watch' and evtenabled <> 'D') as watched`;

/**
 * json_agg over no rows gives null, hence the coalesce to '[]'; the types list has none and may
 * arrive as null. "with ordinality" keeps key columns in key order, which pairing foreign key
 * columns depends on. Partial and expression indexes are left out of uniques, since they do not
 * prove plain columns unique across the whole table. Dropped columns keep their pg_attribute row
 * and must be filtered out.
 */
const CATALOG_SQL = `
with rels as (
  select c.oid, c.relname, c.relkind from pg_class c
  where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
)
select json_build_object(
  'relations', (select coalesce(json_agg(json_build_object(
      'name', r.relname, 'kind', r.relkind,
      'columns', (select coalesce(json_agg(json_build_object(
          'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'notNull', a.attnotnull,
          'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') order by a.attnum), '[]')
        from pg_attribute a where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped),
      'primaryKey', (select coalesce(json_agg(a.attname order by k.ord), '[]')
        from pg_index i cross join unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = r.oid and i.indisprimary),
      'uniques', (select coalesce(json_agg(cols), '[]') from (
          select (select json_agg(a.attname order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
                  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum) as cols
          from pg_index i where i.indrelid = r.oid and i.indisunique and i.indpred is null and i.indexprs is null) u)
    )), '[]') from rels r),
  'foreignKeys', (select coalesce(json_agg(json_build_object(
      'name', con.conname, 'table', src.relname, 'refTable', dst.relname,
      'columns', (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum),
      'refColumns', (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
                  join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)
    )), '[]')
    from pg_constraint con join rels src on src.oid = con.conrelid join rels dst on dst.oid = con.confrelid
    where con.contype = 'f'),
  'functions', (select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'argTypes', (select coalesce(json_agg(format_type(t, null) order by o), '[]') from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, o)),
      'argNames', coalesce(p.proargnames, '{}'),
      'argModes', coalesce(p.proargmodes::text[], '{}'),
      'inputCount', p.pronargs,
      'defaults', p.pronargdefaults,
      'returnsSet', p.proretset,
      'returnType', format_type(p.prorettype, null),
      'returnKind', rt.typtype,
      'returnRelation', (select rc.relname from pg_class rc where rc.oid = rt.typrelid and rc.relnamespace = 'public'::regnamespace),
      'returnColumns', (select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum), '[]')
        from pg_attribute a where a.attrelid = rt.typrelid and rt.typrelid <> 0 and a.attnum > 0 and not a.attisdropped),
      'volatile', p.provolatile = 'v'
    )), '[]')
    from pg_proc p join pg_type rt on rt.oid = p.prorettype
    where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'),
  'types', (select json_agg(json_build_array(t.typname, n.nspname))
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where n.nspname in ('pg_catalog', 'public') and t.typtype in ('b', 'c', 'd', 'e', 'r', 'm') and t.typname !~ '^(_|pg_)'),
  'schemaVersion', (select version::text from kevra_stack.schema_version)
)::text as catalog`;

/**
 * The JSON as CATALOG_SQL builds it, before read() turns the lists into maps. Its keys must match
 * the names in the query, as the parse result is only cast to this type.
 */
interface RawCatalog {
  relations: { name: string; kind: string; columns: Column[]; primaryKey: string[]; uniques: string[][] }[];
  foreignKeys: ForeignKey[];
  functions: {
    name: string;
    /**
     * Includes output arguments when PostgreSQL recorded any; otherwise inputs only. Names and
     * modes, when not empty, line up with it by index.
     */
    argTypes: string[];
    argNames: string[];
    argModes: string[];
    inputCount: number;
    defaults: number;
    returnsSet: boolean;
    returnType: string;
    returnKind: string;
    returnRelation: string | null;
    returnColumns: { name: string; type: string }[];
    volatile: boolean;
  }[];
  types: [string, string][] | null;
  schemaVersion: string | null;
}

// SQL spellings of common types whose pg_type name differs.
const TYPE_ALIASES: Record<string, string> = {
  integer: 'int4',
  int: 'int4',
  bigint: 'int8',
  smallint: 'int2',
  boolean: 'bool',
  real: 'float4',
  float: 'float8',
  decimal: 'numeric',
};

/**
 * Splits the arguments into inputs and output columns, then settles the return kind. Defaults are
 * counted from the end of the inputs: with three inputs and one default, the loop starts at index
 * 2 and marks only the last.
 */
function toFunction(f: RawCatalog['functions'][number]): DbFunction {
  // PostgreSQL stores no modes when all arguments are plain inputs, so an empty list means 'i' for
  // each.
  const modes = f.argModes.length > 0 ? f.argModes : f.argTypes.map(() => 'i');
  const args: FunctionArg[] = [];
  const outColumns = new Map<string, Column>();
  modes.forEach((mode, i) => {
    const name = f.argNames[i] ?? '';
    // Modes are i for in, b for inout, v for variadic, o for out and t for a table column. An
    // inout argument passes both tests and lands in both lists.
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type: f.argTypes[i], hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') {
      outColumns.set(name, { name, type: f.argTypes[i], notNull: false, hasDefault: false });
    }
  });
  // Defaults belong to the last input arguments.
  for (let i = args.length - f.defaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
  // The order of the cases matters. "returns table (id int, name text)" has type record and two
  // output columns, so it is composite. A single output argument makes the function return that
  // argument's type, so it is scalar, as is a bare record without output columns.
  let returns: DbFunction['returns'];
  if (f.returnType === 'void') returns = { kind: 'void' };
  else if (f.returnKind === 'c') {
    // Nullability and defaults are not read for returned columns, so both flags are fixed to
    // false.
    const columns = new Map(f.returnColumns.map((c) => [c.name, { ...c, notNull: false, hasDefault: false }]));
    returns = { kind: 'composite', columns, table: f.returnRelation ?? undefined };
  } else if (f.returnType === 'record' && outColumns.size > 0) returns = { kind: 'composite', columns: outColumns, table: undefined };
  else returns = { kind: 'scalar' };
  return {
    name: f.name,
    args,
    singleUnnamedJson: args.length === 1 && args[0].name === '' && (args[0].type === 'json' || args[0].type === 'jsonb'),
    returnsSet: f.returnsSet,
    returns,
    volatile: f.volatile,
  };
}

/**
 * Keeps one snapshot and replaces it whole. It does not compare schema versions by itself: a
 * caller can set schemaVersion() against the snapshot's schemaVersion, then call invalidate() or
 * reload().
 */
export class Catalog {
  private snapshot: CatalogSnapshot | undefined;
  /**
   * Set only while a read is running. It is apart from the snapshot, so current() keeps serving
   * the old one during a reload.
   */
  private loading: Promise<CatalogSnapshot> | undefined;
  private version = 0;

  constructor(private readonly db: Queryable) {}

  /** The schema's version now, one small query. */
  async schemaVersion(): Promise<SchemaVersion> {
    // A missing version becomes '', the same fallback read() uses, so the two values stay
    // comparable.
    const { rows } = await this.db.query<{ version: string | null; watched: boolean }>(SCHEMA_VERSION_SQL);
    return { version: rows[0]?.version ?? '', watched: rows[0]?.watched === true };
  }

  /** Forgets the snapshot: the next request reads the catalog again. */
  invalidate(): void {
    // Callers that already hold the old snapshot object keep it unchanged.
    this.snapshot = undefined;
  }

  /** The cached catalog, loading it on first use. */
  current(): Promise<CatalogSnapshot> {
    return this.snapshot ? Promise.resolve(this.snapshot) : this.reload();
  }

  /** Reads the catalog again; concurrent callers share one read. */
  reload(): Promise<CatalogSnapshot> {
    // No await lies between this test and the assignment, so two callers cannot both start a read.
    if (!this.loading) {
      // The cleanup also runs on failure: callers sharing the read get the rejection, the earlier
      // snapshot stays, and the next reload() queries again.
      this.loading = this.read()
        .then((s) => (this.snapshot = s))
        .finally(() => (this.loading = undefined));
    }
    return this.loading;
  }

  /**
   * Builds a new snapshot from one query without storing it; reload() does that once everything
   * has succeeded.
   */
  private async read(): Promise<CatalogSnapshot> {
    const { rows } = await this.db.query<{ catalog: string }>(CATALOG_SQL);
    const raw = JSON.parse(rows[0].catalog) as RawCatalog;
    const relations = new Map<string, Relation>();
    for (const r of raw.relations) {
      // The bare name is enough as a key, since relation names are unique within one schema.
      relations.set(r.name, {
        name: r.name,
        kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
        columns: new Map(r.columns.map((c) => [c.name, c])),
        primaryKey: r.primaryKey,
        uniques: r.uniques.filter((u): u is string[] => Array.isArray(u)),
      });
    }
    const functions = new Map<string, DbFunction[]>();
    for (const f of raw.functions) {
      const list = functions.get(f.name) ?? [];
      list.push(toFunction(f));
      functions.set(f.name, list);
    }
    const types = new Map<string, string>();
    for (const [name, schema] of raw.types ?? []) {
      // pg_catalog wins whatever order the rows come in: a type in "public" with the same name
      // neither replaces it nor keeps its place.
      if (!types.has(name) || schema === 'pg_catalog') types.set(name, `${quoteIdent(schema)}.${quoteIdent(name)}`);
    }
    // Must follow the loop above, because aliases copy finished entries: "integer" gets the
    // qualified form stored for int4. An alias replaces an entry of the same name, and is skipped
    // if its target is absent.
    for (const [alias, name] of Object.entries(TYPE_ALIASES)) {
      const target = types.get(name);
      if (target) types.set(alias, target);
    }
    // The counter moves only after the query and conversion succeeded, so a failed read uses up no
    // number; the first snapshot gets 1.
    return { relations, foreignKeys: raw.foreignKeys, functions, types, version: ++this.version, schemaVersion: raw.schemaVersion ?? '' };
  }
}
