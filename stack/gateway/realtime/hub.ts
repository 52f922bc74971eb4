// The joined postgres_changes bindings of every socket, and the delivery of one change to those whose event and
// filter match and who may see the row.
import { isConnectionLoss, type Database, type Row } from '../../db';
import type { Claims } from '../../keys';
import type { Catalog, TableInfo } from './catalog';
import type { Change, ChangeType } from './feed';
import { filterSql, type Condition } from './filters';
import { tableSql, Visibility } from './visibility';

export type BindingEvent = ChangeType | '*';

/** A joined channel, as the hub sees it. */
export interface Subscriber {
  readonly claims: Claims;
  /** `data`: the change payload as JSON text, shared by every subscriber it goes to. */
  deliver(ids: number[], data: string): void;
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

/** A change of a batch on its way: who may receive it, and its texts, each made once. */
interface Planned {
  change: Change;
  info: TableInfo;
  bySubscriber: Map<Subscriber, Binding[]>;
  json: string | undefined;
  payloads: Map<string, string>;
}

/** Subscribers with the same claims, checked once for the union of their changes (batch indexes, ascending). */
interface ClaimsEntry {
  claims: Claims;
  subscribers: Set<Subscriber>;
  changes: number[];
}

const claimsKeys = new WeakMap<Claims, string>();
function claimsKey(claims: Claims): string {
  let k = claimsKeys.get(claims);
  if (k === undefined) claimsKeys.set(claims, (k = JSON.stringify(claims)));
  return k;
}

/** At most `n` groups of consecutive entries with about the same number of checks each. */
function splitEvenly(entries: ClaimsEntry[], n: number): ClaimsEntry[][] {
  const total = entries.reduce((sum, e) => sum + e.changes.length, 0);
  const groups: ClaimsEntry[][] = [];
  let group: ClaimsEntry[] = [];
  let load = 0;
  for (const entry of entries) {
    group.push(entry);
    load += entry.changes.length;
    if (load >= (total * (groups.length + 1)) / n && groups.length < n - 1) {
      groups.push(group);
      group = [];
    }
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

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
  /**
   * Who has been handed each change. A batch whose checks lost the database connection is dispatched again (the
   * feed keeps it), and the groups that were served before the loss must not receive it twice.
   */
  private readonly served = new WeakMap<Change, Set<Subscriber>>();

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
   * row. Filters of the whole batch are evaluated in one query and visibility in a few calls, each for a group of
   * subscribers and all their changes, so a burst costs a handful of round trips rather than two per change and
   * subscriber.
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
    const planned: Planned[] = candidates.map(({ change, info }, i) => {
      const bySubscriber = new Map<Subscriber, Binding[]>();
      const served = this.served.get(change);
      for (const b of matching[i]) {
        if (served?.has(b.subscriber)) continue;
        const list = bySubscriber.get(b.subscriber);
        if (list) list.push(b);
        else bySubscriber.set(b.subscriber, [b]);
      }
      return { change, info, bySubscriber, json: undefined, payloads: new Map() };
    });

    // One check per change and distinct set of claims (several channels of one user cost one). The claims are
    // split into a few groups of about equal work, checked by calls of their own run at once (a server answers
    // them side by side): each group's subscribers get their changes, in order, as soon as its answer is back.
    const byClaims = new Map<string, ClaimsEntry>();
    planned.forEach((p, c) => {
      for (const s of p.bySubscriber.keys()) {
        const k = claimsKey(s.claims);
        let entry = byClaims.get(k);
        if (!entry) byClaims.set(k, (entry = { claims: s.claims, subscribers: new Set(), changes: [] }));
        entry.subscribers.add(s);
        if (entry.changes[entry.changes.length - 1] !== c) entry.changes.push(c);
      }
    });
    // The embedded database answers one call at a time, on this thread: more calls would only add their cost.
    const groups = splitEvenly([...byClaims.values()], this.db.kind === 'embedded' ? 1 : PARALLEL_CHECKS);
    // Every group settles before a failure is passed on, so that the batch is tried again (by the feed) only once
    // those served are known.
    const outcomes = await Promise.allSettled(groups.map((group) => this.checkAndDeliver(planned, group)));
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async checkAndDeliver(planned: Planned[], group: ClaimsEntry[]) {
    // The call carries only the changes this group is checked for, each as the same text every group sends.
    const local = new Map<number, number>();
    const texts: string[] = [];
    const checks = group.map((entry) => ({
      claims: entry.claims,
      changes: entry.changes.map((c) => {
        let i = local.get(c);
        if (i === undefined) {
          const p = planned[c];
          p.json ??= Visibility.changeJson(p.change, p.info);
          local.set(c, (i = texts.push(p.json) - 1));
        }
        return i;
      }),
    }));
    const allowed = await this.visibility.allowed(texts, checks);
    group.forEach((entry, e) => {
      for (const s of entry.subscribers) {
        for (const c of entry.changes) {
          const bindings = planned[c].bySubscriber.get(s);
          if (!bindings) continue;
          const change = planned[c].change;
          let served = this.served.get(change);
          if (!served) this.served.set(change, (served = new Set()));
          served.add(s);
          if (allowed[e].has(local.get(c)!)) this.deliver(planned[c], s, bindings);
        }
      }
    });
  }

  private deliver(p: Planned, subscriber: Subscriber, bindings: Binding[]) {
    if (bindings.length === 1) return subscriber.deliver([bindings[0].id], this.payload(p, bindings[0].select));
    // Bindings that narrow the columns differently get payloads of their own.
    const groups = new Map<string, Binding[]>();
    for (const b of bindings) {
      const k = JSON.stringify(b.select ?? null);
      groups.set(k, [...(groups.get(k) ?? []), b]);
    }
    for (const group of groups.values()) subscriber.deliver([...new Set(group.map((b) => b.id))], this.payload(p, group[0].select));
  }

  /** The change as the client reads it, as JSON text: made once per change and column list, whoever receives it. */
  private payload({ change, info, payloads }: Planned, select: string[] | undefined): string {
    const k = select ? JSON.stringify(select) : '';
    let text = payloads.get(k);
    if (text !== undefined) return text;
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
    text = JSON.stringify(data);
    payloads.set(k, text);
    return text;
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
