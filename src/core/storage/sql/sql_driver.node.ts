import initSqlJs from 'sql.js';
import type { DbFiles } from './db_files.ts';
import { SqlJsDriver } from './sql_driver.sqljs.ts';

/** sql.js in Node; the bytes live in the given files (memory or disk), or nowhere. */
export function createNodeSqlDriver(files: DbFiles | null): SqlJsDriver {
  return new SqlJsDriver(() => initSqlJs(), files);
}
