import {
  type JsonValue,
  isJsonObject,
  member,
  parseDecimalInt,
  parseIsoTime,
  textForm,
  truncInt,
} from '../../data/json.ts';
import { BuildConfig } from '../config/build_config.ts';

// The session the service opens when the user takes over the cloud computer, with the checked
// base address of its native console. The session token is a credential and the addresses say
// where it goes: neither appears in any text form of these records.

const INSPECT = Symbol.for('nodejs.util.inspect.custom');

/** Hosts that may be reached over plain http (the emulator's host, the machine itself). */
const PLAIN_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/** The names whose addresses the session must list exactly; "close" is checked, never requested. */
const ENDPOINT_NAMES = ['frame', 'cursor', 'input', 'close'] as const;

/**
 * Plain http sends the bearer token unencrypted (10.0.2.2 and a phone's "localhost" are other
 * machines' ports on a real network), so only development and test builds accept it.
 */
export function plainConsoleHttpAllowed(): boolean {
  return BuildConfig.harness || import.meta.env?.DEV === true;
}

/** The base address of a session's native console; its addresses are names resolved against it. */
export class NativeConsoleEndpoints {
  readonly #base: string;

  private constructor(base: string) {
    this.#base = base;
  }

  /** The base address ("https://host/console/v/<session id>/"). */
  get base(): string {
    return this.#base;
  }

  /** The address of one of the console's requests ("frame", "cursor", "input"). */
  resolve(name: string): string {
    return new URL(name, this.#base).href;
  }

  /**
   * The endpoints when every rule holds: bearer auth, an address with an authority and nothing
   * but a scheme, host and path, https (plain http only to loopback, and only when allowed), the
   * session's own path, and the four addresses exactly as resolved from the base.
   */
  static tryParse(
    value: unknown,
    sessionId: string,
    options: { allowPlainHttp?: boolean } = {},
  ): NativeConsoleEndpoints | undefined {
    if (!isJsonObject(value) || member(value, 'auth') !== 'bearer') return undefined;
    const raw = member(value, 'base_url');
    const text = raw === undefined || raw === null ? '' : textForm(raw);
    const base = parseBase(text);
    if (base === undefined) return undefined;
    const scheme = base.protocol;
    const plain = options.allowPlainHttp ?? plainConsoleHttpAllowed();
    if (scheme !== 'https:' && !(plain && scheme === 'http:' && PLAIN_HTTP_HOSTS.has(base.hostname))) {
      return undefined;
    }
    if (base.pathname !== `/console/v/${sessionId}/`) return undefined;
    for (const name of ENDPOINT_NAMES) {
      const listed = member(value, `${name}_url`);
      if (typeof listed !== 'string' || listed !== new URL(name, base).href) return undefined;
    }
    return new NativeConsoleEndpoints(base.href);
  }

  toString(): string {
    return 'NativeConsoleEndpoints([private])';
  }

  [INSPECT](): string {
    return this.toString();
  }
}

/**
 * An absolute address with an authority ("scheme://"), no user information, no query and no
 * fragment; undefined otherwise. Blanks and backslashes, which the URL parser would quietly mend,
 * make it unreadable.
 */
function parseBase(text: string): URL | undefined {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(text) || /[\s\\]/.test(text)) return undefined;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return undefined;
  }
  const authority = text.slice(text.indexOf('//') + 2).split('/')[0]!;
  if (u.host === '' || authority.includes('@')) return undefined;
  // An empty query or fragment ("…/?") still counts as one.
  if (text.includes('?') || text.includes('#')) return undefined;
  return u;
}

/** 1 to 10000 from a number (truncated) or a text holding an integer; undefined otherwise. */
function sideOf(v: JsonValue | undefined): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'number' || typeof v === 'bigint' ? truncInt(v) : parseDecimalInt(textForm(v));
  return n !== undefined && n >= 1 && n <= 10_000 ? n : undefined;
}

