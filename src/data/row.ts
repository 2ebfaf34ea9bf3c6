// Row maps as the SQLite layer hands them over, and the strict column readers.
import { RecordFormatError, dateFromMillis } from './json.ts';

export type RowValue = string | number | bigint | Uint8Array | null;
/** A database row keyed by column name; a missing column reads like NULL. */
export type Row = Readonly<Record<string, RowValue | undefined>>;

export function requireText(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new RecordFormatError(`${column}: expected text`);
  return v;
}

export function optionalText(row: Row, column: string): string | undefined {
  const v = row[column];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new RecordFormatError(`${column}: expected text or null`);
  return v;
}

export function requireTime(row: Row, column: string): Date {
  const v = row[column];
  let ms: number | undefined;
  if (typeof v === 'number' && Number.isInteger(v)) ms = v;
  else if (typeof v === 'bigint') ms = Number(v);
  const d = ms === undefined ? undefined : dateFromMillis(ms);
  if (d === undefined) throw new RecordFormatError(`${column}: expected integer milliseconds`);
  return d;
}

/** Text of a nullable JSON side column; anything that is not text reads as NULL. */
export function sideText(row: Row, column: string): string | null {
  const v = row[column];
  return typeof v === 'string' ? v : null;
}
