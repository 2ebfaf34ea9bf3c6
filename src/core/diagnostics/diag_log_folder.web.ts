import { IndexedDbFiles } from '../storage/sql/db_files.web.ts';
import { DIAG_LOG_FILE, type DiagLogFolderProvider } from './diag_log_folder.ts';

/** The web build keeps the log folder in an IndexedDB database of its own. */
export function webDiagLogFolder(dbName = 'zelto-support-logs'): DiagLogFolderProvider {
  return async () => {
    const files = new IndexedDbFiles(dbName);
    // IndexedDB reports a failed open only at the first request: find out now, so that a
    // failure means "no file yet" and the next entry tries again.
    await files.read(DIAG_LOG_FILE);
    return files;
  };
}
