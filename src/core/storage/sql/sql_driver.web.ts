import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { DbFiles } from './db_files.ts';
import { SqlJsDriver } from './sql_driver.sqljs.ts';

/** sql.js in the browser; each commit writes the database bytes through to IndexedDB. */
export function createWebSqlDriver(files: DbFiles): SqlJsDriver {
  return new SqlJsDriver(() => initSqlJs({ locateFile: () => wasmUrl }), files);
}
