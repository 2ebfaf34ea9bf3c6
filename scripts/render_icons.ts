// Renders the app's launcher icons and built-in avatars to PNG with Chromium.
//
//   node_modules/.bin/node scripts/render_icons.ts
//
// The head comes from the same geometry the app draws with, so the icons never drift from it.
// Output: assets/icons/ (launcher icons per density, ready to copy into the Android project's
// res/ folder, plus store and web sizes) and assets/avatars/avatar_01.png … avatar_08.png.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { appIconSvg, headMarkup } from '../src/widgets/mascot/head_drawing.ts';
import { neutralPose } from '../src/widgets/mascot/mascot_pose.ts';

/**
 * Composes each picture as an SVG string and takes a screenshot of it in a headless browser. All
 * pictures share one page that is resized for each, so the renders must be awaited one after
 * another. The launcher images come first, density by density, then the adaptive-icon XML and the
 * two larger icons, and last the avatars. Output paths start from the repository root, so the
 * working directory does not matter, and existing files are overwritten.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = path.join(root, 'assets', 'icons');
const avatarsDir = path.join(root, 'assets', 'avatars');

/**
 * Pixels per unit at each density: a 48-unit icon becomes 48, 72, 96, 144 and 192 px, a 108-unit
 * layer 108, 162, 216, 324 and 432 px.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/**
 * CHROMIUM_PATH wins if set and not empty. Otherwise `which` is asked, and its trailing newline is
 * trimmed because it would become part of the path; when it finds nothing it exits with an error,
 * which throws here before any browser starts.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function render(page: Page, svg: string, px: number, file: string): Promise<void> {
  await page.setViewportSize({ width: px, height: px });
  // The zero margin puts the SVG in the corner where the clip starts; the browser's default body
  // margin would shift it and cut off its right and bottom edges.
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${svg}</body></html>`,
  );
  mkdirSync(path.dirname(file), { recursive: true });
  // omitBackground drops the page's default white, so whatever the SVG leaves unpainted stays
  // transparent in the PNG. The foreground layer needs this to let the background layer show
  // through.
  writeFileSync(
    file,
    await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: px, height: px } }),
  );
}

/** The head alone on a 108-unit adaptive-icon canvas, inside the launcher's 72-unit visible disc. */
function adaptiveForeground(px: number): string {
  // The transform maps 0 to 18 and 100 to 18 + 72 = 90, which leaves 18 units free on each side of
  // the 108.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 108 108">` +
    `<g transform="translate(18 18) scale(0.72)">${headMarkup(neutralPose, 'fg')}</g></svg>`
  );
}

function solid(px: number, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}"><rect width="100%" height="100%" fill="${color}"/></svg>`;
}

/**
 * The two drawable names must match the layer PNGs that main writes into each density folder,
 * since Android finds them by file name.
 */
const adaptiveXml = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

interface AvatarArt {
  top: string;
  bottom: string;
  /** Shapes in a 100-unit box, painted over the gradient. */
  shapes: string;
}

/**
 * An unfinished colour on purpose: each use adds the opacity and the closing bracket, so
 * `${W}0.85)` becomes rgba(255,255,255,0.85).
 */
const W = 'rgba(255,255,255,';
/**
 * The position decides the file name, the first entry being avatar_01. Add new art at the end, as
 * inserting or reordering would put different pictures under existing names.
 */
