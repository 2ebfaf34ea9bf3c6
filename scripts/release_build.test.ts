// The Android package is the release build's dist folder as it stands: a source map there would
// ship the whole source with the app.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
const outDirs: string[] = [];

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

function build(args: readonly string[], env: Record<string, string> = { ZELTO_HARNESS: '0' }): string[] {
  const outDir = mkdtempSync(join(tmpdir(), 'zelto-build-'));
  outDirs.push(outDir);
  const r = spawnSync(
    join(repo, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', ...args],
    { cwd: repo, encoding: 'utf8', env: { ...process.env, ...env } },
  );
  expect(r.status, r.stderr).toBe(0);
  return readdirSync(outDir, { recursive: true, encoding: 'utf8' }).map((f) => join(outDir, f));
}

describe('the release build', () => {
  it('emits no source maps and points to none', () => {
    const files = build([]);
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const pointing = files.filter(
      (f) => /\.(js|css)$/.test(f) && readFileSync(f, 'utf8').includes('sourceMappingURL'),
    );
    expect(pointing).toEqual([]);
  });

  it('holds neither the browser-test hooks nor the harness, and ships the legal documents as files', () => {
    const files = build([]);
    const code = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8'));
    for (const marker of ['__zeltoTestInit', '__zelto=', 'data-harness']) {
      expect(code.filter((c) => c.includes(marker)).length, marker).toBe(0);
    }
    expect(files.filter((f) => /\/(user-rules|disclaimer)-[\w-]+\.md$/.test(f))).toHaveLength(2);
    // The test build (harness on) has them: the check above looks for the right names.
    const testBuild = build([], { ZELTO_HARNESS: '1' });
    const testCode = testBuild.filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8'));
    expect(testCode.some((c) => c.includes('__zeltoTestInit'))).toBe(true);
  });

  it('carries the content policy for the hosts it was built for, with no loopback origins, and the app icon', () => {
    const files = build([], {
      ZELTO_HARNESS: '0',
      ZELTO_ACCOUNT_HOST: 'https://api.example.com',
      ZELTO_INFERENCE_HOST: 'https://ai.example.com/',
      ZELTO_WEB_DOMAIN: 'example.com',
    });
    const page = readFileSync(files.find((f) => f.endsWith('index.html'))!, 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src '));
    expect(connect).toContain(
      "'self' https://api.example.com https://ai.example.com https://example.com https://*.example.com",
    );
    expect(connect).toContain('https://www.bing.com');
    expect(policy).not.toContain('127.0.0.1');
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'));
    const icon = /<link rel="icon" type="image\/png" href="\/assets\/([^"]+)"/.exec(page)?.[1];
    expect(files.some((f) => f.endsWith(`/assets/${icon}`))).toBe(true);
  });

  it('a development build still has them', () => {
    expect(build(['--mode', 'development']).some((f) => f.endsWith('.js.map'))).toBe(true);
  });
});
