import initSqlJs from 'sql.js';
import type { DbFiles } from './db_files.ts';
import { createNodeImageBuilder } from './image_builder.node.ts';
import { SqlJsDriver, type SqlJsDriverOptions } from './sql_driver.sqljs.ts';

/**
 * sql.js in Node; the bytes live in the given files (memory or disk), or nowhere. Files in a
 * folder have their image rewritten in a worker thread.
 */
export function createNodeSqlDriver(files: DbFiles | null, options: SqlJsDriverOptions = {}): SqlJsDriver {
  const imageBuilder =
    options.imageBuilder ?? (files?.location?.kind === 'folder' ? createNodeImageBuilder() : undefined);
  return new SqlJsDriver(() => initSqlJs(), files, { ...options, imageBuilder });
}
