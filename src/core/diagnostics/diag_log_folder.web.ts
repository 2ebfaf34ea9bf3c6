import { DIAG_LOG_FILE, type DiagLogFolderProvider } from './diag_log_folder.ts';

/**
 * The web build keeps the log folder in an IndexedDB database of its own. Its code loads with
 * the first entry, so the first paint does not wait for it.
 */
export function webDiagLogFolder(dbName = 'zelto-support-logs'): DiagLogFolderProvider {
  return async () => {
    const { IndexedDbFiles } = await import('../storage/sql/db_files.web.ts');
    const files = new IndexedDbFiles(dbName);
    // IndexedDB reports a failed open only at the first request: find out now, so that a
    // failure means "no file yet" and the next entry tries again.
    await files.read(DIAG_LOG_FILE);
    return files;
  };
}
