import type { Clock } from '../platform/clock.ts';
import type { LocalFile } from './cache_files.ts';
import { isAndroidPackage } from './android_package.ts';
import type { MediaHost } from './media_host.ts';

// The browser has no Downloads folder or gallery of its own: saving hands the file to the
// browser as a download, and opening shows it in a new tab (false when the tab is blocked).

/** Object URLs handed to a download or a new tab live this long; the page may still read them. */
const HANDOFF_MS = 60_000;

export class WebMediaHost implements MediaHost {
  private readonly _clock: Clock;

  constructor(clock: Clock) {
    this._clock = clock;
  }

  saveFile(file: LocalFile, mime: string, name: string): Promise<boolean> {
    return this._download(file, mime, name);
  }

  saveImage(file: LocalFile, mime: string, name: string): Promise<boolean> {
    return this._download(file, mime, name);
  }

  async open(file: LocalFile, mime: string): Promise<boolean> {
    if (isAndroidPackage(file.name, mime)) return false;
    try {
      const shown = await file.displayUrl(viewableType(mime));
      const tab = window.open(shown.url, '_blank');
      if (tab === null) {
        shown.release();
        return false;
      }
      tab.opener = null;
      this._clock.setTimeout(() => shown.release(), HANDOFF_MS);
      return true;
    } catch {
      return false;
    }
  }

  private async _download(file: LocalFile, mime: string, name: string): Promise<boolean> {
    try {
      const shown = await file.displayUrl(mime);
      const a = document.createElement('a');
      a.href = shown.url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      this._clock.setTimeout(() => shown.release(), HANDOFF_MS);
      return true;
    } catch {
      return false;
    }
  }
}

// A tab shows an object URL with the page's own origin: a downloaded page or SVG would run its
// scripts with the app's rights. Only types a browser merely displays are shown as they are;
// anything else is handed over as plain bytes, which the browser saves instead of running.
const VIEWABLE =
  /^(image\/(png|jpeg|webp|gif)|application\/pdf|text\/plain|audio\/[\w.+-]+|video\/[\w.+-]+)$/;

function viewableType(mime: string): string {
  const t = mime.split(';')[0]!.trim().toLowerCase();
  return VIEWABLE.test(t) ? t : 'application/octet-stream';
}
