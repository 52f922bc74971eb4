// The joined postgres_changes bindings of every socket, and the delivery of one change to those whose event and
// filter match and who may see the row.
import { isConnectionLoss, type Database, type Row } from '../../db';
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

/** Visibility queries of one batch run side by side (a server's pool has 10 connections; requests keep the rest). */
const PARALLEL_CHECKS = 6;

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

  /**
   * Delivers a batch of changes, in order, to the subscribers whose event and filter match and who may see each
   * row. Filters of the whole batch are evaluated in one query and visibility for every (change, subscriber) pair
   * in another, so a burst costs two round trips rather than two per change and subscriber.
   */
  async dispatch(changes: Change[]): Promise<void> {
    const candidates: { change: Change; info: TableInfo; candidates: Binding[] }[] = [];
    for (const change of changes) {
      const bindings = [
        ...(this.byTable.get(tableKey(change.schema, change.table)) ?? []),
        ...(this.bySchema.get(change.schema) ?? []),
      ].filter((b) => b.event === '*' || b.event === change.type);
      if (bindings.length === 0) continue;
      const info = await this.catalog.get(change.schema, change.table);
      if (info) candidates.push({ change, info, candidates: bindings });
    }
    if (candidates.length === 0) return;
    const matching = await this.matchFilters(candidates);
    const planned = candidates.map(({ change, info }, i) => {
      const bySubscriber = new Map<Subscriber, Binding[]>();
      for (const b of matching[i]) bySubscriber.set(b.subscriber, [...(bySubscriber.get(b.subscriber) ?? []), b]);
      return { change, info, bySubscriber };
    });

    // One check per change and distinct set of claims (several channels of one user cost one), the claims split
    // into a few groups checked by queries of their own, run at once (a server answers them side by side): each
    // group's subscribers get their changes, in order, as soon as its answer is back.
    const byClaims = new Map<string, { claims: Claims; subscribers: Set<Subscriber> }>();
    for (const p of planned) {
      for (const s of p.bySubscriber.keys()) {
        const k = JSON.stringify(s.claims);
        const entry = byClaims.get(k) ?? { claims: s.claims, subscribers: new Set<Subscriber>() };
        entry.subscribers.add(s);
        byClaims.set(k, entry);
      }
    }
    const groups: { claims: Claims; subscribers: Set<Subscriber> }[][] = [];
    const entries = [...byClaims.values()];
    const size = Math.ceil(entries.length / PARALLEL_CHECKS);
    for (let i = 0; i < entries.length; i += size) groups.push(entries.slice(i, i + size));
    await Promise.all(
      groups.map(async (group) => {
        const checks: Record<string, unknown>[] = [];
        const at = new Map<string, number>();
        planned.forEach((p, c) => {
          for (const { claims, subscribers } of group) {
            if (![...subscribers].some((s) => p.bySubscriber.has(s))) continue;
            at.set(`${c}\u0000${JSON.stringify(claims)}`, checks.length);
            checks.push(this.visibility.check(checks.length, p.change, p.info, claims));
          }
        });
        const allowed = await this.visibility.allowed(checks);
        planned.forEach((p, c) => {
          for (const { claims, subscribers } of group) {
            const i = at.get(`${c}\u0000${JSON.stringify(claims)}`);
            if (i === undefined || !allowed.has(i)) continue;
            for (const s of subscribers) {
              const bindings = p.bySubscriber.get(s);
              if (bindings) this.deliver(p.change, p.info, s, bindings);
            }
          }
        });
      }),
    );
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

  /** Evaluates every distinct filter of each change once, all changes in one query over their rows. */
  private async matchFilters(items: { change: Change; info: TableInfo; candidates: Binding[] }[]): Promise<Binding[][]> {
    const work = items.map((item) => ({
      ...item,
      filters: [...new Map(item.candidates.filter((b) => b.conditions.length > 0).map((b) => [b.filterText, b.conditions])).entries()],
    }));
    const evaluate = async (subset: { item: (typeof work)[number]; filters: [string, Condition[]][] }[]) => {
      const params: unknown[] = [];
      const selects = subset.map(({ item, filters }, n) => {
        const row = JSON.stringify(item.change.type === 'DELETE' ? (item.change.oldRecord ?? item.change.keys) : item.change.record);
        params.push(row);
        const rowParam = `$${params.length}`;
        const exprs = filters.map(([, conditions]) => `coalesce(${filterSql(conditions, 'r', params)}, false)`);
        return `select ${n} as n, array[${exprs.join(', ')}]::boolean[] as f from jsonb_populate_record(null::${tableSql(item.info)}, ${rowParam}::jsonb) r`;
      });
      const { rows } = await this.db.query<{ n: number; f: boolean[] }>(selects.join(' union all '), params);
      const results = subset.map(() => [] as boolean[]);
      for (const r of rows) results[r.n] = r.f;
      return results;
    };
    const pending = work.filter((w) => w.filters.length > 0).map((w) => ({ item: w, filters: w.filters }));
    const results = new Map<(typeof work)[number], boolean[]>();
    for (let i = 0; i < pending.length; i += 200) {
      const chunk = pending.slice(i, i + 200);
      let answers: boolean[][];
      try {
        answers = await evaluate(chunk);
      } catch (e) {
        // A lost connection is the feed's to retry; one filter that fails on its row (a pattern PostgreSQL
        // rejects, say) must not silence the others.
        if (isConnectionLoss(e)) throw e;
        const alone = (item: (typeof work)[number], f: [string, Condition[]]) =>
          evaluate([{ item, filters: [f] }]).then(
            ([[r]]) => r === true,
            (failure: unknown) => {
              if (isConnectionLoss(failure)) throw failure;
              return false;
            },
          );
        answers = await Promise.all(chunk.map(({ item, filters }) => Promise.all(filters.map((f) => alone(item, f)))));
      }
      chunk.forEach((c, j) => results.set(c.item, answers[j]));
    }
    return work.map((w) => {
      if (w.filters.length === 0) return w.candidates;
      const answers = results.get(w)!;
      const passed = new Set(w.filters.filter((_, i) => answers[i] === true).map(([text]) => text));
      return w.candidates.filter((b) => b.conditions.length === 0 || passed.has(b.filterText));
    });
  }
}
