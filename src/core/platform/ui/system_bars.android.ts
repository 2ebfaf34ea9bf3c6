import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemBars, SystemBarsMode, SystemBarsStyle } from './system_bars.ts';

function androidColor(argb: number): string {
  // Android parses #AARRGGBB.
  return `#${(argb >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * The plugin styles the status bar only; the navigation bar's colour comes from the Android
 * project's window theme.
 */
export class AndroidSystemBars implements SystemBars {
  async apply(style: SystemBarsStyle): Promise<void> {
    try {
      const seeThrough = style.statusBarColor >>> 24 !== 0xff;
      await StatusBar.setOverlaysWebView({ overlay: seeThrough });
      await StatusBar.setBackgroundColor({ color: androidColor(style.statusBarColor) });
      // The plugin's "Dark" style means light icons for a dark ground.
      await StatusBar.setStyle({ style: style.statusBarLightIcons ? Style.Dark : Style.Light });
    } catch {
      // Not every Android version allows every call (15+ ignores the colour); the rest still applies.
    }
  }

  /**
   * The plugin reaches the status bar only: hidden it comes back for a moment on a swipe from the
   * edge; the navigation bar keeps the window theme's behaviour.
   */
  async setMode(mode: SystemBarsMode): Promise<void> {
    try {
      if (mode === 'immersiveSticky') await StatusBar.hide();
      else await StatusBar.show();
    } catch {
      // A bar that cannot be switched stays as it is.
    }
  }
}