const arts: AvatarArt[] = [
  {
    top: '#efdcc6',
    bottom: '#c49c7b',
    shapes: `<circle cx="60" cy="44" r="26" fill="${W}0.85)"/><circle cx="34" cy="70" r="12" fill="${W}0.45)"/>`,
  },
  {
    top: '#b4cdab',
    bottom: '#668a62',
    shapes: `<rect x="24" y="26" width="52" height="22" rx="11" fill="${W}0.8)"/><rect x="24" y="54" width="34" height="22" rx="11" fill="${W}0.5)"/>`,
  },
  {
    top: '#9cb4de',
    bottom: '#4a659d',
    shapes: `<path d="M20 80A60 60 0 0 1 80 20V80Z" fill="${W}0.3)"/><path d="M40 80A40 40 0 0 1 80 40V80Z" fill="${W}0.75)"/>`,
  },
  {
    top: '#e8b39b',
    bottom: '#ad5d43',
    shapes: `<path d="M12 78L40 36L58 62L68 48L88 78Z" fill="${W}0.8)"/><circle cx="70" cy="28" r="8" fill="${W}0.6)"/>`,
  },
  {
    top: '#c7baea',
    bottom: '#7565b0',
    shapes: `<circle cx="50" cy="50" r="30" fill="none" stroke="${W}0.35)" stroke-width="8"/><circle cx="50" cy="50" r="14" fill="${W}0.85)"/>`,
  },
  {
    top: '#92d6cd',
    bottom: '#388880',
    shapes: `<path d="M8 46Q29 30 50 46T92 46V58Q71 74 50 58T8 58Z" fill="${W}0.8)"/><path d="M8 68Q29 52 50 68T92 68V76Q71 92 50 76T8 76Z" fill="${W}0.4)"/>`,
  },
  {
    top: '#ecd68a',
    bottom: '#b08a28',
    shapes: `<path d="M50 18L57.5 42.5L82 50L57.5 57.5L50 82L42.5 57.5L18 50L42.5 42.5Z" fill="${W}0.85)"/>`,
  },
  {
    top: '#ebb5c6',
    bottom: '#ab5775',
    shapes: `<path d="M56 22A28 28 0 0 0 56 78A34 34 0 0 1 56 22Z" fill="${W}0.85)"/><circle cx="68" cy="38" r="4" fill="${W}0.6)"/><circle cx="76" cy="58" r="2.5" fill="${W}0.45)"/>`,
  },
];

/**
 * The viewBox scales the 100-unit art to any size; at 288 px one unit is 2.88 px. The id ties the
 * rectangle's fill to the gradient, which runs from top to bottom with a slight lean to the right.
 */
function avatarSvg(art: AvatarArt, px: number, id: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0.3" y2="1">` +
    `<stop offset="0" stop-color="${art.top}"/><stop offset="1" stop-color="${art.bottom}"/></linearGradient></defs>` +
    `<rect width="100" height="100" fill="url(#${id})"/>${art.shapes}</svg>`
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // The finally block closes the browser even when a render throws, so no Chromium process is left
  // running.
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [density, scale] of Object.entries(densities)) {
      const dir = path.join(iconsDir, 'android', `mipmap-${density}`);
      const legacy = Math.round(48 * scale);
      const adaptive = Math.round(108 * scale);
      await render(page, appIconSvg(legacy), legacy, path.join(dir, 'ic_launcher.png'));
      await render(page, appIconSvg(legacy), legacy, path.join(dir, 'ic_launcher_round.png'));
      await render(
        page,
        adaptiveForeground(adaptive),
        adaptive,
        path.join(dir, 'ic_launcher_foreground.png'),
      );
      // Same size as the foreground, so the two layers line up when the launcher stacks them.
      await render(page, solid(adaptive, '#000000'), adaptive, path.join(dir, 'ic_launcher_background.png'));
    }
    const anydpi = path.join(iconsDir, 'android', 'mipmap-anydpi-v26');
    // These files do not pass through render, which creates folders for the PNGs, so the folder is
    // made here.
    mkdirSync(anydpi, { recursive: true });
    writeFileSync(path.join(anydpi, 'ic_launcher.xml'), adaptiveXml);
    writeFileSync(path.join(anydpi, 'ic_launcher_round.xml'), adaptiveXml);
    for (const px of [512, 192])
      await render(page, appIconSvg(px), px, path.join(iconsDir, `icon-${px}.png`));

    // Shown at up to 96 px on screens of up to 3 device pixels per pixel.
    const avatarPx = 288;
    for (const [i, art] of arts.entries()) {
      // Counting starts at 0, hence the + 1; index 0 gives avatar_01. The name serves as both
      // gradient id and file name.
      const name = `avatar_${String(i + 1).padStart(2, '0')}`;
      await render(page, avatarSvg(art, avatarPx, name), avatarPx, path.join(avatarsDir, `${name}.png`));
    }
  } finally {
    await browser.close();
  }
  console.log(`icons in ${path.relative(root, iconsDir)}, avatars in ${path.relative(root, avatarsDir)}`);
}

// A failure in main rejects this await and ends the process with a non-zero exit code.
await main();
