// A database file as the sql.js driver keeps it: the SQLite image (whose header gives its length),
// followed by one frame per commit made since the image was written. Appending a frame costs what
// the commit's statements cost, whatever the size of the image; opening the file applies the frames
// to the image again. A frame is the payload's length and CRC-32, then the payload: the commit's
// statements and bound values as JSON.

export type LoggedValue = string | number | Uint8Array | null;

export interface LoggedStatement {
  readonly sql: string;
  readonly params?: readonly LoggedValue[];
  /** Several statements without parameters, run as one script. */
  readonly script?: boolean;
}

export interface LoggedCommit {
  /** The statements ran inside BEGIN/COMMIT; otherwise the commit is one statement or script. */
  readonly tx: boolean;
  readonly statements: readonly LoggedStatement[];
}

export interface DatabaseFileParts {
  readonly image: Uint8Array;
  readonly commits: LoggedCommit[];
  /**
   * True when frames may be appended to the file as it is: the image's header gives its length and
   * no cut-off frame sits at the end.
   */
  readonly framed: boolean;
}

export class CommitLogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommitLogError';
  }
}

const FRAME_HEADER = 8;
const SQLITE_MAGIC = 'SQLite format 3\0';

/**
 * The length of the SQLite image at the start of `bytes`, from its header; null when the header
 * does not say (not an SQLite file, or a header whose page count is not current).
 */
export function imageLength(bytes: Uint8Array): number | null {
  if (bytes.length < 100) return null;
  for (let i = 0; i < SQLITE_MAGIC.length; i++) if (bytes[i] !== SQLITE_MAGIC.charCodeAt(i)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return null;
  const pageCount = view.getUint32(28);
  // The page count in the header is trusted only while its "valid for" number matches the
  // change counter, as SQLite itself does.
  if (pageCount === 0 || view.getUint32(24) !== view.getUint32(92)) return null;
  const length = pageSize * pageCount;
  return length <= bytes.length ? length : null;
}

/** Splits a stored file into its image and the commits appended after it. */
export function splitDatabaseFile(bytes: Uint8Array): DatabaseFileParts {
  const length = imageLength(bytes);
  if (length === null) return { image: bytes, commits: [], framed: false };
  const commits: LoggedCommit[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = length;
  while (pos < bytes.length) {
    const frame = readFrame(bytes, view, pos);
    if (frame === null) {
      // Only the last append can have been cut short (it was never reported as done): what
      // follows the last whole frame is dropped. Anything else is damage.
      if (isTornTail(bytes, view, pos)) break;
      throw new CommitLogError(`damaged commit frame at byte ${pos}`);
    }
    commits.push(frame.commit);
    pos = frame.end;
  }
  return { image: bytes.subarray(0, length), commits, framed: pos === bytes.length };
}

function readFrame(
  bytes: Uint8Array,
  view: DataView,
  pos: number,
): { commit: LoggedCommit; end: number } | null {
  if (bytes.length - pos < FRAME_HEADER) return null;
  const size = view.getUint32(pos, true);
  const end = pos + FRAME_HEADER + size;
  if (size === 0 || end > bytes.length) return null;
  const payload = bytes.subarray(pos + FRAME_HEADER, end);
  if (crc32(payload) !== view.getUint32(pos + 4, true)) return null;
  const commit = decodeCommit(payload);
  return commit ? { commit, end } : null;
}

/** A frame that runs past the end, or nothing but zeros from here on. */
function isTornTail(bytes: Uint8Array, view: DataView, pos: number): boolean {
  if (bytes.length - pos < FRAME_HEADER) return true;
  if (pos + FRAME_HEADER + view.getUint32(pos, true) >= bytes.length) return true;
  for (let i = pos; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** One commit as a frame, ready to append. */
export function encodeCommit(commit: LoggedCommit): Uint8Array {
  const json = JSON.stringify({
    tx: commit.tx,
    s: commit.statements.map((s) => {
      const out: { q: string; p?: unknown[]; x?: 1 } = { q: s.sql };
      if (s.params && s.params.length > 0) out.p = s.params.map(encodeValue);
      if (s.script) out.x = 1;
      return out;
    }),
  });
  // Encoded into a scratch buffer kept between commits, so a commit makes one array, the frame,
  // and not an encoded copy to throw away; a UTF-8 form is at most three bytes per UTF-16 unit.
  // A rare large commit (a big blob) gets a buffer of its own rather than keeping one that size.
  const room = FRAME_HEADER + 3 * json.length;
  const buf = room <= scratch.length ? scratch : new Uint8Array(room);
  const size = encoder.encodeInto(json, buf.subarray(FRAME_HEADER)).written;
  const view = new DataView(buf.buffer);
  view.setUint32(0, size, true);
  view.setUint32(4, crc32(buf, FRAME_HEADER, FRAME_HEADER + size), true);
  return buf.slice(0, FRAME_HEADER + size);
}

const encoder = new TextEncoder();
const scratch = new Uint8Array(64 * 1024);

function decodeCommit(payload: Uint8Array): LoggedCommit | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { tx, s } = parsed as { tx?: unknown; s?: unknown };
  if (typeof tx !== 'boolean' || !Array.isArray(s)) return null;
  const statements: LoggedStatement[] = [];
  for (const item of s) {
    if (typeof item !== 'object' || item === null) return null;
    const { q, p, x } = item as { q?: unknown; p?: unknown; x?: unknown };
    if (typeof q !== 'string') return null;
    if (p !== undefined && !Array.isArray(p)) return null;
    const params = p?.map(decodeValue);
    if (params?.some((v) => v === undefined)) return null;
    statements.push({ sql: q, params: params as LoggedValue[] | undefined, script: x === 1 });
  }
  return { tx, statements };
}

// Numbers JSON cannot carry exactly (non-finite, negative zero) and blobs go as tagged objects.
function encodeValue(v: LoggedValue): unknown {
  if (typeof v === 'number') {
    if (Object.is(v, -0)) return { f: '-0' };
    return Number.isFinite(v) ? v : { f: String(v) };
  }
  if (v instanceof Uint8Array) return { b: toHex(v) };
  return v;
}

function decodeValue(v: unknown): LoggedValue | undefined {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v !== 'object') return undefined;
  const { f, b } = v as { f?: unknown; b?: unknown };
  if (typeof f === 'string') return f === '-0' ? -0 : Number(f);
  if (typeof b === 'string' && /^(?:[0-9a-f]{2})*$/.test(b)) return fromHex(b);
  return undefined;
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, from = 0, to = bytes.length): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = from; i < to; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
