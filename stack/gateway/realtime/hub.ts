// The joined postgres_changes bindings of every socket, and the delivery of one change to those whose event and
// filter match and who may see the row.
import type { Database, Row } from '../../db';
import type { Claims } from '../../keys';
import type { Catalog, TableInfo } from './catalog';
import type { Change, ChangeType } from './feed';
import { filterSql, type Condition } from './filters';
import { tableSql, type Visibility } from './visibility';

export type BindingEvent = ChangeType | '*';

/** A joined channel, as the hub sees it. */
export interface Subscriber {
  readonly claims: Claims;
  deliver(ids: number[], data: Record<string, unknown>): void;
}

export interface Binding {
  id: number;
  subscriber: Subscriber;
  event: BindingEvent;
  schema: string;
  /** Undefined: every published table of the schema. */
  table: string | undefined;
  conditions: Condition[];
  /** The filter as the client wrote it; bindings with the same text share one evaluation. */
  filterText: string;
  select: string[] | undefined;
}

const tableKey = (schema: string, table: string) => `${schema}\u0000${table}`;

function pick(row: Row | null, columns: string[] | undefined): Row | null {
  if (!row || !columns) return row;
  return Object.fromEntries(columns.filter((c) => c in row).map((c) => [c, row[c]]));
}

function keysOf(row: Row | null, info: TableInfo): Row {
  return Object.fromEntries(info.primaryKey.map((c) => [c, row?.[c] ?? null]));
}

export class Hub {
  private readonly byTable = new Map<string, Set<Binding>>();
  private readonly bySchema = new Map<string, Set<Binding>>();

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly visibility: Visibility,
  ) {}

  /** How many bindings are joined, across all sockets. */
  get size(): number {
    let n = 0;
    for (const map of [this.byTable, this.bySchema]) for (const set of map.values()) n += set.size;
    return n;
  }

  add(bindings: Binding[]): () => void {
    const sets = bindings.map((b) => {
      const map = b.table === undefined ? this.bySchema : this.byTable;
      const k = b.table === undefined ? b.schema : tableKey(b.schema, b.table);
      let set = map.get(k);
      if (!set) map.set(k, (set = new Set()));
      set.add(b);
      return { b, map, k, set };
    });
    return () => {
      for (const { b, map, k, set } of sets) {
        set.delete(b);
        if (set.size === 0 && map.get(k) === set) map.delete(k);
      }
    };
  }

  async dispatch(change: Change): Promise<void> {
    const candidates = [
      ...(this.byTable.get(tableKey(change.schema, change.table)) ?? []),
      ...(this.bySchema.get(change.schema) ?? []),
    ].filter((b) => b.event === '*' || b.event === change.type);
    if (candidates.length === 0) return;
    const info = await this.catalog.get(change.schema, change.table);
    if (!info) return;

    const matching = await this.matchFilters(change, info, candidates);
    const bySubscriber = new Map<Subscriber, Binding[]>();
    for (const b of matching) bySubscriber.set(b.subscriber, [...(bySubscriber.get(b.subscriber) ?? []), b]);

    // One check per distinct set of claims: several channels of one user cost one query.
    const checks = new Map<string, Promise<boolean>>();
    const visible = (claims: Claims) => {
      const k = JSON.stringify(claims);
      let check = checks.get(k);
      // A check that fails (a grant revoked since the join, say) hides the row from that subscriber only.
      if (!check) checks.set(k, (check = this.visibility.canSee(change, info, claims).catch(() => false)));
      return check;
    };
    const decisions = await Promise.all([...bySubscriber.keys()].map((s) => visible(s.claims)));
    [...bySubscriber.entries()].forEach(([subscriber, bindings], i) => {
      if (decisions[i]) this.deliver(change, info, subscriber, bindings);
    });
  }

  private deliver(change: Change, info: TableInfo, subscriber: Subscriber, bindings: Binding[]) {
    // Bindings that narrow the columns differently get payloads of their own.
    const groups = new Map<string, Binding[]>();
    for (const b of bindings) {
      const k = JSON.stringify(b.select ?? null);
      groups.set(k, [...(groups.get(k) ?? []), b]);
    }
    for (const group of groups.values()) {
      const select = group[0].select;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commitTimestamp,
        type: change.type,
        columns: select ? info.columns.filter((c) => select.includes(c.name)) : info.columns,
        errors: null,
      };
      if (change.type !== 'DELETE') data.record = pick(change.record, select);
      if (change.type === 'UPDATE') data.old_record = pick(change.oldRecord, select);
      if (change.type === 'DELETE') {
        // As the hosted service does: a deleted row under row-level security shows only its primary key.
        const whole = info.replicaFull && !info.rowSecurity;
        data.old_record = pick(whole ? change.oldRecord : keysOf(change.oldRecord ?? change.keys, info), select);
      }
      subscriber.deliver([...new Set(group.map((b) => b.id))], data);
    }
  }

  /** Evaluates every distinct filter once, in one query over the changed row. */
  private async matchFilters(change: Change, info: TableInfo, candidates: Binding[]): Promise<Binding[]> {
    const filters = [...new Map(candidates.filter((b) => b.conditions.length > 0).map((b) => [b.filterText, b.conditions])).entries()];
    if (filters.length === 0) return candidates;
    const row = JSON.stringify(change.type === 'DELETE' ? (change.oldRecord ?? change.keys) : change.record);
    const evaluate = async (subset: [string, Condition[]][]) => {
      const params: unknown[] = [row];
      const exprs = subset.map(([, conditions], i) => `${filterSql(conditions, 'r', params)} as f${i}`);
      const sql = `select ${exprs.join(', ')} from jsonb_populate_record(null::${tableSql(info)}, $1::jsonb) r`;
      const { rows } = await this.db.query<Record<string, boolean>>(sql, params);
      return subset.map((_, i) => rows[0]?.[`f${i}`] === true);
    };
    let results: boolean[];
    try {
      results = await evaluate(filters);
    } catch {
      // One filter that fails on this row (a pattern PostgreSQL rejects, say) must not silence the others.
      results = await Promise.all(filters.map((f) => evaluate([f]).then(([r]) => r, () => false)));
    }
    const passed = new Set(filters.filter((_, i) => results[i]).map(([text]) => text));
    return candidates.filter((b) => b.conditions.length === 0 || passed.has(b.filterText));
  }
}
