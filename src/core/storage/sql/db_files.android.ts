/*
 * Keeps database files in one folder of the app's data directory through the Capacitor filesystem
 * plugin. Names pass through `p`, which checks them before they become paths, and contents are
 * turned to and from base64 around the bridge calls. A whole write goes to a `.tmp` file that is
 * then renamed over the target, and `list` hides such files.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { checkDbFileName, type DbFiles, DbFileError } from './db_files.ts';

// Files beside the native databases. Bytes travel as base64 through the bridge.

const DIR = Directory.Data;
const FOLDER = 'databases';

function p(name: string): string {
  return `${FOLDER}/${checkDbFileName(name)}`;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go
  // 32768 at a time: 70000 bytes take three calls, the last with 4464. Each byte becomes one
  // character from 0 to 255, the range `btoa` accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class AndroidDbFiles implements DbFiles {
  /**
   * Any failure of `stat` counts as absent; `read` and `delete` rely on this answer.
   */
  async exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: p(name), directory: DIR });
      return true;
    } catch {
      return false;
    }
  }
  async read(name: string): Promise<Uint8Array | null> {
    if (!(await this.exists(name))) return null;
    const r = await Filesystem.readFile({ path: p(name), directory: DIR });
    // The plugin's type allows a base64 string or a Blob, so both are handled.
    return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const tmp = `${p(name)}.tmp`;
    // `recursive` creates the folder on the first write.
    await Filesystem.writeFile({ path: tmp, directory: DIR, data: toBase64(bytes), recursive: true });
    await Filesystem.rename({ from: tmp, to: p(name), directory: DIR, toDirectory: DIR });
  }
  async rename(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from: p(from), to: p(to), directory: DIR, toDirectory: DIR });
    } catch (e) {
      throw new DbFileError(`cannot rename ${from}`, { cause: e });
    }
  }
  async copy(from: string, to: string): Promise<void> {
    try {
      await Filesystem.copy({ from: p(from), to: p(to), directory: DIR, toDirectory: DIR });
    } catch (e) {
      throw new DbFileError(`cannot copy ${from}`, { cause: e });
    }
  }
  async delete(name: string): Promise<void> {
    if (await this.exists(name)) await Filesystem.deleteFile({ path: p(name), directory: DIR });
  }
  async list(): Promise<string[]> {
    try {
      const r = await Filesystem.readdir({ path: FOLDER, directory: DIR });
      return r.files
        .map((f) => f.name)
        .filter((n) => !n.endsWith('.tmp'))
        .sort();
    } catch {
      // The folder does not exist before the first write, and that reads as no files.
      return [];
    }
  }
}
