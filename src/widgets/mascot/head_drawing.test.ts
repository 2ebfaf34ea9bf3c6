/*
 * Pins the head drawing down to exact numbers: path strings, eye and light geometry, colours, the
 * transform and the finished SVG. Each test builds a pose by overriding a few fields of the
 * neutral one, passes it to the drawing functions and compares the result with hand-worked values.
 * Transform strings are not compared as text; `apply` runs them on a point, so the tests fix where
 * the head lands and not how the string is written.
 */
import { describe, expect, it } from 'vitest';
import { appIconSvg, headFrame, headMarkup, roundedRectPath, safeIdPrefix } from './head_drawing.ts';
import { type MascotPose, neutralPose } from './mascot_pose.ts';

/**
 * Pose tilt is in radians, so cases written in degrees are multiplied by this.
 */
const deg = Math.PI / 180;
const posed = (over: Partial<MascotPose>): MascotPose => ({ ...neutralPose, ...over });

/** Applies an SVG transform list (translate, scale, rotate about a point) to a point. */
function apply(transform: string, [x, y]: [number, number]): [number, number] {
  // Turns each `name(args)` into a pair of name and number list; arguments may be split by spaces
  // or commas.
  const ops = [...transform.matchAll(/(translate|scale|rotate)\(([^)]*)\)/g)].map(
    (m) =>
      [
        m[1],
        m[2]!
          .trim()
          .split(/[\s,]+/)
          .map(Number),
      ] as const,
  );
  let p: [number, number] = [x, y];
  // In an SVG list the rightmost operation reaches the point first, hence the reversed walk.
  for (const [op, a] of ops.reverse()) {
    if (op === 'translate') p = [p[0] + a[0]!, p[1] + (a[1] ?? 0)];
    else if (op === 'scale') p = [p[0] * a[0]!, p[1] * (a[1] ?? a[0]!)];
    else {
      // With y pointing down, a positive angle turns clockwise on screen.
      const r = (a[0]! * Math.PI) / 180;
      const cx = a[1] ?? 0;
      const cy = a[2] ?? 0;
      const dx = p[0] - cx;
      const dy = p[1] - cy;
      p = [cx + dx * Math.cos(r) - dy * Math.sin(r), cy + dx * Math.sin(r) + dy * Math.cos(r)];
    }
  }
  return p;
}

describe('rounded rectangles', () => {
  // Corners with zero radii give a line to the point already reached, such as `L10 0` after `H10`.
  // The bottom right radius [3, 4] stops the right edge at 20 - 4 = 16 and ends its arc at 10 - 3
  // = 7.
  it('draws each corner with its own elliptical radius, clockwise from the top left', () => {
    expect(
      roundedRectPath(
        { left: 0, top: 0, right: 10, bottom: 20 },
        { tl: [1, 2], tr: [0, 0], br: [3, 4], bl: [0, 0] },
      ),
    ).toBe('M1 0H10L10 0V16A3 4 0 0 1 7 20H0L0 20V2A1 2 0 0 1 1 0Z');
  });
});

