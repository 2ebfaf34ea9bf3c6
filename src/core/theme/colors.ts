/** A colour as 0xAARRGGBB, the way the design writes it. */
export type Argb = number;

/** The palette every shared element and screen paints with. Values are ARGB ints. */
export const ZeltoColors = {
  /** Page backgrounds, scaffold and canvas. */
  black: 0xff000000,
  /** Raised surfaces: sections, cards, dialogs, action sheets, banners, filled text fields. */
  surface: 0xff121212,
  /** A deeper sheet ground some sheets use. */
  surfaceDeep: 0xff0d0d0d,
  /** Hairlines and borders of surfaces (white at 12 %); also the divider colour. */
  hairline: 0x1fffffff,
  /** Grab handle of action sheets; the scheme's outline. */
  handle: 0x29ffffff,
  /** Primary text and icons. */
  white: 0xffffffff,
  /** Secondary text: captions, details, hints, values, chevrons. */
  textSecondary: 0xff9a9a9a,
  /** Labels of prominent toggles, icons of settings tiles; the scheme's secondary. */
  silverLabel: 0xffd8d8d8,
  /** Accent on dark ground; cursor and selection handles; the scheme's primary. */
  cream: 0xfff7f2e9,
  /** Ink on cream surfaces. */
  ink: 0xff1b1612,
  /** Danger: destructive rows, buttons and tiles; the scheme's error. */
  danger: 0xffff5a5f,
  /** Silver ring: focused text fields, ring buttons (silver at 45 %). */
  silverRing: 0x73c6c6c6,
  /** Text selection highlight (cream at 32 %). */
  selection: 0x52f7f2e9,
  /** Dimming barrier behind action sheets and most sheets. */
  barrier: 0x8c000000,
  /** Default dimming behind dialogs and sheets that name no barrier of their own. */
  scrim: 0x8a000000,
  /** Ink on the silver primary button and on secondary. */
  silverInk: 0xff111111,
  /** Silver gradient of the primary button, top, 48 % stop and bottom. */
  silverGradientTop: 0xffffffff,
  silverGradientMid: 0xffe7e7e7,
  silverGradientBottom: 0xffcfcfcf,
  /** Cream gradient of accent surfaces, top to bottom, always with `ink`. */
  creamGradientTop: 0xfffcf9f3,
  creamGradientBottom: 0xffeee6d9,
  /** Nothing at all. */
  transparent: 0x00000000,
} as const satisfies Record<string, Argb>;

export type ZeltoColorName = keyof typeof ZeltoColors;

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/**
 * The one converter from ARGB to CSS: opaque colours as "#rrggbb", others as "rgba(r,g,b,a)"
 * with a = A/255 rounded to three places.
 */
export function argbToCss(argb: Argb): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r},${g},${b},${alpha})`;
}

/** The colour with its alpha multiplied by `opacity` (0 to 1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const o = Math.min(1, Math.max(0, opacity));
  const na = Math.round(a * o) & 0xff;
  return ((na << 24) | (v & 0xffffff)) >>> 0;
}
