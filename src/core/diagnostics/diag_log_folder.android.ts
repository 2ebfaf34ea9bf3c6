import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  DIAG_LOG_FILE,
  DIAG_LOG_FOLDER,
  type DiagLogFolder,
  type DiagLogFolderProvider,
} from './diag_log_folder.ts';

// The support directory on Android is the app's files directory. The log is UTF-8 text, so it
// crosses the bridge as text rather than base64.

const DIR = Directory.Data;

function filePath(name: string): string {
  if (name !== DIAG_LOG_FILE) throw new Error(`unexpected log file name: ${name}`);
  return `${DIAG_LOG_FOLDER}/${name}`;
}

class AndroidDiagLogFolder implements DiagLogFolder {
  async read(name: string): Promise<Uint8Array | null> {
    const path = filePath(name);
    try {
      await Filesystem.stat({ path, directory: DIR });
    } catch {
      return null;
    }
    const r = await Filesystem.readFile({ path, directory: DIR, encoding: Encoding.UTF8 });
    return typeof r.data === 'string'
      ? new TextEncoder().encode(r.data)
      : new Uint8Array(await r.data.arrayBuffer());
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const path = filePath(name);
    const tmp = `${path}.tmp`;
    const data = new TextDecoder().decode(bytes);
    await Filesystem.writeFile({ path: tmp, directory: DIR, data, encoding: Encoding.UTF8, recursive: true });
    await Filesystem.rename({ from: tmp, to: path, directory: DIR, toDirectory: DIR });
  }
}

export function androidDiagLogFolder(): DiagLogFolderProvider {
  return async () => {
    try {
      await Filesystem.mkdir({ path: DIAG_LOG_FOLDER, directory: DIR, recursive: true });
    } catch (e) {
      // An existing folder is reported as an error; anything else means no folder.
      const exists = await Filesystem.stat({ path: DIAG_LOG_FOLDER, directory: DIR }).then(
        (s) => s.type === 'directory',
        () => false,
      );
      if (!exists) throw e;
    }
    return new AndroidDiagLogFolder();
  };
}
