// Which shell the page runs in. The Android shell puts its bridge script at the top of the page,
// ahead of the app's, and that script names the platform; a page without it is the browser's.
// Asked without loading the Capacitor package, so the browser build's start carries none of it.

interface ShellWindow {
  Capacitor?: { getPlatform?: () => unknown } | null;
}

export function shellPlatform(win: ShellWindow = globalThis as ShellWindow): string {
  let name: unknown;
  try {
    name = win.Capacitor?.getPlatform?.();
  } catch {
    name = undefined;
  }
  return typeof name === 'string' && name !== '' ? name : 'web';
}
