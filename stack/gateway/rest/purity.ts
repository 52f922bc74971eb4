// Which tables' reads may be kept: those whose answer depends on nothing but rows of tables of schema public (whose
// writes are counted) and the caller's role and claims. Proven once per schema version from the catalog, over the
// whole closure of what a read policy can reach: the tables and views its subqueries read (with their own read
// policies, which apply there too), the functions and operators it calls, and what those functions read in turn.
// A function with a standard SQL body (BEGIN ATOMIC) has its dependencies in the catalog; one with a text body has
// none there, so every name in its text counts as a use of every function and relation of that name, in any schema.
// Schemas are compared by their catalog identity, never by how a name is written. Anything not proven is not kept.
import type { Database } from '../../db';

/** What a read of one table may be kept under. */
export interface Purity {
  keep: boolean;
  /** A policy reads the whole claims (auth.jwt()): the token's own times are part of the key too. */
  allClaims: boolean;
}

const NEVER: Purity = { keep: false, allClaims: false };

/** Words of an expression or body that read the clock, the session or settings without calling a function by name. */
const VALUE_WORDS = new Set([
  'current_timestamp', 'current_date', 'current_time', 'localtime', 'localtimestamp', 'current_schema', 'current_catalog',
]);
/** The claim readers of schema auth: their answer is the key's. */
const CLAIM_READERS = new Set(['uid', 'role', 'jwt']);

interface Fn {
  oid: string;
  nsp: string;
  name: string;
  volatile: string;
  lang: string;
  /** A text body (sql or plpgsql), or null for a standard SQL body or a built-in. */
  src: string | null;
  /** The standard SQL body, deparsed. */
  body: string | null;
}
interface Rel {
  oid: string;
  nsp: string;
  name: string;
  kind: string;
  watched: boolean;
}
interface Dep {
  objid: string;
  kind: 'rel' | 'fn' | 'op';
  ref: string;
}

const CATALOG_SQL = `
select
  (select exists (select 1 from pg_event_trigger where evtname = 'kevra_write_watch' and evtenabled <> 'D')) as watching,
  (select json_agg(json_build_object('oid', p.oid::text, 'nsp', n.nspname, 'name', p.proname, 'volatile', p.provolatile,
      'lang', l.lanname, 'src', case when n.nspname = 'pg_catalog' or p.prosqlbody is not null then null else p.prosrc end,
      'body', case when p.prosqlbody is not null then pg_get_function_sqlbody(p.oid) end))
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang) as fns,
  (select json_agg(json_build_object('oid', c.oid::text, 'nsp', n.nspname, 'name', c.relname, 'kind', c.relkind,
      'watched', exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'kevra_write_watch' and g.tgenabled <> 'D')))
    from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.relkind in ('r', 'p', 'v', 'm', 'f')) as rels,
  (select json_agg(json_build_object('rel', p.polrelid::text, 'oid', p.oid::text, 'expr', coalesce(pg_get_expr(p.polqual, p.polrelid), '')))
    from pg_policy p where p.polcmd in ('r', '*')) as policies,
  (select json_agg(json_build_object('oid', o.oid::text, 'fn', o.oprcode::oid::text)) from pg_operator o) as ops,
  (select json_agg(json_build_object('objid', d.objid::text,
      'kind', case d.refclassid when 'pg_class'::regclass then 'rel' when 'pg_proc'::regclass then 'fn' else 'op' end,
      'ref', d.refobjid::text))
    from pg_depend d
    where d.classid in ('pg_policy'::regclass, 'pg_proc'::regclass)
      and d.refclassid in ('pg_class'::regclass, 'pg_proc'::regclass, 'pg_operator'::regclass)
      and d.deptype = 'n') as deps`;

interface Catalog {
  watching: boolean;
  fns: Fn[] | null;
  rels: Rel[] | null;
  policies: { rel: string; oid: string; expr: string }[] | null;
  ops: { oid: string; fn: string }[] | null;
  deps: Dep[] | null;
}

/** The words of a text, as names: lower-cased, quoted ones unquoted. */
function words(text: string): Set<string> {
  const found = new Set<string>();
  for (const m of text.matchAll(/"((?:[^"]|"")+)"|([A-Za-z_][A-Za-z0-9_$]*)/g)) {
    found.add(m[1] !== undefined ? m[1].replace(/""/g, '"') : m[2].toLowerCase());
  }
  return found;
}

