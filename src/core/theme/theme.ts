/*
 * Assembles one plain data object that describes how the app's components look, taking colours,
 * radii, sizes and fonts from the token modules. The interfaces fix its shape, and many fields
 * have a literal type such as 'dark', 0, false or null, so the compiler rejects another value
 * until the type is widened. buildZeltoTheme fills the object in a single literal and uses inside
 * for its borders. Nothing here draws or keeps state; a caller reads the fields and applies them.
 */
import { type Argb, ZeltoColors as C } from './colors.ts';
import { FontSizes, fontFallback, fontFamily, Radii, Sizes } from './tokens.ts';

/**
 * Each on-colour is for content drawn over its partner, as onPrimary over primary. surface is
 * plain black here, while background and surfaceContainerHighest hold the lighter surface token,
 * so panel code must not take its fill from surface.
 */
export interface ColorScheme {
  brightness: 'dark';
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  surfaceContainerHighest: Argb;
  outline: Argb;
  outlineVariant: Argb;
  background: Argb;
  onBackground: Argb;
}

/**
 * Radii clockwise from the top left, in logical pixels; needed where corners differ, as on the
 * bottom sheet with 28 at the top and 0 at the bottom.
 */
export interface Corners {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

export interface BorderLine {
  width: number;
  color: Argb;
  /** Borders are drawn inside the edge so a bordered control keeps its outer size. */
  inside: true;
}

export interface ZeltoTheme {
  designSystem: 'material3';
  visualDensity: 'standard';
  brightness: 'dark';
  fontFamily: string;
  /**
   * Order matters, since earlier families are tried first; the builder copies the token list so
   * that callers don't hold the shared array.
   */
  fontFallback: readonly string[];
  scaffoldBackground: Argb;
  canvas: Argb;
  colorScheme: ColorScheme;
  text: { bodyColor: Argb; displayColor: Argb };
  appBar: {
    background: Argb;
    elevation: 0;
    scrolledUnderElevation: 0;
    statusBar: { color: Argb; lightIcons: true };
    navigationBar: { color: Argb; lightIcons: true };
  };
  bottomSheet: {
    background: Argb;
    modalBackground: Argb;
    /**
     * Material 3 lays this tint over raised surfaces; it is set to transparent, which leaves the
     * background colour unchanged.
     */
    surfaceTint: Argb;
    corners: Corners;
    border: null;
    dragHandle: false;
  };
  dialog: { background: Argb; surfaceTint: Argb; radius: number; border: BorderLine };
  snackBar: {
    behavior: 'floating';
    insets: { left: number; top: number; right: number; bottom: number };
    background: Argb;
    radius: number;
    border: BorderLine;
    text: { color: Argb; size: number; fontFamily: string; fontFallback: readonly string[] };
  };
  textField: {
    fill: Argb;
    /**
     * Set to 999, more than half the height of a normal field, which makes the ends fully round.
     */
    radius: number;
    border: BorderLine;
    /**
     * Built with the same width as border, so focus changes the colour and not the layout.
     */
    focusedBorder: BorderLine;
    paddingH: number;
    paddingV: number;
    dense: false;
    hint: Argb;
    counter: { color: Argb; size: number };
    floatingLabel: 'auto';
    floatingLabelAlign: 'start';
    alignLabelWithHint: false;
  };
  /**
   * space is set equal to thickness, so a divider takes up no room beyond its line.
   */
  divider: { color: Argb; thickness: number; space: number };
  textSelection: { cursor: Argb; selection: Argb; handle: Argb };
  /** Android and iOS page routes use the app's own transition; other platforms keep the default. */
  pageTransitions: { android: 'zelto'; ios: 'zelto' };
}

/**
 * Makes the dialog, snack bar and text-field borders, and supplies the inside flag the type
 * demands.
 */
function inside(width: number, color: Argb): BorderLine {
  return { width, color, inside: true };
}

/** The app's single, dark theme. Pure: every call returns an equal, fresh object. */
export function buildZeltoTheme(): ZeltoTheme {
  // The two fontFallback arrays are spread separately, so changing one list alters neither the
  // other nor the tokens.
  return {
    designSystem: 'material3',
    visualDensity: 'standard',
    brightness: 'dark',
    fontFamily,
    fontFallback: [...fontFallback],
    scaffoldBackground: C.black,
    canvas: C.black,
    colorScheme: {
      brightness: 'dark',
      primary: C.cream,
      onPrimary: C.ink,
      secondary: C.silverLabel,
      onSecondary: C.silverInk,
      error: C.danger,
      onError: C.black,
      surface: C.black,
      onSurface: C.white,
      surfaceContainerHighest: C.surface,
      outline: C.handle,
      outlineVariant: C.hairline,
      background: C.surface,
      onBackground: C.white,
    },
    text: { bodyColor: C.white, displayColor: C.white },
    appBar: {
      background: C.transparent,
      elevation: 0,
      scrolledUnderElevation: 0,
      statusBar: { color: C.transparent, lightIcons: true },
      navigationBar: { color: C.black, lightIcons: true },
    },
    bottomSheet: {
      background: C.surface,
      modalBackground: C.surface,
      surfaceTint: C.transparent,
      corners: { topLeft: Radii.sheet, topRight: Radii.sheet, bottomRight: 0, bottomLeft: 0 },
      border: null,
      dragHandle: false,
    },
    dialog: {
      background: C.surface,
      surfaceTint: C.transparent,
      radius: Radii.dialog,
      border: inside(Sizes.hairline, C.hairline),
    },
    snackBar: {
      behavior: 'floating',
      insets: {
        left: Sizes.snackBarInsetLeft,
        top: 0,
        right: Sizes.snackBarInsetRight,
        bottom: Sizes.snackBarInsetBottom,
      },
      background: C.surface,
      radius: Radii.snackBar,
      border: inside(Sizes.hairline, C.hairline),
      text: { color: C.white, size: FontSizes.snackBar, fontFamily, fontFallback: [...fontFallback] },
    },
    textField: {
      fill: C.surface,
      radius: Radii.pill,
      border: inside(Sizes.fieldBorder, C.hairline),
      focusedBorder: inside(Sizes.fieldBorder, C.silverRing),
      paddingH: Sizes.fieldPaddingH,
      paddingV: Sizes.fieldPaddingV,
      dense: false,
      hint: C.textSecondary,
      counter: { color: C.textSecondary, size: FontSizes.small },
      floatingLabel: 'auto',
      floatingLabelAlign: 'start',
      alignLabelWithHint: false,
    },
    divider: { color: C.hairline, thickness: Sizes.divider, space: Sizes.divider },
    textSelection: { cursor: C.cream, selection: C.selection, handle: C.cream },
    pageTransitions: { android: 'zelto', ios: 'zelto' },
  };
}
