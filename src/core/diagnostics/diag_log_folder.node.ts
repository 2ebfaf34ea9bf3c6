import { promises as fs } from 'node:fs';
import path from 'node:path';
import { NodeDbFiles } from '../storage/sql/db_files.node.ts';
import { DIAG_LOG_FOLDER, type DiagLogFolderProvider } from './diag_log_folder.ts';

/** The log folder under a support directory on disk: `<supportDir>/logs`. */
export function nodeDiagLogFolder(supportDir: string): DiagLogFolderProvider {
  return async () => {
    const dir = path.join(supportDir, DIAG_LOG_FOLDER);
    await fs.mkdir(dir, { recursive: true });
    return new NodeDbFiles(dir);
  };
}
