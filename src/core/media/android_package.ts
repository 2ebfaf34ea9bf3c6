// In a module of its own so that the hosts which refuse to open packages need none of the media cache.

const PACKAGE_MIME = 'application/vnd.android.package-archive';

/**
 * An Android app package. The app may install its own updates, so such a file is never handed
 * to another app to open: that would install downloaded code past the update checks.
 */
export function isAndroidPackage(name: string, mime: string): boolean {
  return mime.trim().toLowerCase() === PACKAGE_MIME || /\.apk\s*$/i.test(name);
}
