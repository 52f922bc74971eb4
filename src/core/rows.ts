// Row-to-record mapping helpers. A repository maps each backend row with these, so a missing or mistyped
// required column fails the whole load with the column's name instead of showing a half-filled record.
import type { Row } from './backendQuery';

export class RowError extends Error {
  constructor(
    readonly column: string,
    row: Row,
  ) {
    super(`row is missing or mistypes the required column "${column}" (columns: ${Object.keys(row).join(', ')})`);
    this.name = 'RowError';
  }
}

export function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new RowError(column, row);
  return value;
}

export function requiredNumber(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RowError(column, row);
  return value;
}

export function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  return typeof value === 'string' ? value : null;
}

export function optionalNumber(row: Row, column: string): number | null {
  const value = row[column];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A to-one embedded row (`alias:table(...)`); undefined where the backend sent none (not visible, or no row). */
export function embeddedRow(row: Row, column: string): Row | undefined {
  const value = row[column];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : undefined;
}
