import { themeCssText } from '../../core/theme/index.ts';

const STYLE_ID = 'zelto-theme-vars';

/** Writes the theme's custom properties on :root once; later calls refresh the same element. */
export function installThemeStyles(doc: Document = document): void {
  let el = doc.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!el) {
    el = doc.createElement('style');
    el.id = STYLE_ID;
    doc.head.prepend(el);
  }
  el.textContent = themeCssText();
}
