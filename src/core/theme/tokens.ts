import { Curves } from './curves.ts';

/** The app's text family; bundled with the app. */
export const fontFamily = 'Inter';

/** Families tried, in order, for characters Inter cannot show; phone system fonts, not shipped. */
export const fontFallback: readonly string[] = [
  'HarmonyOS Sans SC',
  'HarmonyOS Sans',
  'HONOR Sans China',
  'HONOR Sans',
  'PingFang SC',
  'Noto Sans CJK SC',
  'Noto Sans SC',
  'Source Han Sans SC',
  'sans-serif',
];

function quoteFamily(name: string): string {
  // Generic families must stay unquoted, or they name a font called "sans-serif".
  return name === 'sans-serif' || name === 'monospace' ? name : `"${name}"`;
}

/** A CSS font-family value: the given first family, then the fallback list. */
export function fontStack(first: string = fontFamily): string {
  return [first, ...fontFallback].map(quoteFamily).join(', ');
}

/** Text sizes of the common scale, logical pixels. */
export const FontSizes = {
  title: 17,
  body: 15,
  caption: 13,
  small: 12,
  snackBar: 14,
} as const;

export const FontWeights = {
  title: 600,
  medium: 500,
  regular: 400,
} as const;

/** Corner radii, logical pixels. */
export const Radii = {
  /** Top corners of bottom sheets. */
  sheet: 28,
  /** The floating card of action sheets. */
  actionSheet: 28,
  dialog: 20,
  snackBar: 12,
  /** Sections, surface cards. */
  card: 16,
  /** Info banners. */
  banner: 12,
  /** Pills: text fields, the primary button. */
  pill: 999,
  handle: 2,
} as const;

/** Line widths and spacing, logical pixels. */
export const Sizes = {
  /** Border of surfaces, drawn inside the edge. */
  hairline: 0.7,
  /** Dividers between rows. */
  divider: 0.5,
  /** Text-field borders, plain and focused. */
  fieldBorder: 1,
  fieldPaddingH: 20,
  fieldPaddingV: 15,
  /** Floating snack bar's distance from the screen edges. */
  snackBarInsetLeft: 16,
  snackBarInsetRight: 16,
  snackBarInsetBottom: 12,
  /** Greatest width of form page content. */
  formContentMaxWidth: 640,
  /** Minimum height of a page's top row. */
  topBarMinHeight: 56,
  /** Distance a pressed pointer may wander before the press is cancelled. */
  pressSlop: 18,
  /** Horizontal travel of a pushed page; the covered page moves 0.4 of it the other way. */
  pageSlide: 16,
  pageCoveredSlideFactor: 0.4,
} as const;

/** Durations in milliseconds. */
export const Durations = {
  /** Default of motion-gated implicit animations (chips, toggles, small controls). */
  motionDefault: 160,
  /** Gate cross-fade, chat reveal, swipe rows, the primary button. */
  motionLong: 220,
  pressScale: 110,
  pagePush: 300,
  pagePop: 240,
  actionSheetEntrance: 240,
  messageEntrance: 220,
  surfaceChange: 200,
  sheetEnter: 250,
  sheetExit: 200,
  dialogEnter: 150,
  dialogExit: 150,
  snackBarFade: 250,
  /** How long a snack bar stays by default. */
  snackBarDefault: 4000,
} as const;

/** Press-feedback scale factors. */
export const PressScales = {
  row: 0.985,
  card: 0.98,
  primaryButton: 0.97,
  composer: 0.96,
  roundButton: 0.94,
  ghost: 0.92,
} as const;

/** Named curves of the app's motion. */
export const MotionCurves = {
  press: Curves.easeInOut,
  entrance: Curves.easeOutCubic,
  pageForward: Curves.easeOutCubic,
  pageReverse: Curves.easeInCubic,
  sheet: Curves.fastOutSlowIn,
  dialog: Curves.easeOut,
} as const;
