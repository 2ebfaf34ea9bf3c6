// The first download before the sign-in screen paints (release build, gzip) against a start that
// loaded the app as a single chunk: every script and stylesheet the browser build has.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';
import { firstDownload, wholeApp } from '../scripts/first_download.ts';

const repo = resolve(import.meta.dirname, '..');

test('first download before the sign-in screen', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'zelto-bench-build-'));
  try {
    const env: Record<string, string | undefined> = { ...process.env, NODE_ENV: 'production' };
    delete env.ZELTO_HARNESS;
    const r = spawnSync(
      join(repo, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: repo, encoding: 'utf8', env },
    );
    expect(r.status, r.stderr).toBe(0);
    const first = firstDownload(outDir).gzipBytes / 1024;
    const single = wholeApp(outDir) / 1024;
    console.log(
      `[ratio] first download: ${first.toFixed(1)} KiB gzip vs ${single.toFixed(1)} KiB single-chunk baseline → ${(single / first).toFixed(1)}× less (goal 150 KiB)`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}, 120_000);
