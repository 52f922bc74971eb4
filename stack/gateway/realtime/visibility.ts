// Whether subscribers may see changes, decided by PostgreSQL as each subscriber: kevra_stack.realtime_visible
// (stack/sql/realtime.sql) runs every (change, subscriber) check of a batch in one call, each in the subscriber's
// role with its claims, so that row-level security answers.
import { apiRole, quoteIdent, type Database } from '../../db';
import type { Claims } from '../../keys';
import type { Change } from './feed';
import type { TableInfo } from './catalog';

export function tableSql(info: TableInfo): string {
  return `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
}

export class Visibility {
  constructor(private readonly db: Database) {}

  /** The check numbered `i` of a batch, for allowed(). */
  check(i: number, change: Change, info: TableInfo, claims: Claims): Record<string, unknown> {
    return {
      i,
      rel: info.oid,
      pk: info.primaryKey,
      keys: change.keys,
      row: change.type === 'DELETE' ? (change.oldRecord ?? change.keys) : change.record,
      del: change.type === 'DELETE',
      role: apiRole(claims),
      claims,
    };
  }

  /** The numbers of the checks that passed. */
  async allowed(checks: Record<string, unknown>[]): Promise<Set<number>> {
    const { rows } = await this.db.query<{ i: number }>('select i from kevra_stack.realtime_visible($1::jsonb) as i', [
      JSON.stringify(checks),
    ]);
    return new Set(rows.map((r) => Number(r.i)));
  }

}
