import initSqlJs from 'sql.js';
import type { DbFiles } from './db_files.ts';
import { SqlJsDriver, type SqlJsDriverOptions } from './sql_driver.sqljs.ts';

/** sql.js in Node; the bytes live in the given files (memory or disk), or nowhere. */
export function createNodeSqlDriver(files: DbFiles | null, options?: SqlJsDriverOptions): SqlJsDriver {
  return new SqlJsDriver(() => initSqlJs(), files, options);
}