/** The native console's value when it gives one (even an invalid one), else the top-level one. */
function dimension(obj: Record<string, JsonValue>, key: string): number | undefined {
  const native = member(obj, 'native');
  if (isJsonObject(native)) {
    const v = member(native, key);
    if (v !== undefined && v !== null) return sideOf(v);
  }
  return sideOf(member(obj, key));
}

function timeOf(v: JsonValue | undefined): Date | undefined {
  return typeof v === 'string' && v !== '' ? parseIsoTime(v) : undefined;
}

const ENDED_STATUSES = new Set(['closed', 'expired', 'ended']);

export interface TakeoverSessionInit {
  sessionId: string;
  url?: string;
  sessionToken?: string;
  endpoints?: NativeConsoleEndpoints | undefined;
  width?: number | undefined;
  height?: number | undefined;
  status?: string;
  viewOnly?: boolean;
  expiresAt?: Date | undefined;
  maxUntil?: Date | undefined;
}

/** One remote-console session at the service. */
export class TakeoverSession {
  readonly sessionId: string;
  readonly #url: string;
  readonly #sessionToken: string;
  readonly endpoints: NativeConsoleEndpoints | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  /** "pending" when the service gave none. */
  readonly status: string;
  readonly viewOnly: boolean;
  readonly expiresAt: Date | undefined;
  readonly maxUntil: Date | undefined;

  constructor(init: TakeoverSessionInit) {
    this.sessionId = init.sessionId;
    this.#url = init.url ?? '';
    this.#sessionToken = init.sessionToken ?? '';
    this.endpoints = init.endpoints;
    this.width = init.width;
    this.height = init.height;
    this.status = init.status ?? 'pending';
    this.viewOnly = init.viewOnly ?? false;
    this.expiresAt = init.expiresAt;
    this.maxUntil = init.maxUntil;
  }

  /** The web console's address; empty when the service gave none. */
  get url(): string {
    return this.#url;
  }

  /** The native console's bearer token; empty when the service gave none. */
  get sessionToken(): string {
    return this.#sessionToken;
  }

  /** The native console's base address, when there is a token and the endpoints are valid. */
  get consoleUri(): string | undefined {
    return this.#sessionToken !== '' && this.endpoints !== undefined ? this.endpoints.base : undefined;
  }

  get ended(): boolean {
    return ENDED_STATUSES.has(this.status);
  }

  static tryParse(value: unknown, options: { allowPlainHttp?: boolean } = {}): TakeoverSession | undefined {
    if (!isJsonObject(value)) return undefined;
    const sessionId = member(value, 'session_id');
    if (typeof sessionId !== 'string' || sessionId === '') return undefined;
    const url = member(value, 'url');
    const token = member(value, 'session_token');
    const status = member(value, 'status');
    return new TakeoverSession({
      sessionId,
      url: typeof url === 'string' ? url : '',
      sessionToken: typeof token === 'string' ? token : '',
      endpoints: NativeConsoleEndpoints.tryParse(member(value, 'native'), sessionId, options),
      width: dimension(value, 'width'),
      height: dimension(value, 'height'),
      status: typeof status === 'string' ? status : 'pending',
      viewOnly: member(value, 'view_only') === true,
      expiresAt: timeOf(member(value, 'expires_at')),
      maxUntil: timeOf(member(value, 'max_until')),
    });
  }

  toString(): string {
    return `TakeoverSession(${this.sessionId}, status=${this.status}, viewOnly=${this.viewOnly})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [INSPECT](): string {
    return this.toString();
  }
}

/** The service's answer to the hand-back; nothing of it is used. */
export class TakeoverDone {
  /** Empty for an answer that could not be read. */
  readonly sessionId: string;

  constructor(sessionId = '') {
    this.sessionId = sessionId;
  }

  static tryParse(value: unknown): TakeoverDone | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = member(value, 'session_id');
    return typeof id === 'string' ? new TakeoverDone(id) : undefined;
  }
}
