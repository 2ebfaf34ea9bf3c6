import { argbToCss, ZeltoColors } from './colors.ts';
import { Curves } from './curves.ts';
import { Durations, FontSizes, fontStack, Radii, Sizes } from './tokens.ts';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** CSS custom property name of a palette colour: `surface` → `--z-color-surface`. */
function colorVar(name: keyof typeof ZeltoColors): string {
  return `--z-color-${kebab(name)}`;
}

/** `var(--z-color-…)` for a palette colour, for inline styles and style sheets. */
export function cssColor(name: keyof typeof ZeltoColors): string {
  return `var(${colorVar(name)})`;
}

/** Every global custom property, name → value. Derived from the tokens; nothing typed twice. */
export function themeCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(ZeltoColors)) {
    vars[colorVar(name as keyof typeof ZeltoColors)] = argbToCss(argb);
  }
  const c = (n: keyof typeof ZeltoColors) => argbToCss(ZeltoColors[n]);
  vars['--z-gradient-silver'] =
    `linear-gradient(180deg, ${c('silverGradientTop')} 0%, ${c('silverGradientMid')} 48%, ${c('silverGradientBottom')} 100%)`;
  vars['--z-gradient-cream'] =
    `linear-gradient(180deg, ${c('creamGradientTop')}, ${c('creamGradientBottom')})`;
  vars['--z-font-family'] = fontStack();
  vars['--z-font-mono'] = fontStack('monospace');
  for (const [name, px] of Object.entries(FontSizes)) vars[`--z-font-size-${kebab(name)}`] = `${px}px`;
  for (const [name, px] of Object.entries(Radii)) vars[`--z-radius-${kebab(name)}`] = `${px}px`;
  vars['--z-hairline-width'] = `${Sizes.hairline}px`;
  vars['--z-divider-width'] = `${Sizes.divider}px`;
  for (const [name, ms] of Object.entries(Durations)) vars[`--z-duration-${kebab(name)}`] = `${ms}ms`;
  for (const [name, curve] of Object.entries(Curves)) vars[`--z-curve-${kebab(name)}`] = curve.css;
  vars['--z-inset-top'] = 'env(safe-area-inset-top, 0px)';
  vars['--z-inset-right'] = 'env(safe-area-inset-right, 0px)';
  vars['--z-inset-bottom'] = 'env(safe-area-inset-bottom, 0px)';
  vars['--z-inset-left'] = 'env(safe-area-inset-left, 0px)';
  // 1 while motion is allowed, 0 when not; the UI root overrides it on its element.
  vars['--z-motion'] = '1';
  return vars;
}

/** The custom properties as one `:root { … }` rule. */
export function themeCssText(): string {
  const lines = Object.entries(themeCssVariables()).map(([k, v]) => `  ${k}: ${v};`);
  return `:root {\n${lines.join('\n')}\n}\n`;
}
