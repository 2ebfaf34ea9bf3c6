// What a phone downloads before the sign-in screen can paint: index.html's entry script, the
// scripts it preloads and its stylesheets, each gzip-compressed as a web server would send it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface DownloadPart {
  file: string;
  gzipBytes: number;
}

export interface FirstDownload {
  parts: DownloadPart[];
  /** The gzip bytes of every part together. */
  gzipBytes: number;
}

const gzipSize = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** The start's files as index.html names them (module entry, module preloads, stylesheets). */
export function startFiles(html: string): string[] {
  const files = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const url = tag.startsWith('<script') ? attr('src') : attr('href');
    if (url === undefined || /^[a-z]+:|^\/\//i.test(url)) continue;
    const rel = attr('rel');
    if (
      tag.startsWith('<script') ? attr('type') === 'module' : rel === 'modulepreload' || rel === 'stylesheet'
    ) {
      files.add(url.replace(/^\.?\//, ''));
    }
  }
  return [...files];
}

/** Sums the first download of the build in `distDir`, largest part first. */
export function firstDownload(distDir: string): FirstDownload {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const parts = startFiles(html)
    .map((file) => ({ file, gzipBytes: gzipSize(join(distDir, file)) }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  return { parts, gzipBytes: parts.reduce((n, p) => n + p.gzipBytes, 0) };
}

/** Every script and stylesheet of the build, gzip: what the start would load as a single chunk. */
export function wholeApp(distDir: string): number {
  return readdirSync(join(distDir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f) && !/\.android-/.test(f))
    .reduce((n, f) => n + gzipSize(join(distDir, 'assets', f)), 0);
}
