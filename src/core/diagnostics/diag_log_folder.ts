import type { DbFiles } from '../storage/sql/db_files.ts';

/**
 * The "logs" folder of the app's support directory, where the diagnostics log lives. Any
 * `DbFiles` serves (tests use `MemoryDbFiles`); the log only reads and replaces its one file.
 */
export type DiagLogFolder = Pick<DbFiles, 'read' | 'write'>;

/** Finds the folder, creating it with any missing parents; rejects when the platform cannot. */
export type DiagLogFolderProvider = () => Promise<DiagLogFolder>;

export const DIAG_LOG_FOLDER = 'logs';
export const DIAG_LOG_FILE = 'zelto-diag.log';
