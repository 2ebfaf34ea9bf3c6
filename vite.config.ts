import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { contentPolicy, withContentPolicy } from './scripts/content_policy.ts';
import { startChunk } from './scripts/start_chunk.ts';

// Build-time hosts come from ZELTO_* variables; empty means "same origin as the page".
const buildEnv = {
  __ZELTO_ACCOUNT_HOST__: JSON.stringify(process.env.ZELTO_ACCOUNT_HOST ?? ''),
  __ZELTO_INFERENCE_HOST__: JSON.stringify(process.env.ZELTO_INFERENCE_HOST ?? ''),
  __ZELTO_WEB_DOMAIN__: JSON.stringify(process.env.ZELTO_WEB_DOMAIN ?? 'zelto.dev'),
  __ZELTO_KEY_PREFIX__: JSON.stringify(process.env.ZELTO_KEY_PREFIX ?? 'zk-'),
  __ZELTO_UPDATE_SITE__: JSON.stringify(process.env.ZELTO_UPDATE_SITE ?? ''),
  // Public keys that sign update manifests, "keyId:base64" separated by commas; none: no update passes.
  __ZELTO_UPDATE_KEYS__: JSON.stringify(process.env.ZELTO_UPDATE_KEYS ?? ''),
  __ZELTO_APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
  // The element harness and the browser-test hooks only where a build asks for them by name: a plain
  // build (and so the Android app) has neither.
  __ZELTO_HARNESS__: JSON.stringify(process.env.ZELTO_HARNESS === '1'),
  // Builds against the local service search its saved pages; a build for the real service
  // searches the public engines unless ZELTO_SEARCH_FIXTURES names a host (or "off").
  __ZELTO_SEARCH_FIXTURES__: JSON.stringify(
    process.env.ZELTO_SEARCH_FIXTURES ?? (process.env.ZELTO_ACCOUNT_HOST ? 'off' : ''),
  ),
  __ZELTO_TURNSTILE_ORIGIN__: JSON.stringify(
    process.env.ZELTO_TURNSTILE_ORIGIN || 'https://challenges.cloudflare.com',
  ),
};

// The unit and component tests run the code as the test build has it, harness and hooks included.
const testEnv = { ...buildEnv, __ZELTO_HARNESS__: 'true' };

const reportDir = process.env.ZELTO_TEST_REPORT_DIR;

// The built page carries its content-security policy; the development server's page does not
// (its module reloading runs inline scripts). Capacitor puts its bridge script right after
// <head>, ahead of the policy, where the policy does not reach it.
function contentPolicyPlugin(): Plugin {
  const policy = contentPolicy({
    accountHost: process.env.ZELTO_ACCOUNT_HOST ?? '',
    inferenceHost: process.env.ZELTO_INFERENCE_HOST ?? '',
    updateSite: process.env.ZELTO_UPDATE_SITE ?? '',
    webDomain: process.env.ZELTO_WEB_DOMAIN ?? 'zelto.dev',
    searchFixtures: process.env.ZELTO_SEARCH_FIXTURES ?? (process.env.ZELTO_ACCOUNT_HOST ? 'off' : ''),
    turnstileOrigin: process.env.ZELTO_TURNSTILE_ORIGIN || 'https://challenges.cloudflare.com',
    consoleOrigins: process.env.ZELTO_CONSOLE_ORIGINS ?? '',
    testHooks: process.env.ZELTO_HARNESS !== '0',
  });
  return {
    name: 'zelto-content-policy',
    apply: 'build',
    transformIndexHtml: (html) => withContentPolicy(html, policy),
  };
}

/**
 * Workers resolve packages as workers: the browser build of the parser's entity decoder asks the
 * page's document, which a worker has none of, so the Markdown worker would fail as it loads.
 */
function workerPackages(): Plugin {
  const decoder = fileURLToPath(
    new URL('./node_modules/decode-named-character-reference/index.js', import.meta.url),
  );
  return {
    name: 'zelto-worker-packages',
    enforce: 'pre',
    resolveId: (source) => (source === 'decode-named-character-reference' ? decoder : undefined),
  };
}

const REACT = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

export default defineConfig(({ mode }) => {
  const start = startChunk('/src/main.tsx', REACT);
  return {
    plugins: [react(), contentPolicyPlugin(), start.plugin],
    define: buildEnv,
    // The database's image rewrite runs in a module worker, which imports SQLite as the page does.
    worker: { format: 'es', plugins: () => [workerPackages()] },
    // Source maps would carry the whole source into the app package; only development builds get them.
    build: {
      outDir: 'dist',
      sourcemap: mode === 'development',
      rolldownOptions: {
        output: {
          codeSplitting: {
            // React is a chunk of its own: it changes less often than the app, so it stays cached,
            // and the start's other code stays a chunk of a reasonable size.
            groups: [
              { name: 'react', test: REACT },
              // The rest of what the first screen runs, in one chunk (see scripts/start_chunk.ts).
              { name: 'start', test: start.test },
            ],
          },
        },
      },
      // The legal documents and the changelog stay files of their own among the app's assets, however small;
      // so do pictures, as the content policy loads no image from a data: address.
      assetsInlineLimit: (file: string) =>
        file.endsWith('.md') || file.endsWith('/changelog.json') || /\.(svg|png|jpe?g|gif|webp)$/.test(file)
          ? false
          : undefined,
    },
    test: {
      reporters: reportDir ? ['default', ['json', { outputFile: `${reportDir}/unit.json` }]] : ['default'],
      projects: [
        {
          extends: true,
          define: testEnv,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
            testTimeout: 60_000,
            benchmark: { include: ['bench/**/*.bench.ts'] },
          },
        },
        {
          extends: true,
          define: testEnv,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['src/test_setup_dom.ts'],
            testTimeout: 60_000,
            benchmark: { include: ['bench/**/*.dom.bench.tsx'] },
          },
        },
      ],
    },
  };
});
