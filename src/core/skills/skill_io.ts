import { type CacheFiles, LocalFile } from '../media/cache_files.ts';
import type { ShareHost } from '../media/media_host.ts';
import type { FileSaver } from '../platform/file_saver.ts';
import type { MediaPicker } from '../platform/media_picker.ts';
import { SkillMd } from './skill_md.ts';

// Skill files in and out: picking a SKILL.md to import, saving one where the user chooses, and
// handing one to another app. Every name written passes the safe file name rule, so no skill
// name can reach outside the folder it is written to.

export const SKILL_FILE_EXTENSIONS: readonly string[] = ['md', 'txt', 'markdown'];
export const SKILL_MIME = 'text/markdown';
/** A skill file larger than this is refused before it is read. */
export const SKILL_FILE_MAX_BYTES = 1024 * 1024;
const SHARES = 'shares';

/** A picked file too large to be a skill. */
export class SkillFileTooLarge extends Error {
  readonly size: number;

  constructor(size: number) {
    super('技能文件过大，无法导入');
    this.name = 'SkillFileTooLarge';
    this.size = size;
  }
}

export interface SkillIo {
  /**
   * The text of a file the user chose; none when nothing was chosen or the file could not be read
   * as UTF-8. Raises SkillFileTooLarge (its message is for the user) for a file above 1 MiB.
   */
  pick(): Promise<string | undefined>;
  /** True when the user saved the file. */
  save(name: string, text: string): Promise<boolean>;
  /** True when a share sheet was opened, for the file or else for the plain text. */
  share(name: string, text: string, title: string): Promise<boolean>;
}

export interface SkillIoPlatform {
  readonly shareHost: ShareHost;
  /** The app's temporary directory, where shared files are written. */
  readonly files: CacheFiles;
  /** The file picker; none where the device has none. */
  readonly picker?: MediaPicker | undefined;
  /** The picked file read at its path, when reading it through the picker failed. */
  readonly readPath?: ((path: string) => Promise<Uint8Array | undefined>) | undefined;
  /** The save dialog; none where the device has none. */
  readonly saver?: FileSaver | undefined;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decode(bytes: Uint8Array): string {
  if (bytes.length > SKILL_FILE_MAX_BYTES) throw new SkillFileTooLarge(bytes.length);
  return strictUtf8.decode(bytes);
}

export class PlatformSkillIo implements SkillIo {
  readonly shareHost: ShareHost;
  private readonly _platform: SkillIoPlatform;

  constructor(platform: SkillIoPlatform) {
    this._platform = platform;
    this.shareHost = platform.shareHost;
  }

  /** The name a skill file is written under (see SkillMd.safeFileName). */
  static _safeName(name: string): string {
    return SkillMd.safeFileName(name);
  }

  async pick(): Promise<string | undefined> {
    const { picker, readPath } = this._platform;
    if (picker === undefined) return undefined;
    const file = await picker.pickFile(SKILL_FILE_EXTENSIONS).catch(() => undefined);
    if (file === undefined) return undefined;
    // Known before a byte is read: a huge file would be held whole in memory and parsed.
    if (file.size > SKILL_FILE_MAX_BYTES) throw new SkillFileTooLarge(file.size);
    try {
      return decode(await picker.read(file.path));
    } catch (e) {
      if (e instanceof SkillFileTooLarge) throw e;
    }
    if (file.path === '' || readPath === undefined) return undefined;
    try {
      const bytes = await readPath(file.path);
      return bytes === undefined ? undefined : decode(bytes);
    } catch (e) {
      if (e instanceof SkillFileTooLarge) throw e;
      return undefined;
    }
  }

  async save(name: string, text: string): Promise<boolean> {
    const saver = this._platform.saver;
    if (saver === undefined) return false;
    try {
      const saved = await saver.saveAs(
        new TextEncoder().encode(text),
        PlatformSkillIo._safeName(name),
        SKILL_MIME,
      );
      return saved !== undefined;
    } catch {
      return false;
    }
  }

  async share(name: string, text: string, title: string): Promise<boolean> {
    try {
      const files = this._platform.files;
      await files.makeDirectories([SHARES]);
      const path = [SHARES, PlatformSkillIo._safeName(name)];
      await files.write(path, new TextEncoder().encode(text));
      const safe = path[1]!;
      if (await this.shareHost.shareFile(SKILL_MIME, safe, new LocalFile(files, path), title)) return true;
    } catch {
      // Shared as text below.
    }
    try {
      return await this.shareHost.shareText(text, title);
    } catch {
      return false;
    }
  }
}
