import type { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import type { LocalFile } from './cache_files.ts';
import { isAndroidPackage } from './android_package.ts';
import { extensionOf, isValidMediaId, MediaCache } from './media_cache.ts';

// The hosts that hand files and texts to the phone's own apps. Neither ever raises: any failure
// is the answer false, and the caller chooses the words.

export interface MediaHost {
  /** Saves a file to the phone's Downloads under `name`. */
  saveFile(file: LocalFile, mime: string, name: string): Promise<boolean>;
  /** Saves an image to the photo gallery under `name`. */
  saveImage(file: LocalFile, mime: string, name: string): Promise<boolean>;
  /** Opens the file in another app; false when none could. */
  open(file: LocalFile, mime: string): Promise<boolean>;
}

export interface ShareHost {
  /** Shows the system share sheet for a text. */
  shareText(text: string, title: string): Promise<boolean>;
  /** Shows the system share sheet for a file of the temporary directory. */
  shareFile(mimeType: string, name: string, file: LocalFile, title?: string | null): Promise<boolean>;
}

export const MEDIA_CHANNEL = 'dev.zelto/media';
export const SHARE_CHANNEL = 'dev.zelto/share';

export { isAndroidPackage };

/**
 * The name a reply's attachment is saved under in Downloads or the gallery: its cache name (no
 * path, no unsafe characters), or for an unnamed item its id, with its type's extension for an
 * image (".jpg" when the type has none).
 */
export function mediaSaveName(a: ReplyAttachment, asImage: boolean): string {
  if (a.name.trim() !== '' || !isValidMediaId(a.id)) return MediaCache.safeName(a);
  if (!asImage) return a.id;
  return `${a.id}${extensionOf(a.mime) || '.jpg'}`;
}
