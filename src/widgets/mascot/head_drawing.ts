/*
 * Turns a mascot pose into SVG text. Fixed boxes and corner radii describe the pods, lights, shell
 * and visor, while `headFrame` works out what depends on the pose: the transform, the light sizes
 * and colour, and the eyes. `headMarkup` joins both into one string, and `appIconSvg` wraps the
 * neutral pose's markup in a complete SVG element. The functions keep no state, so equal input
 * gives equal output; ids are the one thing a caller must keep distinct when several heads share a
 * page.
 */
import { type MascotPose, neutralPose } from './mascot_pose.ts';

/**
 * The robot head as SVG, in a 100 × 100 unit box. One source of geometry serves the live
 * mascot, the app icon and the generated launcher icons.
 */

type Radius = readonly [rx: number, ry: number];
/**
 * A zero radius makes `arc` draw a straight line, leaving a sharp corner.
 */
const square: Radius = [0, 0];

/**
 * Holds edges, not a size: width is `right - left`, and y grows downwards.
 */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Radii are not clamped to the box anywhere, so two corners on one side must together fit its
 * length. The shell uses 31 + 31 = 62 of its 74.4 width.
 */
export interface Corners {
  tl: Radius;
  tr: Radius;
  br: Radius;
  bl: Radius;
}

/**
 * The pods reach inwards to x = 22 and 78, well under the shell that is painted over them. Their
 * inner corners are hidden and can stay square.
 */
const podLeftBox: Box = { left: 7.96, top: 40.68, right: 22, bottom: 64.62 };
const podRightBox: Box = { left: 78, top: 40.68, right: 92.04, bottom: 64.62 };
const podOuter: Radius = [6, 8];
const podLeftCorners: Corners = { tl: podOuter, tr: square, br: square, bl: podOuter };
const podRightCorners: Corners = { tl: square, tr: podOuter, br: podOuter, bl: square };
/**
 * Lights lie outside the shell's edge at 12.8 and 87.2; moved further in, they would be covered by
 * it.
 */
const lightLeftBox: Box = { left: 9.2, top: 45.8, right: 11.6, bottom: 59.4 };
const lightRightBox: Box = { left: 88.4, top: 45.8, right: 90.8, bottom: 59.4 };
const shellBox: Box = { left: 12.8, top: 20.5, right: 87.2, bottom: 79.6 };
const shellCorners: Corners = { tl: [31, 27], tr: [31, 27], br: [31, 24], bl: [31, 24] };
const visorBox: Box = { left: 18.4, top: 33.2, right: 81.6, bottom: 72.1 };
const visorCorners: Corners = { tl: [26, 19.5], tr: [26, 19.5], br: [26, 17], bl: [26, 17] };

/** Pivot of the head's scale (bottom centre) and of its tilt (centre). */
const scalePivot = [50, 79.6] as const;
const tiltPivot = [50, 55] as const;

/**
 * Colours are 0xAARRGGBB numbers; `hex` drops the alpha byte on output.
 */
const eyeColor = 0xff8ccbfa;
const lightDim = 0xff8ccbfa;
const lightBright = 0xffd0eaff;

/** Grows (or with a negative delta shrinks) a rounded box, radii included, like a hand-drawn inset. */
function inflate(box: Box, corners: Corners, delta: number): [Box, Corners] {
  // The clamp keeps a shrinking radius from going negative. Growing also rounds square corners:
  // [0, 0] with 0.6 becomes [0.6, 0.6].
  const grow = (r: Radius): Radius => [Math.max(0, r[0] + delta), Math.max(0, r[1] + delta)];
  return [
    { left: box.left - delta, top: box.top - delta, right: box.right + delta, bottom: box.bottom + delta },
    { tl: grow(corners.tl), tr: grow(corners.tr), br: grow(corners.br), bl: grow(corners.bl) },
  ];
}

/** Short numbers keep the markup small; 3 places is far below a device pixel. */
export function num(v: number): string {
  const r = Math.round(v * 1000) / 1000;
  return Object.is(r, -0) ? '0' : String(r);
}

