import { argbToCss } from '../../theme/colors.ts';
import type { SystemBars, SystemBarsMode, SystemBarsStyle } from './system_bars.ts';

/** Browsers only know one bar colour, the theme-color meta; it takes the navigation bar's. */
export class WebSystemBars implements SystemBars {
  apply(style: SystemBarsStyle): Promise<void> {
    const doc = globalThis.document;
    let meta = doc.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      doc.head.appendChild(meta);
    }
    meta.setAttribute('content', argbToCss(style.navigationBarColor));
    return Promise.resolve();
  }

  /** A browser's bars are its own: the mode is only noted on the page (for the browser tests). */
  setMode(mode: SystemBarsMode): Promise<void> {
    const root = globalThis.document?.documentElement;
    if (root) root.dataset.systemBars = mode;
    return Promise.resolve();
  }
}
