/*
 * A single effect runs the whole check as one async sequence: open, create tables, insert, count,
 * close. Its outcome becomes one string of state, which the component renders. A rejection at any
 * step ends up in that same string, prefixed with "error:".
 */
import { useEffect, useState } from 'react';
import { IndexedDbFiles } from '../../core/storage/sql/db_files.web.ts';
import { createWebSqlDriver } from '../../core/storage/sql/sql_driver.web.ts';
import type { HarnessSection } from '../harness.tsx';

// Opens a database through the web driver, adds a row and shows the count: after a reload the
// count must have grown, which shows the bytes reached IndexedDB.
function StorageSelfTest() {
  const [text, setText] = useState('…');
  useEffect(() => {
    let live = true;
    (async () => {
      const conn = await createWebSqlDriver(new IndexedDbFiles('zelto-harness')).open('selftest.db');
      await conn.exec(
        'CREATE TABLE IF NOT EXISTS visits (at TEXT); CREATE VIRTUAL TABLE IF NOT EXISTS f USING fts4(b)',
      );
      // Both inserts go through one transaction, so the plain and full-text tables gain their rows
      // together. Starting from empty storage, the first run shows visits=1 fts=1 and the next
      // visits=2 fts=2.
      await conn.transaction(async (tx) => {
        await tx.run('INSERT INTO visits VALUES (?)', [new Date().toISOString()]);
        await tx.run('INSERT INTO f (b) VALUES (?)', ['你 好 visit']);
      });
      const [row] = await conn.query('SELECT count(*) AS n FROM visits');
      const [hit] = await conn.query("SELECT count(*) AS n FROM f WHERE f MATCH 'visit'");
      await conn.close();
      // Unmounting doesn't stop the sequence; it only keeps a late result from being written to
      // state.
      if (live) setText(`visits=${row?.n} fts=${hit?.n}`);
    })().catch((e) => live && setText(`error: ${String(e)}`));
    return () => {
      live = false;
    };
  }, []);
  return <output data-testid="storage-selftest">{text}</output>;
}

export const section: HarnessSection = {
  id: 'storage-selftest',
  title: 'Web database (IndexedDB)',
  render: () => <StorageSelfTest />,
};
