// Helpers for tests of the database files (imported by tests only).

/**
 * A copy of an SQLite image with a data page in its middle scribbled over: SQLite still opens it,
 * and fails with "malformed" where it reads that page.
 */
export function withDamagedPage(image: Uint8Array, pageSize = 4096): Uint8Array {
  const pages = Math.floor(image.length / pageSize);
  if (pages < 4) throw new Error('too small to damage a page in the middle');
  const out = image.slice();
  const at = Math.floor(pages / 2) * pageSize;
  for (let i = 0; i < 64; i++) out[at + i] = (i * 37) & 0xff;
  return out;
}
