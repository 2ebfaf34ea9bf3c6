// Which shell the page runs in, told the way Capacitor tells it but without loading Capacitor,
// so that the browser build's start carries none of it: a custom platform names itself, and
// the Android shell adds its bridge to the page before any script runs.

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function shellPlatform(win: ShellWindow = globalThis as ShellWindow): string {
  const custom = win.CapacitorCustomPlatform;
  if (custom !== undefined && custom !== null) return String(custom.name);
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}