/** The purity of reads of each table of schema public, from one read of the catalog. */
export async function tablePurity(db: Database): Promise<Map<string, Purity>> {
  const { rows } = await db.query<Catalog>(CATALOG_SQL);
  const c = rows[0];
  const fns = new Map((c.fns ?? []).map((f) => [f.oid, f]));
  const fnsByName = new Map<string, Fn[]>();
  for (const f of fns.values()) fnsByName.set(f.name, [...(fnsByName.get(f.name) ?? []), f]);
  const rels = new Map((c.rels ?? []).map((r) => [r.oid, r]));
  const relsByName = new Map<string, Rel[]>();
  for (const r of rels.values()) relsByName.set(r.name, [...(relsByName.get(r.name) ?? []), r]);
  const ops = new Map((c.ops ?? []).map((o) => [o.oid, o.fn]));
  const depsOf = new Map<string, Dep[]>();
  for (const d of c.deps ?? []) depsOf.set(d.objid, [...(depsOf.get(d.objid) ?? []), d]);
  const policiesOf = new Map<string, { oid: string; expr: string }[]>();
  for (const p of c.policies ?? []) policiesOf.set(p.rel, [...(policiesOf.get(p.rel) ?? []), p]);

  let allClaims = false;
  const relDone = new Map<string, boolean>();
  const fnDone = new Map<string, boolean>();

  const textIsPure = (text: string): boolean => {
    for (const w of words(text)) {
      if (VALUE_WORDS.has(w)) return false;
      for (const f of fnsByName.get(w) ?? []) if (!fnIsPure(f.oid)) return false;
      for (const r of relsByName.get(w) ?? []) if (!relIsPure(r.oid)) return false;
    }
    return true;
  };
  const depsArePure = (objid: string): boolean =>
    (depsOf.get(objid) ?? []).every((d) =>
      d.kind === 'rel' ? relIsPure(d.ref) : d.kind === 'fn' ? fnIsPure(d.ref) : ops.has(d.ref) ? fnIsPure(ops.get(d.ref)!) : false,
    );

  /**
   * A proof, remembered for the walk of one table. An object being proven counts as pure meanwhile: a cycle adds
   * nothing that its members do not already read, and should one of them fail, the table it was reached from fails
   * with it (which is why what is remembered lasts one table's walk).
   */
  const proven = (done: Map<string, boolean>, oid: string, prove: () => boolean): boolean => {
    const known = done.get(oid);
    if (known !== undefined) return known;
    done.set(oid, true);
    const pure = prove();
    done.set(oid, pure);
    return pure;
  };

  function fnIsPure(oid: string): boolean {
    return proven(fnDone, oid, () => {
      const f = fns.get(oid);
      if (!f) return false;
      if (f.nsp === 'auth' && CLAIM_READERS.has(f.name)) {
        if (f.name === 'jwt') allClaims = true;
        return true;
      }
      if (f.nsp === 'pg_catalog') return f.volatile === 'i';
      if (f.volatile === 'v') return false;
      if (f.body !== null) return depsArePure(oid) && textIsPure(f.body);
      if (f.lang === 'sql' && f.src !== null) return textIsPure(f.src);
      // Dynamic SQL can name anything.
      if (f.lang === 'plpgsql' && f.src !== null) return !words(f.src).has('execute') && textIsPure(f.src);
      return false;
    });
  }

  function relIsPure(oid: string): boolean {
    return proven(relDone, oid, () => {
      const r = rels.get(oid);
      // A view runs as its owner and may read anything; it is not looked into.
      if (!r || r.nsp !== 'public' || (r.kind !== 'r' && r.kind !== 'p')) return false;
      // The catalog records no dependency on built-in objects, so the expression's words are read as well.
      return r.watched && (policiesOf.get(oid) ?? []).every((p) => textIsPure(p.expr) && depsArePure(p.oid));
    });
  }

  const result = new Map<string, Purity>();
  if (!c.watching) return result;
  for (const r of rels.values()) {
    if (r.nsp !== 'public' || (r.kind !== 'r' && r.kind !== 'p')) continue;
    // Each table's closure is walked on its own, so that what it reads of the claims is its own.
    allClaims = false;
    fnDone.clear();
    relDone.clear();
    const keep = relIsPure(r.oid);
    result.set(r.name, keep ? { keep, allClaims } : NEVER);
  }
  return result;
}
