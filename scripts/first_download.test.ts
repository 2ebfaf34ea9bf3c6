// What a phone downloads before the sign-in screen paints, measured on the release build.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstDownload, startFiles } from './first_download.ts';

/**
 * Tests the first-download measurement, then applies it. Small HTML snippets and a scratch folder
 * settle which files count and how their sizes add up; after that a real vite build is measured
 * with the same function and held to the limit. Both halves put their temporary folders on one
 * shared list, which a file-wide hook deletes at the end. The build runs in a hook that leaves its
 * total and a per-file report for the last test to read.
 */
const repo = resolve(import.meta.dirname, '..');
const KIB = 1024;
// What may load before the sign-in screen paints: the start-up, the toolkit, the sign-in screens
// and the state, at most 150 KiB gzip.
const GOAL = 150 * KIB;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the start files index.html names', () => {
  it.each([
    [
      'the module entry',
      '<script type="module" crossorigin src="/assets/index-a.js"></script>',
      ['assets/index-a.js'],
    ],
    [
      'a module preload',
      '<link rel="modulepreload" crossorigin href="/assets/react-b.js">',
      ['assets/react-b.js'],
    ],
    [
      'a stylesheet',
      '<link rel="stylesheet" crossorigin href="/assets/index-c.css">',
      ['assets/index-c.css'],
    ],
    ['a relative address', '<script type="module" src="./assets/x.js"></script>', ['assets/x.js']],
    ['an icon', '<link rel="icon" href="/favicon.svg">', []],
    ['a classic script', '<script src="/assets/old.js"></script>', []],
    ['another site', '<script type="module" src="https://cdn.example/x.js"></script>', []],
  ])('%s', (_name, html, files) => {
    // The expected paths have no leading "/" or "./", because firstDownload joins them to the
    // build folder to read the files.
    expect(startFiles(`<head>${html}</head>`)).toEqual(files);
  });

  it('sums the gzip sizes of each file once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-first-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'a.js'), 'x'.repeat(10_000));
    writeFileSync(join(dir, 'assets', 'b.css'), 'body{}');
    // a.js is named twice, as entry and as preload, so counting tags instead of files would give
    // three parts and a larger sum.
    writeFileSync(
      join(dir, 'index.html'),
      '<script type="module" src="/assets/a.js"></script><link rel="modulepreload" href="/assets/a.js"><link rel="stylesheet" href="/assets/b.css">',
    );
    const r = firstDownload(dir);
    expect(r.parts.map((p) => p.file)).toEqual(['assets/a.js', 'assets/b.css']);
    expect(r.gzipBytes).toBe(r.parts[0]!.gzipBytes + r.parts[1]!.gzipBytes);
    // 10,000 raw bytes coming out below 200 shows that the compressed size is measured, not the
    // file's length.
    expect(r.parts[0]!.gzipBytes).toBeLessThan(200);
  });
});

describe('the release build', () => {
  let figure = 0;
  let report = '';
  beforeAll(() => {
    const outDir = mkdtempSync(join(tmpdir(), 'zelto-build-'));
    dirs.push(outDir);
    // A copy, so the changes below reach the build but not the test runner's own environment.
    const env: Record<string, string | undefined> = { ...process.env };
    delete env.ZELTO_HARNESS;
    // The test runner's NODE_ENV=test would build React's development code.
    env.NODE_ENV = 'production';
    const r = spawnSync(
      join(repo, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      { cwd: repo, encoding: 'utf8', env },
    );
    // Stops here with vite's own error text if the build failed, before index.html is looked for.
    expect(r.status, r.stderr).toBe(0);
    const first = firstDownload(outDir);
    figure = first.gzipBytes;
    report = first.parts.map((p) => `${(p.gzipBytes / KIB).toFixed(1)} KiB ${p.file}`).join('\n');
  }, 120_000);

  it('loads at most 150 KiB gzip before the sign-in screen', () => {
    // The limit itself passes: 153,600 bytes is accepted, 153,601 is not. On failure the report
    // lists each file's share, largest first.
    expect(figure, report).toBeLessThanOrEqual(GOAL);
  });
});
