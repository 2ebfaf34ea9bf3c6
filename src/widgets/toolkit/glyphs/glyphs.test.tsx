/*
 * Checks the glyph set as its callers import it, by rendering to a DOM and reading the SVG
 * attributes. The exports of `index.ts` become a table of cases, one for each glyph and required
 * choice, and the size and line-width tests run over that whole table. Later tests pin default
 * widths and fill rules for named glyphs, and the last one scans the feature sources on disk for
 * hand-drawn svg.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import { type ComponentType, createElement } from 'react';
import { describe, expect, it } from 'vitest';
import * as glyphs from './index.ts';
import { THIN } from './glyph.tsx';

type Glyph = ComponentType<glyphs.GlyphProps & Record<string, unknown>>;

/**
 * The index also exports `THIN`, a number, so the name suffix decides what gets rendered. A new
 * glyph joins the tests by itself once its name ends in `Icon`.
 */
const all = Object.entries(glyphs).filter(([name]) => name.endsWith('Icon')) as [string, Glyph][];
// The glyphs with a required choice, drawn both ways.
const choices: Record<string, Record<string, unknown>[]> = {
  WorldIcon: [{ filled: false }, { filled: true }],
  RadioIcon: [{ on: false }, { on: true }],
  RadioThinIcon: [{ on: false }, { on: true }],
  CheckBoxIcon: [{ checked: false }, { checked: true }],
  PinIcon: [{}, { filled: true }],
};
/**
 * A glyph missing from `choices` gets one case with no props; `WorldIcon` gets two, outlined and
 * filled.
 */
const cases = all.flatMap(([name, glyph]) =>
  (choices[name] ?? [{}]).map((props) => [name, glyph, props] as const),
);

/**
 * Looks only inside the container of its own render, so a test can draw the same glyph twice and
 * compare the two.
 */
function svgOf(glyph: Glyph, props: Record<string, unknown>): SVGSVGElement {
  const { container } = render(createElement(glyph, props));
  const svg = container.querySelector('svg');
  expect(svg).not.toBeNull();
  return svg!;
}

describe('the glyph set', () => {
  it.each(cases)('%s %o fills its box by default and takes a size', (_name, glyph, props) => {
    const svg = svgOf(glyph, props);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['100%', '100%']);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    const sized = svgOf(glyph, { ...props, size: 20 });
    expect([sized.getAttribute('width'), sized.getAttribute('height')]).toEqual(['20', '20']);
  });

  it.each(cases)('%s %o draws with the line width it is given', (_name, glyph, props) => {
    // Gathers the frame's width and those of parts that set their own, in document order.
    const widths = (svg: SVGSVGElement) =>
      [svg, ...svg.querySelectorAll('*')]
        .map((e) => e.getAttribute('stroke-width'))
        .filter((w) => w !== null);
    const drawn = widths(svgOf(glyph, props));
    const thinner = widths(svgOf(glyph, { ...props, stroke: 0.75 }));
    // Every line of the glyph follows the parameter, apart from a part drawn at a fixed width.
    expect(thinner).toContain('0.75');
    // A full match with 0.75 would be too strict: `RobotIcon` goes from 1.8 and 2 to 0.75 and 2,
    // because its face keeps a fixed width.
    expect(thinner).not.toEqual(drawn);
  });

  it.each([
    ['PersonThinIcon', THIN],
    ['SearchThinIcon', THIN],
    ['FileTextIcon', THIN],
    ['PersonIcon', 2],
    ['CloseIcon', 2],
    // The glyphs the agent, skill, schedule and settings screens drew for themselves, now in the set.
    ['CloseThinIcon', THIN],
    ['ChevronRightIcon', THIN],
    ['RadioThinIcon', THIN],
    ['SparklesIcon', THIN],
    ['WalletIcon', THIN],
    ['ComputerIcon', THIN],
    ['MoreSolidIcon', 1.2],
  ] as const)('%s is drawn at %s by default', (name, width) => {
    // Uses the first choice where one is required, so `RadioThinIcon` is drawn with `on` false.
    const svg = svgOf((glyphs as unknown as Record<string, Glyph>)[name]!, choices[name]?.[0] ?? {});
    expect(svg.getAttribute('stroke-width')).toBe(String(width));
  });

  it('a solid glyph is filled and has no outline; a filled pin keeps its fine outline', () => {
    const stop = svgOf(glyphs.StopIcon as Glyph, {});
    expect([stop.getAttribute('fill'), stop.getAttribute('stroke')]).toEqual(['currentColor', 'none']);
    const pin = svgOf(glyphs.PinIcon as Glyph, { filled: true });
    expect([pin.getAttribute('fill'), pin.getAttribute('stroke'), pin.getAttribute('stroke-width')]).toEqual([
      'currentColor',
      'currentColor',
      '1.2',
    ]);
  });

  it('three filled dots keep a fine outline; the thin radio button fills its dot without a line', () => {
    const dots = svgOf(glyphs.MoreSolidIcon as Glyph, {});
    expect([dots.getAttribute('fill'), dots.getAttribute('stroke')]).toEqual([
      'currentColor',
      'currentColor',
    ]);
    const radio = svgOf(glyphs.RadioThinIcon as unknown as Glyph, { on: true });
    // The ring comes first in the markup, so index 1 is the dot.
    const dot = radio.querySelectorAll('circle')[1]!;
    expect([dot.getAttribute('r'), dot.getAttribute('fill'), dot.getAttribute('stroke')]).toEqual([
      '4.2',
      'currentColor',
      'none',
    ]);
    expect(
      svgOf(glyphs.RadioThinIcon as unknown as Glyph, { on: false }).querySelectorAll('circle'),
    ).toHaveLength(1);
  });

  it('no screen draws a glyph of its own: the features hold no svg', () => {
    // Three levels up from this folder is `src`; moving this test means changing the path.
    const root = join(import.meta.dirname, '..', '..', '..', 'features');
    const drawing = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.tsx'))
      .filter((f) => /<svg[\s>]/.test(readFileSync(join(root, f), 'utf8')));
    // Comparing with an empty list makes a failure name the offending files.
    expect(drawing).toEqual([]);
  });
});
