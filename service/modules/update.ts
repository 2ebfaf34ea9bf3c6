import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';

// The download site of app updates: the signed manifest at GET /downloads/android-update.json
// (404 while nothing is published), the package bytes under /downloads/ with byte ranges, and
// the changelog at GET /api/app/changelog with pages and cursors. The manifest is signed with
// this run's Ed25519 key, or with the private half a test hands over. Tests publish and flip
// switches under /__control/update/ and /__control/changelog/.

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_ED25519_PREFIX_LENGTH = 12;

interface Signing {
  keyId: string;
  key: KeyObject;
  publicKey: string;
}

function newSigning(keyId: string, seed?: Buffer): Signing {
  const key = seed
    ? createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: 'der', type: 'pkcs8' })
    : generateKeyPairSync('ed25519').privateKey;
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return { keyId, key, publicKey: spki.subarray(SPKI_ED25519_PREFIX_LENGTH).toString('base64') };
}

/** The manifest's own fields, in the order they are written; numbers stay numbers. */
type ManifestFields = Record<string, unknown>;

interface Published {
  fields: ManifestFields;
  bytes: Buffer;
  /** Path of the package under the site, "/downloads/…". */
  path: string;
  etag: string;
  lastModified: string;
}

interface Switches {
  /** The signature covers other values than those served. */
  badSignature: boolean;
  /** The manifest names a digest of other bytes. */
  wrongDigest: boolean;
  /** The next package answers stop after this many bytes and the connection closes. */
  truncateAt: number | undefined;
  truncateTimes: number;
  /** The package is sent with this many bytes more, without a length. */
  extraBytes: number;
  /** The package's Content-Length is one more than its size. */
  wrongContentLength: boolean;
  /** This request is redirected to a host outside the download site and the bare domain. */
  foreignRedirect: 'manifest' | 'package' | undefined;
  /** The manifest text padded with spaces to exactly this many characters. */
  manifestLength: number | undefined;
  /** The package goes out in pieces of this many bytes, one every `everyMs`. */
  slow: { chunkBytes: number; everyMs: number } | undefined;
  /** Answers carry neither ETag nor Last-Modified, so no partial can be resumed. */
  noValidator: boolean;
  /** Range requests get the whole file, as a server without ranges answers. */
  ignoreRanges: boolean;
  /** Range answers start one byte before the range asked for. */
  wrongRangeStart: boolean;
}

const NO_SWITCHES: Switches = {
  badSignature: false,
  wrongDigest: false,
  truncateAt: undefined,
  truncateTimes: 0,
  extraBytes: 0,
  wrongContentLength: false,
  foreignRedirect: undefined,
  manifestLength: undefined,
  slow: undefined,
  noValidator: false,
  ignoreRanges: false,
  wrongRangeStart: false,
};

// ---- the signed payload, as the publisher builds it

function textLine(key: string, v: unknown): string {
  if (v === undefined || v === null) return `${key}=`;
  if (typeof v !== 'string' || /[\r\n]/.test(v)) throw new Error(`${key} cannot be signed`);
  return `${key}=${v}`;
}

function integerLine(key: string, v: unknown): string {
  if (v === undefined || v === null) return `${key}=`;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`${key} cannot be signed`);
  return `${key}=${v}`;
}

export function signedPayload(m: ManifestFields): Buffer {
  const notes = m.notes;
  const lines = [
    'ZELTO-UPDATE-V1',
    textLine('platform', m.platform),
    textLine('arch', m.arch),
    textLine('package', m.package),
    textLine('version_name', m.version_name),
    textLine('url', m.url),
    textLine('sha256', m.sha256),
    integerLine('version_code', m.version_code),
    integerLine('min_version_code', m.min_version_code),
    integerLine('size', m.size),
    `force=${m.force === true ? 'true' : 'false'}`,
    `notes_sha256=${typeof notes === 'string' ? createHash('sha256').update(notes, 'utf8').digest('hex') : ''}`,
  ];
  return Buffer.from(lines.join('\n'), 'utf8');
}

/** Deterministic package bytes of a size, different per version. */
function packageBytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

interface ChangelogState {
  entries: unknown[];
  /** Entries per page whatever the client asks for; the client's limit when absent. */
  pageSize: number | undefined;
  /** The next this many requests never answer (the client gives up first). */
  stallLeft: number;
  /** Pages end with a blank cursor instead of none. */
  blankCursor: boolean;
}

