/*
 * Pins what the theme package gives its callers to literal results: colour strings, the built
 * theme object, the font stack, CSS variables, curves and motion frames. The functions are called
 * through the index module with plain values, without a DOM or fake timers, and no test relies on
 * another having run. Colours in the theme object are compared with raw ARGB numbers instead of
 * token names, so changing a token used in these checks fails here until the expected number
 * changes too.
 */
import { describe, expect, it } from 'vitest';
import {
  actionSheetMaxHeight,
  argbToCss,
  buildZeltoTheme,
  Curves,
  curveRouteValue,
  fadeSlideFrame,
  fontStack,
  motionDuration,
  pageTransitionFrame,
  themeCssText,
  themeCssVariables,
  withOpacity,
  ZeltoColors,
} from './index.ts';

describe('argbToCss', () => {
  // Alpha is the top byte divided by 255 and rounded to three decimals: 0x1f is 31, and 31 / 255 =
  // 0.1216 gives 0.122. Full alpha switches to the hex form, and zero alpha prints as a bare 0.
  it.each([
    [0x1fffffff, 'rgba(255,255,255,0.122)'],
    [0x8c000000, 'rgba(0,0,0,0.549)'],
    [0x73c6c6c6, 'rgba(198,198,198,0.451)'],
    [0x52f7f2e9, 'rgba(247,242,233,0.322)'],
    [0x29ffffff, 'rgba(255,255,255,0.161)'],
    [0xff121212, '#121212'],
    [0xffff5a5f, '#ff5a5f'],
    [0x00000000, 'rgba(0,0,0,0)'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('scales alpha without touching the colour', () => {
    // 0.45 × 255 = 114.75 rounds up to 115, which is 0x73; truncating would give 0x72.
    expect(withOpacity(ZeltoColors.textSecondary, 0.45)).toBe(0x739a9a9a);
    expect(withOpacity(ZeltoColors.white, 0)).toBe(0x00ffffff);
    // A factor above 1 acts as 1: alpha stays at 0x80 and neither doubles nor saturates to 0xff.
    expect(withOpacity(0x80123456, 2)).toBe(0x80123456);
  });
});

describe('buildZeltoTheme', () => {
  it('is pure: two calls are equal but not shared', () => {
    const a = buildZeltoTheme();
    const b = buildZeltoTheme();
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    (a.fontFallback as string[]).push('x');
    expect(buildZeltoTheme().fontFallback).toEqual(b.fontFallback);
  });

  it('holds the dark scheme', () => {
    const t = buildZeltoTheme();
    expect(t.brightness).toBe('dark');
    expect(t.scaffoldBackground).toBe(0xff000000);
    expect(t.canvas).toBe(0xff000000);
    // toEqual covers the whole scheme, so a colour role added later must be listed here too, while
    // the toMatchObject checks in the next test ignore fields they don't name.
    expect(t.colorScheme).toEqual({
      brightness: 'dark',
      primary: 0xfff7f2e9,
      onPrimary: 0xff1b1612,
      secondary: 0xffd8d8d8,
      onSecondary: 0xff111111,
      error: 0xffff5a5f,
      onError: 0xff000000,
      surface: 0xff000000,
      onSurface: 0xffffffff,
      surfaceContainerHighest: 0xff121212,
      outline: 0x29ffffff,
      outlineVariant: 0x1fffffff,
      background: 0xff121212,
      onBackground: 0xffffffff,
    });
  });

  it('gives the component themes', () => {
    const t = buildZeltoTheme();
    expect(t.bottomSheet.corners).toEqual({ topLeft: 28, topRight: 28, bottomRight: 0, bottomLeft: 0 });
    expect(t.bottomSheet.background).toBe(0xff121212);
    expect(t.bottomSheet.dragHandle).toBe(false);
    expect(t.dialog).toMatchObject({
      background: 0xff121212,
      radius: 20,
      border: { width: 0.7, color: 0x1fffffff },
    });
    expect(t.snackBar).toMatchObject({
      behavior: 'floating',
      insets: { left: 16, top: 0, right: 16, bottom: 12 },
      background: 0xff121212,
      radius: 12,
      text: { color: 0xffffffff, size: 14, fontFamily: 'Inter' },
    });
    expect(t.textField).toMatchObject({
      fill: 0xff121212,
      radius: 999,
      border: { width: 1, color: 0x1fffffff },
      focusedBorder: { width: 1, color: 0x73c6c6c6 },
      paddingH: 20,
      paddingV: 15,
      hint: 0xff9a9a9a,
      counter: { color: 0xff9a9a9a, size: 12 },
    });
    expect(t.divider).toEqual({ color: 0x1fffffff, thickness: 0.5, space: 0.5 });
    expect(t.textSelection).toEqual({ cursor: 0xfff7f2e9, selection: 0x52f7f2e9, handle: 0xfff7f2e9 });
    expect(t.appBar.navigationBar).toEqual({ color: 0xff000000, lightIcons: true });
    expect(t.appBar.statusBar).toEqual({ color: 0x00000000, lightIcons: true });
  });
});

describe('font stack', () => {
  it('starts with Inter and ends with the unquoted generic family', () => {
    expect(fontStack()).toBe(
      '"Inter", "HarmonyOS Sans SC", "HarmonyOS Sans", "HONOR Sans China", "HONOR Sans", "PingFang SC", ' +
        '"Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", sans-serif',
    );
    // The argument replaces Inter at the front, and a generic family passed this way stays
    // unquoted as well.
    expect(fontStack('monospace').startsWith('monospace, "HarmonyOS Sans SC"')).toBe(true);
  });
});

describe('CSS custom properties', () => {
  it('derives every palette colour from the tokens', () => {
    const vars = themeCssVariables();
    expect(vars['--z-color-surface']).toBe('#121212');
    expect(vars['--z-color-text-secondary']).toBe('#9a9a9a');
    expect(vars['--z-color-barrier']).toBe('rgba(0,0,0,0.549)');
    expect(vars['--z-radius-sheet']).toBe('28px');
    expect(vars['--z-hairline-width']).toBe('0.7px');
    expect(vars['--z-duration-page-push']).toBe('300ms');
    expect(vars['--z-gradient-silver']).toBe(
      'linear-gradient(180deg, #ffffff 0%, #e7e7e7 48%, #cfcfcf 100%)',
    );
    // Walks the palette itself, so a new colour is checked without editing this test;
    // silverGradientTop, for example, must appear as --z-color-silver-gradient-top.
    for (const name of Object.keys(ZeltoColors)) {
      const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      expect(vars[`--z-color-${kebab}`]).toBeDefined();
    }
    expect(themeCssText()).toMatch(/^:root \{\n {2}--z-color-black: #000000;/);
  });
});

describe('curves', () => {
  it.each([
    // Reference values from an independent high-precision solve of the same Bézier control points.
    ['easeOutCubic', 0.5, 0.875094],
    ['easeOutCubic', 0.1, 0.275687],
    ['easeInCubic', 0.5, 0.145268],
    ['easeInOut', 0.5, 0.5],
    ['linear', 0.25, 0.25],
  ] as const)('%s(%s) ≈ %s', (name, t, y) => {
    // Five digits means an error under 0.000005. easeInOut at 0.5 is hit in the first bisection
    // round: x is 0.1575 + 0.2175 + 0.125 = 0.5, and y is 0.375 + 0.125 = 0.5.
    expect(Curves[name].transform(t)).toBeCloseTo(y, 5);
  });

  it('is monotonic and pinned at both ends', () => {
    for (const curve of Object.values(Curves)) {
      // Cubic returns both ends before its solver runs, so exact equality holds with no tolerance.
      expect(curve.transform(0)).toBe(0);
      expect(curve.transform(1)).toBe(1);
      let prev = 0;
      for (let i = 1; i <= 100; i++) {
        const v = curve.transform(i / 100);
        expect(v).toBeGreaterThanOrEqual(prev - 1e-9);
        prev = v;
      }
    }
  });
});

describe('motion rule', () => {
  it.each([
    [true, undefined, 160],
    [true, 220, 220],
    [false, undefined, 0],
    [false, 220, 0],
  ])('enabled %s, asked %s → %s ms', (enabled, ms, out) => {
    expect(motionDuration(enabled, ms)).toBe(out);
  });

  it.each([
    // p, s, motion, opacity, x
    [0, 0, true, 0, 16],
    [1, 0, true, 1, 0],
    [1, 1, true, 1, -6.4],
    [0.5, 0, true, 0.5, 8],
    [0, 1, false, 1, 0],
    [1.2, 0, true, 1, -3.2],
  ])('page frame p=%s s=%s motion=%s', (p, s, motion, opacity, x) => {
    // x is (1 - p) × 16 - s × 6.4. At p = 1.2 opacity is clamped to 1 while x overshoots to -3.2,
    // and with motion off the row p = 0, s = 1 is drawn as if it were 1 and 0.
    const f = pageTransitionFrame(p, s, motion);
    expect(f.opacity).toBeCloseTo(opacity, 9);
    expect(f.x).toBeCloseTo(x, 9);
    expect(f.y).toBe(0);
  });

  it('curves a route forward with ease-out-cubic and back with ease-in-cubic', () => {
    expect(curveRouteValue(0.5, false)).toBeCloseTo(Curves.easeOutCubic.transform(0.5), 9);
    expect(curveRouteValue(0.5, true)).toBeCloseTo(Curves.easeInCubic.transform(0.5), 9);
  });

  it.each([
    [0, 8, 0, 8],
    [1, 8, 1, 0],
    [0.5, 0, 0.5, 0],
  ])('fade-slide v=%s offset=%s', (v, offset, opacity, y) => {
    expect(fadeSlideFrame(v, offset)).toEqual({ opacity, y });
  });

  it.each([
    [800, 24, 667.36],
    [220, 0, 200],
    [844, 0, 725.84],
  ])('action sheet height cap for %s high, inset %s', (h, inset, cap) => {
    // 220 × 0.86 = 189.2 falls below the floor, so the cap is 200; (800 - 24) × 0.86 = 667.36
    // stands as computed.
    expect(actionSheetMaxHeight(h, inset)).toBeCloseTo(cap, 6);
  });
});
