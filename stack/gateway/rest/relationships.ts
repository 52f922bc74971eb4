// Which foreign key an embedding goes through, by PostgREST's rules: the embedded name is a table, a
// foreign-key column or a constraint name; a `!hint` narrows by constraint name or foreign-key column;
// none found is PGRST200, several PGRST201.
import type { CatalogSnapshot, ForeignKey } from './catalog';
import { RestError, closest } from './errors';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one';

export interface Relationship {
  constraint: string;
  cardinality: Cardinality;
  /** True when the source table holds the foreign key. */
  fromReferencing: boolean;
  source: string;
  target: string;
  /** Join pairs: target.target = source.source. */
  pairs: { source: string; target: string }[];
  fk: ForeignKey;
}

export const isToOne = (r: Relationship) => r.cardinality !== 'one-to-many';

const byVersion = new WeakMap<CatalogSnapshot, Map<string, Relationship[]>>();

function unique(snapshot: CatalogSnapshot, table: string, columns: string[]): boolean {
  const rel = snapshot.relations.get(table);
  return !!rel && rel.uniques.some((u) => u.length > 0 && u.every((c) => columns.includes(c)));
}

export function relationshipsOf(snapshot: CatalogSnapshot, source: string): Relationship[] {
  let cache = byVersion.get(snapshot);
  if (!cache) byVersion.set(snapshot, (cache = new Map()));
  const hit = cache.get(source);
  if (hit) return hit;
  const found: Relationship[] = [];
  for (const fk of snapshot.foreignKeys) {
    const oneToOne = unique(snapshot, fk.table, fk.columns);
    if (fk.table === source) {
      found.push({
        constraint: fk.name,
        cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
        fromReferencing: true,
        source,
        target: fk.refTable,
        pairs: fk.columns.map((c, i) => ({ source: c, target: fk.refColumns[i] })),
        fk,
      });
    }
    if (fk.refTable === source) {
      found.push({
        constraint: fk.name,
        cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
        fromReferencing: false,
        source,
        target: fk.table,
        pairs: fk.refColumns.map((c, i) => ({ source: c, target: fk.columns[i] })),
        fk,
      });
    }
  }
  cache.set(source, found);
  return found;
}

/** The foreign-key columns of a relationship, on whichever side holds them. */
const fkColumns = (r: Relationship) => r.fk.columns;

export function findRelationship(snapshot: CatalogSnapshot, source: string, name: string, hint: string | undefined): Relationship {
  const all = relationshipsOf(snapshot, source);
  let candidates = all.filter(
    (r) =>
      r.target === name ||
      (r.fromReferencing && (r.constraint === name || (r.pairs.length === 1 && r.pairs[0].source === name))),
  );
  if (hint !== undefined) {
    candidates = candidates.filter((r) => r.constraint === hint || (fkColumns(r).length === 1 && fkColumns(r)[0] === hint));
  }
  // A self-referencing key seen from its table: naming the table means the rows that point here (one-to-many);
  // the rows pointed to are reached by naming the column.
  if (candidates.length === 2 && candidates[0].fk === candidates[1].fk && name === source) {
    candidates = candidates.filter((r) => !r.fromReferencing);
  }
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) {
    const suggestion = closest(name, new Set(all.map((r) => r.target)));
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${source}' and '${name}'${hint !== undefined ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      suggestion && suggestion !== name ? `Perhaps you meant '${suggestion}' instead of '${name}'.` : null,
      true,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source}' and '${name}'`,
    candidates.map((r) => ({
      cardinality: r.cardinality,
      embedding: `${source} with ${r.target}`,
      relationship: `${r.constraint} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
    })),
    `Try changing '${name}' to one of the following: ${candidates.map((r) => `'${name}!${r.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
