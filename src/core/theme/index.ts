/**
 * The theme: one dark look, held as tokens.
 *
 * TypeScript (import from 'src/core/theme/index.ts'):
 * - `ZeltoColors.<name>`: palette as ARGB ints (black, surface, surfaceDeep, hairline, handle, white,
 *   textSecondary, silverLabel, cream, ink, danger, silverRing, selection, barrier, scrim, silverInk,
 *   silverGradientTop/Mid/Bottom, creamGradientTop/Bottom, transparent). `argbToCss(argb)` is the one
 *   converter to CSS; `withOpacity(argb, o)` scales alpha.
 * - `FontSizes` (title 17, body 15, caption 13, small 12, snackBar 14), `FontWeights`, `fontFamily`,
 *   `fontFallback`, `fontStack(first?)`.
 * - `Radii`, `Sizes`, `Durations` (ms), `PressScales`, `Curves` / `MotionCurves` (`.transform(t)`, `.css`).
 * - `buildZeltoTheme()`: the component themes (sheet, dialog, snack bar, text field, divider…).
 * - `motionDuration(enabled, ms?)`, `pageTransitionFrame(p, s, enabled)`, `curveRouteValue`
 *   (both also as `ZeltoPageTransition.frame` / `.curve`), `fadeSlideFrame`, `actionSheetMaxHeight`.
 *
 * CSS custom properties on the root element (set at start-up from `themeCssVariables()`):
 * - `--z-color-<kebab name>` for every palette colour, e.g. `--z-color-surface`, `--z-color-text-secondary`;
 *   `cssColor('surface')` gives `var(--z-color-surface)`.
 * - `--z-gradient-silver`, `--z-gradient-cream`; `--z-font-family`, `--z-font-mono`;
 *   `--z-font-size-title|body|caption|small|snack-bar`; `--z-radius-sheet|action-sheet|dialog|snack-bar|
 *   card|banner|pill|handle`; `--z-hairline-width` (0.7px), `--z-divider-width` (0.5px);
 *   `--z-duration-<kebab name>`; `--z-curve-<kebab name>`; `--z-inset-top|right|bottom|left` (safe area).
 * - `--z-motion`: 1 while motion is allowed, 0 when not (set on the UI root); multiply durations by it:
 *   `transition-duration: calc(var(--z-duration-motion-default) * var(--z-motion))`.
 */
export { type Argb, argbToCss, withOpacity, ZeltoColors, type ZeltoColorName } from './colors.ts';
export { cssColor, themeCssText, themeCssVariables } from './css_vars.ts';
export { Cubic, type Curve, Curves } from './curves.ts';
export { actionSheetMaxHeight } from './layout.ts';
export {
  curveRouteValue,
  fadeSlideFrame,
  motionDuration,
  type PageFrame,
  pageTransitionFrame,
  ZeltoPageTransition,
} from './motion.ts';
export {
  type BorderLine,
  buildZeltoTheme,
  type ColorScheme,
  type Corners,
  type ZeltoTheme,
} from './theme.ts';
export {
  Durations,
  FontSizes,
  FontWeights,
  fontFallback,
  fontFamily,
  fontStack,
  MotionCurves,
  PressScales,
  Radii,
  Sizes,
} from './tokens.ts';
