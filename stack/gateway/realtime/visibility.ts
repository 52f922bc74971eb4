// Whether subscribers may see changes, decided by PostgreSQL as each subscriber: kevra_stack.realtime_visible
// (stack/sql/realtime.sql) checks a batch for many subscribers in one call, each subscriber's changes in its role
// with its claims, so that row-level security answers.
import { apiRole, quoteIdent, type Database } from '../../db';
import type { Claims } from '../../keys';
import type { Change } from './feed';
import type { TableInfo } from './catalog';

export function tableSql(info: TableInfo): string {
  return `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
}

/** The changes one subscriber (one set of claims) is to be checked for, as indexes into the call's changes. */
export interface SubscriberCheck {
  claims: Claims;
  changes: number[];
}

export class Visibility {
  constructor(private readonly db: Database) {}

  /** A change as realtime_visible reads it: made once per change and shared by every call that checks it. */
  static changeJson(change: Change, info: TableInfo): string {
    return JSON.stringify({
      rel: info.oid,
      pk: info.primaryKey,
      keys: change.keys,
      row: change.type === 'DELETE' ? (change.oldRecord ?? change.keys) : change.record,
      del: change.type === 'DELETE',
    });
  }

  /** For each subscriber, the indexes of its changes it may see. `changes` are changeJson() texts. */
  async allowed(changes: string[], subscribers: SubscriberCheck[]): Promise<Set<number>[]> {
    // Subscribers checked for the same changes share one list (a burst usually has one for all).
    const lists: string[] = [];
    const listOf = new Map<string, number>();
    const subs = subscribers.map((s) => {
      const list = `[${s.changes.join(',')}]`;
      let l = listOf.get(list);
      if (l === undefined) listOf.set(list, (l = lists.push(list) - 1));
      return { role: apiRole(s.claims), claims: s.claims, l };
    });
    const { rows } = await this.db.query<{ subscriber: number; change: number }>(
      'select subscriber, change from kevra_stack.realtime_visible($1::jsonb, $2::jsonb, $3::jsonb)',
      [`[${changes.join(',')}]`, `[${lists.join(',')}]`, JSON.stringify(subs)],
    );
    const allowed = subscribers.map(() => new Set<number>());
    for (const r of rows) allowed[Number(r.subscriber)]?.add(Number(r.change));
    return allowed;
  }
}