describe('head frame', () => {
  // Eye centres sit 15.1 either side of 50, which gives 34.9 and 65.1.
  it('the neutral pose has open, centred eyes and the darkest lights', () => {
    const f = headFrame(neutralPose);
    expect(f.eyes.map((e) => [e.cx, e.cy, e.width, e.height])).toEqual([
      [34.9, 54.2, 7.7, 15.8],
      [65.1, 54.2, 7.7, 15.8],
    ]);
    expect(f.eyes[0].fill).toBe('#8ccbfa');
    expect(f.lightColor).toBe('#8ccbfa');
    // The light is rebuilt from its centre, so rounding noise is possible and the comparison is
    // approximate.
    const [x, y, w, h, r] = [9.2, 45.8, 2.4, 13.6, 1.2];
    const l = f.lights[0];
    for (const [got, want] of [
      [l.x, x],
      [l.y, y],
      [l.width, w],
      [l.height, h],
      [l.radius, r],
    ] as const)
      expect(got).toBeCloseTo(want, 9);
    expect(f.lights[1].x).toBeCloseTo(88.4, 9);
  });

  // Gaze adds 6.5 across and 3 down per unit, so the first case gives 34.9 + 6.5 = 41.4 and 54.2 -
  // 3 - 2.6 = 48.6. Half a blink leaves 15.8 × 0.55 = 8.69; a full one would leave 1.58 and is
  // raised to 2.
  it.each<[string, Partial<MascotPose>, [number, number, number, number]]>([
    [
      'gaze right and up with the eyes lifted',
      { gazeX: 1, gazeY: -1, eyeLift: -2.6 },
      [41.4, 48.6, 7.7, 15.8],
    ],
    ['bigger eyes', { eyeScale: 1.2 }, [34.9, 54.2, 9.24, 18.96]],
    ['half a blink', { blink: 0.5 }, [34.9, 54.2, 7.7, 8.69]],
    ['a full blink keeps a 2-unit slit', { blink: 1 }, [34.9, 54.2, 7.7, 2]],
  ])('%s', (_name, over, [cx, cy, w, h]) => {
    const e = headFrame(posed(over)).eyes[0];
    expect(e.cx).toBeCloseTo(cx, 9);
    expect(e.cy).toBeCloseTo(cy, 9);
    expect(e.width).toBeCloseTo(w, 9);
    expect(e.height).toBeCloseTo(h, 9);
  });

  // Halfway, red goes from 140 to 208 through 174, which is `ae`.
  it.each([
    [0, '#8ccbfa'],
    [0.5, '#aedbfd'],
    [1, '#d0eaff'],
  ])('glow %f lights the pods %s', (glow, color) => {
    expect(headFrame(posed({ glow })).lightColor).toBe(color);
  });

  it('pod lights grow about their centres', () => {
    const l = headFrame(posed({ podScale: 1.07 })).lights[0];
    expect(l.x + l.width / 2).toBeCloseTo(10.4, 9);
    expect(l.y + l.height / 2).toBeCloseTo(52.6, 9);
    expect(l.width).toBeCloseTo(2.568, 9);
    expect(l.radius).toBeCloseTo(1.284, 9);
  });

  it.each<[MascotPose['face'], string]>([
    ['happy', 'M29.7 57.2Q34.9 46.8 40.1 57.2'],
    ['flat', 'M30.5 55.7L39.3 55.7'],
  ])('the %s face is a stroked curve', (face, d) => {
    const e = headFrame(posed({ face })).eyes[0];
    expect(e.d).toBe(d);
    expect(e.fill).toBe('none');
  });
});

describe('head transform', () => {
  // The last case fixes the order. Tilting (50, 45) by 90° about (50, 55) gives (60, 55), and
  // scaling then gives 79.6 - 24.6 × 0.5 = 67.3. Scaling first would end at another point.
  it.each<[string, Partial<MascotPose>, [number, number], [number, number]]>([
    ['scaling keeps the bottom centre fixed', { scaleX: 1.12, scaleY: 0.88 }, [50, 79.6], [50, 79.6]],
    ['scaling squashes towards the bottom', { scaleY: 0.5 }, [50, 19.6], [50, 49.6]],
    ['tilting keeps the centre fixed', { tilt: -7 * deg }, [50, 55], [50, 55]],
    ['the offset moves the head down', { offset: 1.2 }, [10, 10], [10, 11.2]],
    ['scale then tilt: the pivots combine', { scaleY: 0.5, tilt: 90 * deg }, [50, 45], [60, 67.3]],
  ])('%s', (_name, over, from, to) => {
    const [x, y] = apply(headFrame(posed(over)).transform, from);
    expect(x).toBeCloseTo(to[0], 3);
    expect(y).toBeCloseTo(to[1], 3);
  });
});

describe('markup', () => {
  it('ids are namespaced and safe inside url() references', () => {
    expect(safeIdPrefix('«r1»:x')).toBe('r1x');
    const m = headMarkup(neutralPose, 'a1');
    expect(m).toContain('id="a1-podl"');
    expect(m).toContain('url(#a1-eyes)');
    expect(m).not.toContain('NaN');
  });

  // The head inside the icon must equal a separate drawing with the same prefix, so the icon may
  // add ids of its own but not alter the head's.
  it('the app icon is the neutral head on a black disc', () => {
    const svg = appIconSvg(48, 'ic');
    expect(svg).toMatch(/^<svg [^>]*width="48" height="48" viewBox="0 0 100 100">/);
    expect(svg).toContain('<circle cx="50" cy="50" r="50"/>');
    expect(svg).toContain('fill="#000000"');
    expect(svg).toContain(headMarkup(neutralPose, 'ic'));
  });
});
