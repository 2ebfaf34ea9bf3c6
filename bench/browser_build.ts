import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

// Production builds of the app for the browser measurements, each in a folder of its own (other
// benchmarks build at the same time): as released, with the harness and the test hooks, or as one
// chunk (every dynamic import inlined), which is what the app was before it was split.

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppBuild {
  readonly dir: string;
  /** The gzip size of an asset, by its path under the build ("/assets/…"). */
  gzipOf(urlPath: string): number;
  remove(): void;
}

export async function buildApp(opts: { harness?: boolean; oneChunk?: boolean } = {}): Promise<AppBuild> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelto-bench-build-'));
  // The runner sets NODE_ENV to "test", which would build React's development version.
  const saved = { env: process.env.NODE_ENV, harness: process.env.ZELTO_HARNESS };
  process.env.NODE_ENV = 'production';
  if (opts.harness) process.env.ZELTO_HARNESS = '1';
  else delete process.env.ZELTO_HARNESS;
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      build: {
        outDir: dir,
        emptyOutDir: true,
        ...(opts.oneChunk ? { rolldownOptions: { output: { codeSplitting: false } } } : {}),
      },
    });
  } finally {
    process.env.NODE_ENV = saved.env;
    if (saved.harness === undefined) delete process.env.ZELTO_HARNESS;
    else process.env.ZELTO_HARNESS = saved.harness;
  }
  const sizes = new Map<string, number>();
  for (const f of readdirSync(path.join(dir, 'assets'))) {
    sizes.set(`/assets/${f}`, gzipSync(readFileSync(path.join(dir, 'assets', f))).length);
  }
  return {
    dir,
    gzipOf: (p) => sizes.get(p) ?? 0,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** The value below which `p` of the values lie (nearest rank). */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return 0;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
