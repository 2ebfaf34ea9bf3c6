// Helpers for tests of the database files (imported by tests only).
import initSqlJs from 'sql.js';

/**
 * A copy of an SQLite image with a data page in its middle scribbled over: SQLite still opens it,
 * and fails with "malformed" where it reads that page.
 */
export function withDamagedPage(image: Uint8Array, pageSize = 4096): Uint8Array {
  const pages = Math.floor(image.length / pageSize);
  if (pages < 4) throw new Error('too small to damage a page in the middle');
  const out = image.slice();
  const at = Math.floor(pages / 2) * pageSize;
  scribble(out, at);
  return out;
}

function scribble(bytes: Uint8Array, at: number): void {
  for (let i = 0; i < 64; i++) bytes[at + i] = (i * 37) & 0xff;
}

const INTERIOR_TABLE = 0x05;
const LEAF_TABLE = 0x0d;

/**
 * A copy of an SQLite image with one leaf page of `table` scribbled over (its header and first
 * cell pointers), found by walking the table's b-tree from its root down the middle. The header,
 * the schema and every other page stay as they were. Gives the bytes and the page's number.
 */
export async function withDamagedLeafOf(
  image: Uint8Array,
  table: string,
): Promise<{ bytes: Uint8Array; page: number }> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(image);
  let root: number;
  try {
    const [result] = db.exec('SELECT rootpage FROM sqlite_schema WHERE type = ? AND name = ?', [
      'table',
      table,
    ]);
    root = Number(result?.values[0]?.[0] ?? 0);
  } finally {
    db.close();
  }
  if (root < 2) throw new Error(`no table ${table} with a page of its own`);
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  let page = root;
  for (;;) {
    const at = (page - 1) * pageSize;
    const type = image[at];
    if (type === LEAF_TABLE) break;
    if (type !== INTERIOR_TABLE) throw new Error(`page ${page} of ${table} is not a table page`);
    // The middle cell's left child: a page inside the table, not at either end.
    const cells = view.getUint16(at + 3);
    page =
      cells === 0
        ? view.getUint32(at + 8)
        : view.getUint32(at + view.getUint16(at + 12 + 2 * Math.floor(cells / 2)));
  }
  if (page === root) throw new Error(`${table} fits on its root page: add rows`);
  const bytes = image.slice();
  scribble(bytes, (page - 1) * pageSize);
  return { bytes, page };
}

/**
 * A copy of an SQLite image whose index `index` points at rows that are no longer where it says:
 * the rows of its table that `rows` (an SQL condition) picks change their row ids while SQLite
 * takes the index for one that covers no row, so the index keeps the old ids. Every page stays well formed and the index
 * keeps its number of entries, so SQLite's quick check passes; a read through the index fails
 * with "malformed".
 */
export async function withStaleIndexOf(image: Uint8Array, index: string, rows = '1'): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  let db = new SQL.Database(image);
  const reopen = () => {
    const bytes = db.export();
    db.close();
    db = new SQL.Database(bytes);
  };
  try {
    const [found] = db.exec('SELECT sql, tbl_name FROM sqlite_schema WHERE type = ? AND name = ?', [
      'index',
      index,
    ]);
    const sql = found?.values[0]?.[0];
    const table = found?.values[0]?.[1];
    if (typeof sql !== 'string' || typeof table !== 'string') throw new Error(`no index ${index}`);
    const setSql = (text: string) => {
      db.exec('PRAGMA writable_schema = ON');
      db.run('UPDATE sqlite_schema SET sql = ? WHERE type = ? AND name = ?', [text, 'index', index]);
      db.exec('PRAGMA writable_schema = OFF');
      reopen();
    };
    setSql(`${sql} WHERE 0`);
    const t = `"${table.replaceAll('"', '""')}"`;
    db.exec(`UPDATE ${t} SET rowid = rowid + 1000000 WHERE ${rows}`);
    setSql(sql);
    return db.export();
  } finally {
    db.close();
  }
}
