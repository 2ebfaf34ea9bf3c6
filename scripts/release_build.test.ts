// The Android package is the release build's dist folder as it stands: a source map there would
// ship the whole source with the app, and the test hooks would hand any script on the page the
// account, the secure store and the inference client.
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

/** Builds into a scratch folder with `env` over the process's own (undefined removes a variable). */
function build(
  args: readonly string[],
  env: Record<string, string | undefined> = { ZELTO_HARNESS: undefined },
  command: readonly string[] = [join(repo, 'node_modules', '.bin', 'vite'), 'build'],
): string[] {
  const outDir = mkdtempSync(join(tmpdir(), 'zelto-build-'));
  outDirs.push(outDir);
  const merged: Record<string, string | undefined> = { ...process.env, ...env };
  for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
  const [bin, ...first] = command;
  const r = spawnSync(
    bin!,
    [...first, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock', ...args],
    {
      cwd: repo,
      encoding: 'utf8',
      env: merged,
    },
  );
  expect(r.status, r.stderr).toBe(0);
  return readdirSync(outDir, { recursive: true, encoding: 'utf8' }).map((f) => join(outDir, f));
}

const scriptsOf = (files: readonly string[]) =>
  files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8'));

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

  it('`npm run build` holds neither the browser-test hooks nor the harness, and ships the legal documents as files', () => {
    const files = build([], { ZELTO_HARNESS: undefined }, ['npm', 'run', '--silent', 'build', '--']);
    const code = scriptsOf(files);
    expect(code.length).toBeGreaterThan(0);
    // Every hook and harness global is named __zelto…; the harness marks its sections data-harness.
    for (const marker of ['__zelto', 'data-harness']) {
      expect(code.filter((c) => c.includes(marker)).length, marker).toBe(0);
    }
    expect(files.filter((f) => /\/(harness|test_hooks)-[\w-]+\.js$/.test(f))).toEqual([]);
    expect(files.filter((f) => /\/(user-rules|disclaimer)-[\w-]+\.md$/.test(f))).toHaveLength(2);
  });

  it.each([
    ['0', false],
    ['true', false],
    ['1', true],
  ])('ZELTO_HARNESS=%s builds the hooks and the harness in: %s', (value, included) => {
    const files = build([], { ZELTO_HARNESS: value });
    const code = scriptsOf(files);
    // The names the release check above looks for are the ones a build with them has.
    expect(code.some((c) => c.includes('window.__zelto=') || c.includes('.__zelto='))).toBe(included);
    expect(code.some((c) => c.includes('__zeltoTestInit'))).toBe(included);
    expect(code.some((c) => c.includes('data-harness'))).toBe(included);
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
