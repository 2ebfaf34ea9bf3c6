import type { CSSProperties } from 'react';

/**
 * The room a part kept off the page holds, as a class per height: a long message has hundreds of
 * such parts, and an inline style on each costs a CSS parse when set and the style engine's shared
 * work when the page restyles. A rule is made the first time its height is asked for, in a sheet of
 * the page's own (the content policy lets no inline style element in). Where no such sheet can be
 * made, the room goes in the element's style as before.
 */
const made = new Set<number>();
let sheet: CSSStyleSheet | null | undefined;

function roomSheet(): CSSStyleSheet | null {
  if (sheet !== undefined) return sheet;
  sheet = null;
  try {
    if (typeof document !== 'undefined' && Array.isArray(document.adoptedStyleSheets)) {
      const s = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, s];
      sheet = s;
    }
  } catch {
    // No constructable sheets here: inline styles.
  }
  return sheet;
}

/** What keeps `em` of room (rounded to a whole number) for an element whose content is not laid out. */
export function roomProps(em: number): { className: string; style?: CSSProperties } {
  const h = Math.max(0, Math.round(em));
  if (!made.has(h)) {
    const s = roomSheet();
    if (s === null) return { className: '', style: { containIntrinsicSize: `auto ${h}em` } };
    s.insertRule(`.zm-room-${h}{contain-intrinsic-size:auto ${h}em}`, s.cssRules.length);
    made.add(h);
  }
  return { className: `zm-room-${h}` };
}
