import { ChangeNotifier } from '../observable/change_notifier.ts';
import { type CacheFiles, type CachePath, checkCachePath, type DisplayUrl } from './cache_files.ts';

// The pictures the user picks for agents and characters: each is copied into the folder "avatars"
// of the app's documents directory under a fresh name, and that folder-relative path
// ("avatars/<uuid>.jpg") is what the agent or conversation keeps. Avatars show them through
// display addresses made ahead of time, since an avatar is drawn without waiting.

export const AVATAR_FOLDER = 'avatars';
const FALLBACK_EXTENSION = '.jpg';
const EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

/**
 * The extension a copy keeps: that of the picked name's last path segment when it is a dot and
 * 1 to 8 ASCII letters or digits, else ".jpg". The name comes from another app, so nothing else
 * of it reaches the path.
 */
export function avatarExtension(pickedName: string): string {
  const parts = pickedName.split(/[/\\]/);
  const last = parts[parts.length - 1] ?? '';
  return EXTENSION.exec(last)?.[0] ?? FALLBACK_EXTENSION;
}

function mimeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/jpeg';
}

/** Where a picked image's bytes are read from. */
export interface PickedImageSource {
  read(path: string): Promise<Uint8Array>;
}

export class AvatarFiles extends ChangeNotifier {
  readonly files: CacheFiles;
  private readonly _urls = new Map<string, DisplayUrl | null>();
  private readonly _loading = new Set<string>();

  constructor(documents: CacheFiles) {
    super();
    this.files = documents;
  }

  /**
   * The segments of a stored avatar path: "avatars/<name>", or a longer path whose last two parts
   * are those (as an older release stored the full path); none for anything else.
   */
  static segments(path: string): CachePath | undefined {
    const parts = path.split('/');
    if (parts.length < 2 || parts[parts.length - 2] !== AVATAR_FOLDER) return undefined;
    try {
      return checkCachePath([AVATAR_FOLDER, parts[parts.length - 1]!]);
    } catch {
      return undefined;
    }
  }

  /**
   * Copies a picked image into the avatars folder under a fresh name and gives the path to keep.
   * Earlier copies stay: a form that is left unsaved may still be showing one.
   */
  async keep(source: PickedImageSource, pickedPath: string): Promise<string> {
    const bytes = await source.read(pickedPath);
    const name = `${crypto.randomUUID()}${avatarExtension(pickedPath)}`;
    await this.files.makeDirectories([AVATAR_FOLDER]);
    const segments: CachePath = [AVATAR_FOLDER, name];
    await this.files.write(segments, bytes);
    const path = segments.join('/');
    await this._resolve(path, segments);
    return path;
  }

  /**
   * A displayable address of the avatar file, or null while none is known (the file is missing,
   * or is still being looked up: listeners hear when it is found).
   */
  fileUrl(path: string): string | null {
    const segments = AvatarFiles.segments(path);
    if (segments === undefined) return null;
    const key = segments.join('/');
    const known = this._urls.get(key);
    if (known !== undefined) return known?.url ?? null;
    if (!this._loading.has(key)) void this._resolve(key, segments).catch(() => {});
    return null;
  }

  /** Makes the addresses of every avatar file at once, so avatars show them on first draw. */
  async preload(): Promise<void> {
    const all = await this.files.listFiles([AVATAR_FOLDER]);
    await Promise.all(
      all.map(async (f) => {
        if (f.path.length !== 2) return;
        await this._resolve(f.path.join('/'), f.path).catch(() => {});
      }),
    );
  }

  private async _resolve(key: string, segments: CachePath): Promise<void> {
    this._loading.add(key);
    try {
      const found = (await this.files.stat(segments)) !== undefined;
      const url = found ? await this.files.displayUrl(segments, mimeOf(segments[1]!)) : null;
      this._urls.get(key)?.release();
      this._urls.set(key, url);
    } finally {
      this._loading.delete(key);
    }
    this.notifyListeners();
  }
}