/**
 * Draws a quarter ellipse clockwise from the current point to (x, y). The caller must already
 * stand one radius away from the corner; if either radius is zero, a line to the same end point
 * replaces the arc.
 */
function arc(r: Radius, x: number, y: number): string {
  return r[0] > 0 && r[1] > 0
    ? `A${num(r[0])} ${num(r[1])} 0 0 1 ${num(x)} ${num(y)}`
    : `L${num(x)} ${num(y)}`;
}

/** A rounded rectangle with its own elliptical radius at each corner, clockwise from the top left. */
export function roundedRectPath(b: Box, c: Corners): string {
  // Each straight edge stops one radius short of the next corner and the arc covers the rest, so
  // the order of the segments matters.
  const { left: l, top: t, right: r, bottom: btm } = b;
  return [
    `M${num(l + c.tl[0])} ${num(t)}`,
    `H${num(r - c.tr[0])}`,
    arc(c.tr, r, t + c.tr[1]),
    `V${num(btm - c.br[1])}`,
    arc(c.br, r - c.br[0], btm),
    `H${num(l + c.bl[0])}`,
    arc(c.bl, l, btm - c.bl[1]),
    `V${num(t + c.tl[1])}`,
    arc(c.tl, l + c.tl[0], t),
    'Z',
  ].join('');
}

/**
 * Blends each 8-bit channel on its own, alpha included; blending the packed numbers directly would
 * carry between channels.
 */
function lerpArgb(a: number, b: number, t: number): number {
  // A glow outside 0 to 1 stops at the nearer end colour.
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    // Multiplies instead of shifting left, because `0xff << 24` is a negative 32-bit number in
    // JavaScript.
    out += Math.round(ca + (cb - ca) * k) * 2 ** shift;
  }
  return out;
}

