import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { DbFiles } from './db_files.ts';
import { createWebImageBuilder } from './image_builder.web.ts';
import { SqlJsDriver, type SqlJsDriverOptions } from './sql_driver.sqljs.ts';

/**
 * sql.js in the browser; each commit is appended to the database's record in IndexedDB, and the
 * image is rewritten in a web worker.
 */
export function createWebSqlDriver(files: DbFiles, options: SqlJsDriverOptions = {}): SqlJsDriver {
  const imageBuilder = options.imageBuilder ?? (files.location ? createWebImageBuilder() : undefined);
  return new SqlJsDriver(() => initSqlJs({ locateFile: () => wasmUrl }), files, { ...options, imageBuilder });
}
