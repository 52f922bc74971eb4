// Whether a subscriber may see a change, decided by PostgreSQL as that subscriber: the row of an insert or update
// is selected by primary key as the caller, so row-level security answers. A row that can no longer be selected
// (deleted, or changed again since) has its values as of the change checked against the table's SELECT policies
// for the caller's role instead, so that a quick later change does not swallow an earlier one.
import { apiRole, asCaller, quoteIdent, type Database, type Row } from '../../db';
import type { Claims } from '../../keys';
import type { Change } from './feed';
import type { TableInfo } from './catalog';

export function tableSql(info: TableInfo): string {
  return `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
}

interface PolicyRow {
  permissive: boolean;
  qual: string | null;
}

export class Visibility {
  constructor(private readonly db: Database) {}

  async canSee(change: Change, info: TableInfo, claims: Claims): Promise<boolean> {
    if (change.type !== 'DELETE' && (await this.canSeeRow(change, info, claims))) return true;
    return this.policiesAllow(change.type === 'DELETE' ? (change.oldRecord ?? change.keys) : change.record, info, claims);
  }

  private async canSeeRow(change: Change, info: TableInfo, claims: Claims): Promise<boolean> {
    const table = tableSql(info);
    const match = info.primaryKey.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
    const sql = `select 1 from ${table} t, jsonb_populate_record(null::${table}, $1::jsonb) k where ${match} limit 1`;
    const { rows } = await asCaller(this.db, claims, (tx) => tx.query(sql, [JSON.stringify(change.keys)]));
    return rows.length > 0;
  }

  private async policiesAllow(row: Row | null, info: TableInfo, claims: Claims): Promise<boolean> {
    if (!row) return false;
    const role = apiRole(claims);
    const { rows: flags } = await this.db.query<{ bypass: boolean }>(
      'select rolbypassrls as bypass from pg_roles where rolname = $1',
      [role],
    );
    if (!info.rowSecurity || flags[0]?.bypass) return true;
    const { rows: policies } = await this.db.query<PolicyRow>(
      `select p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual
       from pg_policy p
       where p.polrelid = $1::int::oid and p.polcmd in ('r', '*')
         and (0::oid = any(p.polroles) or exists (select 1 from unnest(p.polroles) r where pg_has_role($2, r, 'MEMBER')))`,
      [info.oid, role],
    );
    const permissive = policies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    if (permissive.length === 0) return false;
    const restrictive = policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    // The policy expressions come from the catalog; they name the table by its own name in subqueries, hence
    // the alias. Only the row's values are bound.
    const where = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
    const sql = `select 1 from jsonb_populate_record(null::${tableSql(info)}, $1::jsonb) as ${quoteIdent(info.name)} where ${where}`;
    const { rows } = await asCaller(this.db, claims, (tx) => tx.query(sql, [JSON.stringify(row)]));
    return rows.length > 0;
  }
}
