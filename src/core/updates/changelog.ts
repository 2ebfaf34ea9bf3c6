import { isJsonObject, parseJson, RecordFormatError } from '../../data/json.ts';
import { HttpClient } from '../net/http_client.ts';
import type { Transport } from '../net/transport.ts';
import { ZeltoClientCaps } from '../net/zelto_headers.ts';
import type { Clock } from '../platform/clock.ts';
import { withTimeLimit } from '../platform/time_limit.ts';

// What each version brought: pages from the account service, newest first with a cursor for the
// next, else the list that ships among the app's assets. The service's pages are read leniently
// (a bad entry is left out); the shipped list is the app's own and must be right as a whole.

export const CHANGELOG_ASSET = 'assets/changelog.json';
export const CHANGELOG_TIMEOUT_MS = 5000;
const PAGE_LIMIT = 20;

export class ChangelogEntry {
  readonly version: string;
  /** YYYY-MM-DD (the shape only is checked). */
  readonly date: string;
  readonly headline: string;
  readonly bullets: readonly string[];

  constructor(version: string, date: string, headline: string, bullets: readonly string[]) {
    this.version = version;
    this.date = date;
    this.headline = headline;
    this.bullets = bullets;
  }

  /** Reads one entry; throws a RecordFormatError naming the first rule it breaks. */
  static parse(v: unknown): ChangelogEntry {
    if (!isJsonObject(v)) throw new RecordFormatError('changelog entry must be an object');
    const text = (key: string): string => {
      const t = Object.hasOwn(v, key) ? v[key] : undefined;
      if (typeof t !== 'string' || t.trim() === '') {
        throw new RecordFormatError(`changelog ${key} must be a non-empty string`);
      }
      return t.trim();
    };
    const version = text('version');
    const date = text('date');
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new RecordFormatError(`invalid date "${date}"`);
    const headline = text('headline');
    const bullets = Object.hasOwn(v, 'bullets') ? v.bullets : undefined;
    if (!Array.isArray(bullets) || bullets.length === 0) {
      throw new RecordFormatError(`entry ${version} needs bullets`);
    }
    const out = bullets.map((b) => {
      if (typeof b !== 'string' || b.trim() === '') {
        throw new RecordFormatError('changelog bullet must be a non-empty string');
      }
      return b.trim();
    });
    return new ChangelogEntry(version, date, headline, out);
  }
}

export interface ChangelogPage {
  readonly entries: readonly ChangelogEntry[];
  readonly nextCursor: string | undefined;
}

export interface ChangelogLoad {
  readonly entries: readonly ChangelogEntry[];
  readonly nextCursor: string | undefined;
  /** The entries are the shipped changelog. */
  readonly fromBundle: boolean;
}

/** Reads a text file of the app's assets by its path ("assets/…"). */
export type AssetTextReader = (asset: string) => Promise<string>;

function entriesOf(v: unknown): unknown[] {
  if (!isJsonObject(v)) throw new RecordFormatError('changelog must be an object');
  const entries = Object.hasOwn(v, 'entries') ? v.entries : undefined;
  if (!Array.isArray(entries)) throw new RecordFormatError('changelog.entries must be a list');
  return entries;
}

function versionParts(version: string): bigint[] {
  const parts = version.split('.');
  if (!parts.every((p) => /^[+-]?\d+$/.test(p))) throw new RecordFormatError(`invalid version "${version}"`);
  return parts.map((p) => BigInt(p));
}

export class Changelog {
  readonly entries: readonly ChangelogEntry[];

  constructor(entries: readonly ChangelogEntry[]) {
    this.entries = entries;
  }

  /** Orders versions part by part; with equal parts the one with fewer parts is the smaller. */
  static compareVersions(a: string, b: string): number {
    const pa = versionParts(a);
    const pb = versionParts(b);
    for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
      if (pa[i]! !== pb[i]!) return pa[i]! < pb[i]! ? -1 : 1;
    }
    return pa.length - pb.length;
  }

  /** The shipped document: every entry must be right; sorted highest version first. */
  static parse(text: string): Changelog {
    const entries = entriesOf(parseJson(text)).map((e) => ChangelogEntry.parse(e));
    for (const e of entries) versionParts(e.version);
    return new Changelog([...entries].sort((x, y) => Changelog.compareVersions(y.version, x.version)));
  }

  static async load(read: AssetTextReader): Promise<Changelog> {
    return Changelog.parse(await read(CHANGELOG_ASSET));
  }
}

export interface ChangelogClientOptions {
  transport: Transport;
  /** The account service's API address ("<host>/api"), as the account clients use it. */
  baseUrl: string;
  clock: Clock;
  /** The shipped changelog. */
  readAsset: AssetTextReader;
}

/** The changelog's own client: no session cookie, no app token, 5 s for a whole request. */
export class ChangelogClient {
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _readAsset: AssetTextReader;

  constructor(options: ChangelogClientOptions) {
    this._http = ZeltoClientCaps.attach(
      new HttpClient({
        transport: options.transport,
        baseUrl: options.baseUrl,
        connectTimeoutMs: CHANGELOG_TIMEOUT_MS,
        receiveTimeoutMs: CHANGELOG_TIMEOUT_MS,
        headers: { Accept: 'application/json' },
      }),
    );
    this._clock = options.clock;
    this._readAsset = options.readAsset;
  }

  /** Reads a page leniently: entries that break a rule are left out. */
  static parseRemote(v: unknown): ChangelogPage {
    const out: ChangelogEntry[] = [];
    for (const e of entriesOf(v)) {
      try {
        out.push(ChangelogEntry.parse(e));
      } catch {
        // left out; the others stay
      }
    }
    const cursor = isJsonObject(v) && Object.hasOwn(v, 'next_cursor') ? v.next_cursor : undefined;
    return {
      entries: out,
      nextCursor: typeof cursor === 'string' && cursor.trim() !== '' ? cursor.trim() : undefined,
    };
  }

  /** One page from the service; fails on any network or service error, after 5 s, or on a bad answer. */
  fetchRemote(options: { cursor?: string } = {}): Promise<ChangelogPage> {
    const cursor = options.cursor !== undefined && options.cursor !== '' ? options.cursor : undefined;
    return withTimeLimit(this._clock, CHANGELOG_TIMEOUT_MS, async (signal) => {
      const res = await this._http.request('GET', '/app/changelog', {
        query: { platform: 'android', limit: PAGE_LIMIT, cursor },
        signal,
      });
      if (res.status < 200 || res.status > 299) throw new Error(`changelog: status ${res.status}`);
      if (res.malformed || typeof res.data !== 'object')
        throw new RecordFormatError('changelog must be an object');
      return ChangelogClient.parseRemote(res.data);
    });
  }

  /** The service's first page, or the shipped changelog when that fails or is empty. */
  async loadFirst(): Promise<ChangelogLoad> {
    try {
      const page = await this.fetchRemote();
      if (page.entries.length > 0)
        return { entries: page.entries, nextCursor: page.nextCursor, fromBundle: false };
    } catch {
      // the shipped list stands in
    }
    const shipped = await Changelog.load(this._readAsset);
    return { entries: shipped.entries, nextCursor: undefined, fromBundle: true };
  }
}