const DEFAULT_CHANGELOG: unknown[] = [
  {
    version: '0.1.0',
    date: '2026-03-01',
    headline: '第一个版本',
    bullets: ['与智能体对话，回复逐字呈现', '会话保存在本机，可置顶与删除'],
  },
];

export function register(ctx: ServiceContext): void {
  let signing = newSigning('local-run');
  let published: Published | undefined;
  let switches: Switches = { ...NO_SWITCHES };
  let siteOverride: string | undefined;
  let counts = { manifest: 0, package: 0, ranges: [] as string[] };
  let changelog: ChangelogState = {
    entries: DEFAULT_CHANGELOG,
    pageSize: undefined,
    stallLeft: 0,
    blankCursor: false,
  };
  ctx.onReset(() => {
    published = undefined;
    switches = { ...NO_SWITCHES };
    siteOverride = undefined;
    counts = { manifest: 0, package: 0, ranges: [] };
    changelog = { entries: DEFAULT_CHANGELOG, pageSize: undefined, stallLeft: 0, blankCursor: false };
  });
  const r = ctx.router;

  /** The download site's origin: a control setting, ZELTO_UPDATE_SITE, else dl.<web domain>. */
  const site = (): string =>
    (siteOverride ?? ctx.env.ZELTO_UPDATE_SITE?.trim()) ||
    `https://dl.${ctx.env.ZELTO_WEB_DOMAIN?.trim() || 'zelto.dev'}`;
  const foreignOrigin = (): string => {
    const host = new URL(site()).hostname;
    const bare = host.split('.').slice(1).join('.') || host;
    return `https://mirror.${bare}`;
  };

  const cors = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'content-length, content-range, etag, last-modified',
  };

  const manifestText = (): string => {
    if (!published) return '';
    const served: ManifestFields = { ...published.fields };
    if (switches.wrongDigest) served.sha256 = createHash('sha256').update('other bytes').digest('hex');
    const signedFields = switches.badSignature ? { ...served, notes: `${served.notes ?? ''}!` } : served;
    const sig = sign(null, signedPayload(signedFields), signing.key).toString('base64');
    const text = JSON.stringify({ ...served, sig_v: 1, key_id: signing.keyId, sig });
    const want = switches.manifestLength;
    return want !== undefined && want > text.length
      ? `${text.slice(0, -1)}${' '.repeat(want - text.length)}}`
      : text;
  };

  r.add('OPTIONS', '/downloads/*', (req, res) => {
    res.writeHead(204, {
      ...cors,
      'access-control-allow-methods': 'GET, HEAD',
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      'access-control-max-age': '600',
    });
    res.end();
  });

  const redirectAway = (req: ServiceRequest, res: ServerResponse): void => {
    res.writeHead(302, {
      ...cors,
      location: `${foreignOrigin()}${req.path}?mirror=1`,
      'cache-control': 'no-store',
    });
    res.end();
  };

  // A redirected request arrives here again (tests route every host of the domain to this
  // service, so the Host is the service's own): the query marks it.
  const fromForeignHost = (req: ServiceRequest): boolean => req.query.get('mirror') === '1';

  r.get('/downloads/android-update.json', (req, res) => {
    counts.manifest++;
    if (switches.foreignRedirect === 'manifest' && !fromForeignHost(req)) {
      redirectAway(req, res);
      return;
    }
    if (!published) {
      sendJson(res, 404, { error: 'nothing published', code: 'not_found' }, cors);
      return;
    }
    res.writeHead(200, {
      ...cors,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(manifestText());
  });

  r.get('/downloads/:file', (req, res) => {
    if (!published || req.path !== published.path) {
      sendJson(res, 404, { error: 'no such file', code: 'not_found' }, cors);
      return;
    }
    counts.package++;
    if (switches.foreignRedirect === 'package' && !fromForeignHost(req)) {
      redirectAway(req, res);
      return;
    }
    const p = published;
    const validators: Record<string, string> = switches.noValidator
      ? {}
      : { etag: p.etag, 'last-modified': p.lastModified };
    const head: Record<string, string> = {
      ...cors,
      ...validators,
      'content-type': 'application/vnd.android.package-archive',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
    };
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) counts.ranges.push(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    const rangeHolds = ifRange === undefined || ifRange === p.etag || ifRange === p.lastModified;
    let body = p.bytes;
    let status = 200;
    if (range && rangeHolds && !switches.ignoreRanges && switches.extraBytes === 0) {
      const start = Number(range[1]);
      const end = range[2] === '' ? p.bytes.length - 1 : Math.min(Number(range[2]), p.bytes.length - 1);
      if (start >= p.bytes.length || start > end) {
        res.writeHead(416, { ...head, 'content-range': `bytes */${p.bytes.length}` });
        res.end();
        return;
      }
      const from = switches.wrongRangeStart ? Math.max(0, start - 1) : start;
      body = p.bytes.subarray(from, end + 1);
      status = 206;
      head['content-range'] = `bytes ${from}-${end}/${p.bytes.length}`;
    }
    if (switches.extraBytes > 0) {
      // No length: the client only learns of the excess as the bytes come.
      res.writeHead(200, head);
      res.end(Buffer.concat([body, packageBytes(switches.extraBytes, 1)]));
      return;
    }
    head['content-length'] = String(switches.wrongContentLength ? body.length + 1 : body.length);
    res.writeHead(status, head);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (switches.wrongContentLength) {
      res.write(body, () => res.socket?.destroy());
      return;
    }
    if (switches.truncateAt !== undefined && switches.truncateTimes > 0) {
      switches.truncateTimes--;
      const cut = Math.min(switches.truncateAt, body.length);
      if (switches.truncateTimes === 0) switches.truncateAt = undefined;
      res.write(body.subarray(0, cut), () => res.socket?.destroy());
      return;
    }
    if (switches.slow) {
      void sendSlowly(res, body, switches.slow);
      return;
    }
    res.end(body);
  });

  // ---- control

  /** {key_id?, private_key?: base64 of a 32-byte seed} → {key_id, public_key}; no key: a new one. */
  r.post('/__control/update/signing', (req, res) => {
    const b = req.json<{ key_id?: unknown; private_key?: unknown }>() ?? {};
    const keyId = typeof b.key_id === 'string' && b.key_id !== '' ? b.key_id : signing.keyId;
    const seed = typeof b.private_key === 'string' ? Buffer.from(b.private_key, 'base64') : undefined;
    if (seed !== undefined && seed.length !== 32) {
      sendJson(res, 400, { error: 'private_key must be 32 bytes' });
      return;
    }
    signing = newSigning(keyId, seed);
    sendJson(res, 200, { key_id: signing.keyId, public_key: signing.publicKey });
  });

  r.get('/__control/update/signing', (_req, res) =>
    sendJson(res, 200, { key_id: signing.keyId, public_key: signing.publicKey }),
  );

  /**
   * Publishes a version: {version_code, version_name?, min_version_code?, notes?, force?,
   * size? (bytes of the package, 4096 by default), declare_size? (false: no "size" key),
   * platform?, arch?, package?, site?} → {manifest (the served text), sha256, size, url}.
   */
  r.post('/__control/update/publish', (req, res) => {
    const b = req.json<Record<string, unknown>>() ?? {};
    const code = b.version_code;
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      sendJson(res, 400, { error: 'version_code required' });
      return;
    }
    if (typeof b.site === 'string') siteOverride = b.site.replace(/\/+$/, '');
    const size = typeof b.size === 'number' && b.size > 0 ? Math.floor(b.size) : 4096;
    const bytes = packageBytes(size, code);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const name = typeof b.version_name === 'string' ? b.version_name : String(code);
    const path = `/downloads/zelto-${encodeURIComponent(name)}.apk`;
    const fields: ManifestFields = {
      platform: typeof b.platform === 'string' ? b.platform : 'android',
      arch: typeof b.arch === 'string' ? b.arch : 'universal',
      package: typeof b.package === 'string' ? b.package : 'dev.zelto.app',
      version_name: name,
      version_code: code,
      min_version_code: typeof b.min_version_code === 'number' ? b.min_version_code : 0,
      url: `${site()}${path}`,
      sha256: digest,
      ...(b.declare_size === false ? {} : { size }),
      ...(typeof b.notes === 'string' ? { notes: b.notes } : {}),
      force: b.force === true,
    };
    published = {
      fields,
      bytes,
      path,
      etag: `"${digest.slice(0, 16)}"`,
      lastModified: new Date(Math.floor(Date.now() / 1000) * 1000).toUTCString(),
    };
    sendJson(res, 200, { manifest: manifestText(), sha256: digest, size, url: fields.url });
  });

  r.post('/__control/update/unpublish', (_req, res) => {
    published = undefined;
    sendJson(res, 200, { ok: true });
  });

  /** Sets the switches named in the body (see `Switches`; `truncate_at` with `times`, default 1). */
  r.post('/__control/update/switches', (req, res) => {
    const b = req.json<Record<string, unknown>>() ?? {};
    const num = (v: unknown) => (typeof v === 'number' && v >= 0 ? Math.floor(v) : undefined);
    if ('bad_signature' in b) switches.badSignature = b.bad_signature === true;
    if ('wrong_digest' in b) switches.wrongDigest = b.wrong_digest === true;
    if ('truncate_at' in b) {
      switches.truncateAt = num(b.truncate_at);
      switches.truncateTimes = switches.truncateAt === undefined ? 0 : (num(b.times) ?? 1);
    }
    if ('extra_bytes' in b) switches.extraBytes = num(b.extra_bytes) ?? 0;
    if ('wrong_content_length' in b) switches.wrongContentLength = b.wrong_content_length === true;
    if ('foreign_redirect' in b) {
      switches.foreignRedirect =
        b.foreign_redirect === 'manifest' || b.foreign_redirect === 'package'
          ? b.foreign_redirect
          : undefined;
    }
    if ('manifest_length' in b) switches.manifestLength = num(b.manifest_length);
    if ('slow' in b) {
      const s = b.slow as { chunk_bytes?: unknown; every_ms?: unknown } | null;
      const chunkBytes = num(s?.chunk_bytes);
      switches.slow = chunkBytes ? { chunkBytes, everyMs: num(s?.every_ms) ?? 100 } : undefined;
    }
    if ('no_validator' in b) switches.noValidator = b.no_validator === true;
    if ('ignore_ranges' in b) switches.ignoreRanges = b.ignore_ranges === true;
    if ('wrong_range_start' in b) switches.wrongRangeStart = b.wrong_range_start === true;
    sendJson(res, 200, { ok: true });
  });

  /** How often the manifest and the package were asked for, and the ranges asked. */
  r.get('/__control/update/state', (_req, res) => sendJson(res, 200, counts));

  // ---- the changelog

  r.get('/api/app/changelog', (req, res) => {
    if (changelog.stallLeft > 0) {
      changelog.stallLeft--;
      // Never answers; the connection ends when the client gives up.
      return;
    }
    const limit = Math.max(1, Math.min(50, Number.parseInt(req.query.get('limit') ?? '20', 10) || 20));
    const size = changelog.pageSize ?? limit;
    const cursor = req.query.get('cursor');
    const start = cursor && /^p\d+$/.test(cursor) ? Number(cursor.slice(1)) : 0;
    const page = changelog.entries.slice(start, start + size);
    const more = start + size < changelog.entries.length;
    sendJson(res, 200, {
      entries: page,
      next_cursor: more ? `p${start + size}` : changelog.blankCursor ? '  ' : null,
    });
  });

  /** {entries: [...] (served as given, invalid ones too), page_size?, blank_cursor?}. */
  r.post('/__control/changelog/seed', (req, res) => {
    const b = req.json<{ entries?: unknown; page_size?: unknown; blank_cursor?: unknown }>() ?? {};
    changelog.entries = Array.isArray(b.entries) ? b.entries : [];
    changelog.pageSize =
      typeof b.page_size === 'number' && b.page_size > 0 ? Math.floor(b.page_size) : undefined;
    changelog.blankCursor = b.blank_cursor === true;
    sendJson(res, 200, { ok: true });
  });

  /** {times?: n (default 1; 0 ends it)}: the next n changelog requests never answer. */
  r.post('/__control/changelog/stall', (req, res) => {
    const t = req.json<{ times?: unknown }>()?.times;
    changelog.stallLeft = typeof t === 'number' && t >= 0 ? Math.floor(t) : 1;
    sendJson(res, 200, { ok: true });
  });
}

async function sendSlowly(
  res: ServerResponse,
  body: Buffer,
  slow: { chunkBytes: number; everyMs: number },
): Promise<void> {
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  for (let at = 0; at < body.length && !closed; at += slow.chunkBytes) {
    res.write(body.subarray(at, at + slow.chunkBytes));
    await new Promise((r) => setTimeout(r, slow.everyMs));
  }
  if (!closed) res.end();
}
