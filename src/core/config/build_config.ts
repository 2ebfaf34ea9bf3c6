// Constants fixed when the app is built. Hosts left empty mean "the origin the page was served from",
// so the web build served by the local service talks to it without CORS.

declare const __ZELTO_ACCOUNT_HOST__: string | undefined;
declare const __ZELTO_INFERENCE_HOST__: string | undefined;
declare const __ZELTO_WEB_DOMAIN__: string | undefined;
declare const __ZELTO_KEY_PREFIX__: string | undefined;
declare const __ZELTO_UPDATE_SITE__: string | undefined;
declare const __ZELTO_UPDATE_KEYS__: string | undefined;
declare const __ZELTO_APP_VERSION__: string | undefined;
declare const __ZELTO_HARNESS__: boolean | undefined;
declare const __ZELTO_SEARCH_FIXTURES__: string | undefined;
declare const __ZELTO_TURNSTILE_ORIGIN__: string | undefined;

const TURNSTILE_ORIGIN = 'https://challenges.cloudflare.com';

function pick<T>(value: () => T, fallback: T): T {
  try {
    const v = value();
    return v === undefined ? fallback : v;
  } catch {
    // Bare Node without the bundler's defines.
    return fallback;
  }
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8787';
}

/** The origin ("scheme://host[:port]") of an http(s) address that is nothing more; else undefined. */
export function plainOrigin(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim().replace(/\/+$/, '');
  try {
    const u = new URL(t);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return undefined;
    return u.origin === t ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

interface TestInitConfig {
  turnstileOrigin?: unknown;
  updateSite?: unknown;
  updateKeys?: unknown;
}

function testInit(): TestInitConfig | undefined {
  // The build constant comes first, so a release build drops the branch and the global's name.
  if ((typeof __ZELTO_HARNESS__ === 'undefined' || __ZELTO_HARNESS__) && BuildConfig.harness) {
    return (globalThis as { __zeltoTestInit?: TestInitConfig }).__zeltoTestInit;
  }
  return undefined;
}

/** Development and test builds: the origin a browser test handed the page before it started. */
function testInitTurnstileOrigin(): string | undefined {
  return plainOrigin(testInit()?.turnstileOrigin);
}

function host(configured: string): string {
  const h = configured.trim().replace(/\/+$/, '');
  return h === '' ? pageOrigin() : h;
}

export const BuildConfig = {
  /** Account service host; "/api" is appended by the clients. */
  get accountHost(): string {
    return host(pick(() => __ZELTO_ACCOUNT_HOST__, '') ?? '');
  },
  /** Inference service host; "/v1" is appended by the clients. */
  get inferenceHost(): string {
    return host(pick(() => __ZELTO_INFERENCE_HOST__, '') ?? '');
  },
  /** The product's own web domain (media links, redaction). */
  webDomain: pick(() => __ZELTO_WEB_DOMAIN__, 'zelto.dev') ?? 'zelto.dev',
  /** Three-character prefix of inference-service keys. */
  appKeyPrefix: pick(() => __ZELTO_KEY_PREFIX__, 'zk-') ?? 'zk-',
  /**
   * Download site of the update manifest; empty means the page origin. Development builds also
   * take the one a browser test sets in `__zeltoTestInit.updateSite`.
   */
  get updateSite(): string {
    const fromTest = plainOrigin(testInit()?.updateSite);
    if (fromTest !== undefined) return fromTest;
    return host(pick(() => __ZELTO_UPDATE_SITE__, '') ?? '');
  },
  /**
   * The public keys that sign update manifests, as "keyId:base64" items separated by commas
   * (empty: none, and no manifest passes). Development builds take the text a browser test sets
   * in `__zeltoTestInit.updateKeys` instead.
   */
  get updateKeys(): string {
    const fromTest = testInit()?.updateKeys;
    if (typeof fromTest === 'string') return fromTest;
    return pick(() => __ZELTO_UPDATE_KEYS__, '') ?? '';
  },
  appVersion: pick(() => __ZELTO_APP_VERSION__, '0.0.0') ?? '0.0.0',
  /**
   * Host whose saved search pages the web search reads instead of the public engines (empty
   * configured value: the page origin); undefined when the build searches the public engines.
   */
  get searchFixtureHost(): string | undefined {
    const v = pick(() => __ZELTO_SEARCH_FIXTURES__, '') ?? '';
    return v.trim() === 'off' ? undefined : host(v);
  },
  /** Whether the development harness page is compiled in. */
  harness: pick(() => __ZELTO_HARNESS__, false) ?? false,
  /**
   * Scheme and host of the captcha provider's script. Development builds also take the one a
   * browser test sets in `__zeltoTestInit.turnstileOrigin` (the local service's captcha port).
   */
  get turnstileOrigin(): string {
    const fromTest = testInitTurnstileOrigin();
    if (fromTest !== undefined) return fromTest;
    return plainOrigin(pick(() => __ZELTO_TURNSTILE_ORIGIN__, TURNSTILE_ORIGIN)) ?? TURNSTILE_ORIGIN;
  },
};