export function hex(argb: number): string {
  // Padding keeps leading zeros: a blue of 10 alone becomes `#00000a`, not `#a`.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Describes either a filled outline or a stroked curve. Exactly one of `fill` and `stroke` holds a
 * colour, the other is `none`, and the stroked faces report a height of 0.
 */
export interface EyeShape {
  d: string;
  fill: string;
  stroke: string;
  strokeWidth: number;
  /** Centre of the eye, for tests and hit checks. */
  cx: number;
  cy: number;
  width: number;
  height: number;
}

export interface LightShape {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

/** The parts of the head that move from frame to frame. */
export interface HeadFrame {
  transform: string;
  lights: [LightShape, LightShape];
  lightColor: string;
  eyes: [EyeShape, EyeShape];
}

/**
 * Scales about the box's centre, so a growing light spreads evenly. The radius is half the scaled
 * width, which keeps the ends fully round.
 */
function light(box: Box, scale: number): LightShape {
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const width = (box.right - box.left) * scale;
  const height = (box.bottom - box.top) * scale;
  return { x: cx - width / 2, y: cy - height / 2, width, height, radius: width / 2 };
}

/**
 * `side` is -1 for the eye at smaller x and 1 for the other. Gaze and lift are added without it,
 * so both eyes move together.
 */
function eye(pose: MascotPose, side: -1 | 1): EyeShape {
  const x = 50 + side * 15.1 + 6.5 * pose.gazeX;
  const y = 54.2 + 3 * pose.gazeY + pose.eyeLift;
  const color = hex(eyeColor);
  // The curve's ends lie 3 below the centre and its control point 7.4 above, so it peaks halfway
  // between them, 2.2 above the centre. Blink and eye scale have no effect on this face or the
  // flat one.
  if (pose.face === 'happy') {
    return {
      d: `M${num(x - 5.2)} ${num(y + 3)}Q${num(x)} ${num(y - 7.4)} ${num(x + 5.2)} ${num(y + 3)}`,
      fill: 'none',
      stroke: color,
      strokeWidth: 4,
      cx: x,
      cy: y,
      width: 10.4,
      height: 0,
    };
  }
  if (pose.face === 'flat') {
    return {
      d: `M${num(x - 4.4)} ${num(y + 1.5)}L${num(x + 4.4)} ${num(y + 1.5)}`,
      fill: 'none',
      stroke: color,
      strokeWidth: 3.6,
      cx: x,
      cy: y,
      width: 8.8,
      height: 0,
    };
  }
  const width = 7.7 * pose.eyeScale;
  // A full blink leaves a tenth of the height, 1.58 at scale 1, and the floor of 2 keeps a visible
  // slit.
  const height = Math.max(2, 15.8 * pose.eyeScale * (1 - 0.9 * pose.blink));
  // Half the shorter side is the largest radius that fits: 3.85 for the open neutral eye, 1 for a
  // closed one.
  const r = Math.min(width, height) / 2;
  const radius: Radius = [r, r];
  const box = { left: x - width / 2, top: y - height / 2, right: x + width / 2, bottom: y + height / 2 };
  return {
    d: roundedRectPath(box, { tl: radius, tr: radius, br: radius, bl: radius }),
    fill: color,
    stroke: 'none',
    strokeWidth: 0,
    cx: x,
    cy: y,
    width,
    height,
  };
}

/** Shift, then scale about the bottom centre, then tilt about the centre. */
export function headTransform(pose: MascotPose): string {
  // SVG applies the rightmost operation to the points first. The head is therefore tilted, then
  // squashed along the upright axes about its bottom centre, then shifted. Swapping the parts
  // changes the result whenever tilt and uneven scale occur together.
  const [sx, sy] = scalePivot;
  const [tx, ty] = tiltPivot;
  const degrees = (pose.tilt * 180) / Math.PI;
  return (
    `translate(0 ${num(pose.offset)}) ` +
    `translate(${sx} ${sy}) scale(${fine(pose.scaleX)} ${fine(pose.scaleY)}) translate(${-sx} ${-sy}) ` +
    `rotate(${fine(degrees)} ${tx} ${ty})`
  );
}

/**
 * Factors and angles need more places than coordinates. An error of 0.0005 in a scale moves a
 * point 80 units from the pivot by 0.04; five places cut that a hundredfold.
 */
function fine(v: number): string {
  const r = Math.round(v * 100000) / 100000;
  return Object.is(r, -0) ? '0' : String(r);
}

export function headFrame(pose: MascotPose): HeadFrame {
  return {
    transform: headTransform(pose),
    lights: [light(lightLeftBox, pose.podScale), light(lightRightBox, pose.podScale)],
    lightColor: hex(lerpArgb(lightDim, lightBright, pose.glow)),
    eyes: [eye(pose, -1), eye(pose, 1)],
  };
}

function lightMarkup(part: string, l: LightShape, color: string): string {
  return (
    `<rect data-part="${part}" x="${num(l.x)}" y="${num(l.y)}" width="${num(l.width)}" height="${num(l.height)}" ` +
    `rx="${num(l.radius)}" ry="${num(l.radius)}" fill="${color}"/>`
  );
}

/**
 * Round caps reach past the path's ends by half the stroke width, so the flat eye is painted 8.8 +
 * 3.6 = 12.4 wide.
 */
function eyeMarkup(part: string, e: EyeShape): string {
  return (
    `<path data-part="${part}" d="${e.d}" fill="${e.fill}" stroke="${e.stroke}" stroke-width="${e.strokeWidth}" ` +
    'stroke-linecap="round" stroke-linejoin="round"/>'
  );
}

/** Keeps ids usable inside url(#…) references. */
export function safeIdPrefix(prefix: string): string {
  // Falls back to `m` when nothing is left. Cleaning twice changes nothing, but `a:b` and `ab`
  // both give `ab`, so prefixes must differ in the characters that are kept.
  return prefix.replace(/[^A-Za-z0-9_-]/g, '') || 'm';
}

/** The head's SVG content (no outer element) in the 100-unit box. */
export function headMarkup(pose: MascotPose, idPrefix: string): string {
  const id = safeIdPrefix(idPrefix);
  const f = headFrame(pose);
  // The grown pods become holes in the clip for the shell's outline: with the even-odd rule, the
  // large rectangle minus both pods remains. The dark line thus stops 0.6 before each pod instead
  // of crossing it.
  const [podLGrown, podLGrownCorners] = inflate(podLeftBox, podLeftCorners, 0.6);
  const [podRGrown, podRGrownCorners] = inflate(podRightBox, podRightCorners, 0.6);
  // Eyes are cut off one unit inside the visor's edge, however far the gaze moves them.
  const [eyeBox, eyeCorners] = inflate(visorBox, visorCorners, -1);
  // Used twice below, since the outline is clipped around the pods and the fill is not.
  const shell = roundedRectPath(shellBox, shellCorners);
  const visor = roundedRectPath(visorBox, visorCorners);
  // Later strings paint over earlier ones, so the order must stay pods, lights, shell, visor,
  // eyes. Gradient coordinates are in head units and repeat the pods' outer edges, 7.96 and 92.04;
  // moving a pod means changing them too.
  return [
    '<defs>',
    `<linearGradient id="${id}-podl" gradientUnits="userSpaceOnUse" x1="7.96" y1="0" x2="13.4" y2="0">`,
    '<stop offset="0" stop-color="#f4f4f5"/><stop offset="0.35" stop-color="#ffffff"/><stop offset="1" stop-color="#d5d7dc"/>',
    '</linearGradient>',
    `<linearGradient id="${id}-podr" gradientUnits="userSpaceOnUse" x1="92.04" y1="0" x2="86.6" y2="0">`,
    '<stop offset="0" stop-color="#f4f4f5"/><stop offset="0.35" stop-color="#ffffff"/><stop offset="1" stop-color="#d5d7dc"/>',
    '</linearGradient>',
    `<linearGradient id="${id}-shell" gradientUnits="userSpaceOnUse" x1="0" y1="20" x2="0" y2="80">`,
    '<stop offset="0" stop-color="#ffffff"/><stop offset="0.6" stop-color="#ffffff"/><stop offset="1" stop-color="#f4f4f5"/>',
    '</linearGradient>',
    `<clipPath id="${id}-outline" clipPathUnits="userSpaceOnUse">`,
    `<path clip-rule="evenodd" d="M-100 -100H200V200H-100Z${roundedRectPath(podLGrown, podLGrownCorners)}${roundedRectPath(podRGrown, podRGrownCorners)}"/>`,
    '</clipPath>',
    `<clipPath id="${id}-eyes" clipPathUnits="userSpaceOnUse"><path d="${roundedRectPath(eyeBox, eyeCorners)}"/></clipPath>`,
    '</defs>',
    `<g data-part="head" transform="${f.transform}">`,
    `<path d="${roundedRectPath(podLeftBox, podLeftCorners)}" fill="url(#${id}-podl)"/>`,
    `<path d="${roundedRectPath(podRightBox, podRightCorners)}" fill="url(#${id}-podr)"/>`,
    lightMarkup('light-l', f.lights[0], f.lightColor),
    lightMarkup('light-r', f.lights[1], f.lightColor),
    `<path d="${shell}" fill="url(#${id}-shell)"/>`,
    `<path d="${shell}" fill="none" stroke="#0a0a0a" stroke-width="0.5" stroke-linejoin="round" clip-path="url(#${id}-outline)"/>`,
    `<path d="${visor}" fill="#0a0a0b" stroke="#0a0a0a" stroke-width="0.7" stroke-linejoin="round"/>`,
    `<g clip-path="url(#${id}-eyes)">`,
    eyeMarkup('eye-l', f.eyes[0]),
    eyeMarkup('eye-r', f.eyes[1]),
    '</g>',
    '</g>',
  ].join('');
}

/** The app icon: the neutral head on a black disc filling a `size` square. */
export function appIconSvg(size: number, idPrefix = 'icon'): string {
  // Cleaned here as well because the disc's clip id is built from it. `size` sets only the outer
  // width and height; the view box scales the 100-unit drawing to fit.
  const id = safeIdPrefix(idPrefix);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${num(size)}" height="${num(size)}" viewBox="0 0 100 100">` +
    `<defs><clipPath id="${id}-disc"><circle cx="50" cy="50" r="50"/></clipPath></defs>` +
    `<g clip-path="url(#${id}-disc)"><rect width="100" height="100" fill="#000000"/>` +
    `${headMarkup(neutralPose, id)}</g></svg>`
  );
}
