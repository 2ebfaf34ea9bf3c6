// Splits a server-sent-events byte stream into text lines, incrementally and in linear time
// whatever the chunking. Lines end at LF, CR LF or a lone CR; a CR LF split across two chunks is
// one line break. CR and LF never occur inside a multi-byte UTF-8 sequence, so decoding the
// stream as it comes and splitting the text is the same as splitting the bytes and decoding each
// line. Decoding is strict: a line that is not UTF-8 fails the stream when it ends.

export type SseStreamErrorKind = 'invalidUtf8' | 'lineTooLong';

export class SseStreamError extends Error {
  readonly kind: SseStreamErrorKind;
  constructor(kind: SseStreamErrorKind, message: string) {
    super(message);
    this.name = 'SseStreamError';
    this.kind = kind;
  }
}

/** The longest line accepted; a longer one means the stream is not one we can read. */
export const DEFAULT_MAX_LINE_BYTES = 16 * 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;
const noLines: readonly string[] = Object.freeze([]);
const noBytes = new Uint8Array(0);
const STREAM = { stream: true } as const;
// Chunks this small (a slow link, a byte-by-byte source) are gathered before they are decoded:
// one decoder call per byte would cost more than the rest of the reading.
const SMALL_CHUNK = 256;
const STAGE_BYTES = 8192;

function strictDecoder() {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

/**
 * Takes the lines of a stream, each as text[start, end): a range of the decoded text, so that a
 * reader cuts out only what it keeps.
 */
export interface LineSink {
  line(text: string, start: number, end: number): void;
}

export class SseLineSplitter {
  private readonly _max: number;
  /** Decodes the stream as it comes; it holds the bytes of a character cut by a chunk's end. */
  private _decoder = strictDecoder();
  /** The decoded text of the line begun but not finished, in pieces joined once it ends. */
  private _text: string[] = [];
  /** That line's length in bytes so far, bytes not yet decoded included. */
  private _bytes = 0;
  /** Its last (up to three) bytes, packed, oldest first: the decoder's held bytes are among them. */
  private _trail = 0;
  private _trailCount = 0;
  /** Small chunks of that line not yet decoded: stage[0, staged). */
  private _stage: Uint8Array = noBytes;
  private _staged = 0;
  /** That line is not valid UTF-8: its end fails the stream (unless it grows too long first). */
  private _doomed = false;
  /** The previous chunk ended in CR: an LF at the start of the next one belongs to it. */
  private _afterCr = false;
  /** A failure found after some good lines of the same chunk, reported once those are taken. */
  private _failure: SseStreamError | undefined;

  constructor(maxLineBytes: number = DEFAULT_MAX_LINE_BYTES) {
    this._max = maxLineBytes;
  }

  /**
   * The lines that this chunk completes, in order. When the chunk goes bad after some good lines,
   * those lines are returned and the failure is thrown by the next call (or `throwIfFailed`).
   * The chunk is not kept.
   */
  push(chunk: Uint8Array): readonly string[] {
    this.throwIfFailed();
    const out: string[] = [];
    try {
      this._scan(chunk, {
        line: (text, start, end) => {
          out.push(start === 0 && end === text.length ? text : text.slice(start, end));
        },
      });
    } catch (e) {
      if (!(e instanceof SseStreamError) || out.length === 0) throw e;
      this._failure = e;
    }
    return out.length === 0 ? noLines : out;
  }

  /**
   * Hands each line this chunk completes to `sink` as soon as it is found, without collecting
   * them; a failure is thrown after the lines before it went out. An error thrown by `sink`
   * passes through and leaves the splitter unusable.
   */
  pushTo(chunk: Uint8Array, sink: LineSink): void {
    this.throwIfFailed();
    this._scan(chunk, sink);
  }

  throwIfFailed(): void {
    if (this._failure !== undefined) throw this._failure;
  }

  /** The last line when the stream ended without a line break after it. */
  finish(): readonly string[] {
    this.throwIfFailed();
    this._afterCr = false;
    if (this._bytes === 0) return noLines;
    this._flush();
    if (this._doomed) throw invalidUtf8();
    try {
      // Fails on a character cut off by the end of the stream.
      this._text.push(this._decoder.decode());
    } catch {
      throw invalidUtf8();
    }
    const line = this._text.join('');
    this._startLine();
    return [line];
  }

  private _scan(chunk: Uint8Array, out: LineSink): void {
    const n = chunk.length;
    if (n === 0) return;
    let start = 0;
    if (this._afterCr) {
      this._afterCr = false;
      if (chunk[0] === LF) start = 1;
    }
    if (start === n) return;
    const fits = this._bytes + (n - start) <= this._max;
    if (fits && n - start <= SMALL_CHUNK && this._stageIfUnbroken(chunk, start)) return;
    this._flush();
    // A chunk that cannot make any line too long is decoded whole and split as text; anything
    // else (a line near the limit, bytes that do not decode) goes line by line.
    if (!this._doomed && fits) {
      let text: string | undefined;
      try {
        text = this._decoder.decode(start === 0 ? chunk : chunk.subarray(start), STREAM);
      } catch {
        text = undefined;
      }
      if (text !== undefined) {
        this._split(chunk, start, text, out);
        return;
      }
    }
    this._scanBytes(chunk, start, out);
  }

  /** Splits the decoded text of chunk[start, n); every byte was decoded once, here. */
  private _split(chunk: Uint8Array, start: number, text: string, out: LineSink): void {
    const nextLf = text.indexOf('\n');
    const nextCr = text.indexOf('\r');
    if (nextLf === -1 && nextCr === -1) {
      this._text.push(text);
      this._grow(chunk, start);
      return;
    }
    const i =
      nextCr === -1 ? this._splitLf(text, nextLf, out) : this._splitAny(chunk, text, nextLf, nextCr, out);
    // The rest is the start of the next line; its bytes follow the last break byte, which the
    // backward search finds without looking at anything before the rest.
    const lastBreak = text.charCodeAt(i - 1) === LF ? chunk.lastIndexOf(LF) : chunk.lastIndexOf(CR);
    this._startLine();
    if (i < text.length) this._text.push(text.slice(i));
    this._grow(chunk, lastBreak + 1);
  }

  /** Only LF breaks, the usual form; gives where the unfinished rest begins. Kept small. */
  private _splitLf(text: string, firstLf: number, out: LineSink): number {
    this._first(text, firstLf, out);
    let i = firstLf + 1;
    for (let end = text.indexOf('\n', i); end !== -1; end = text.indexOf('\n', i)) {
      out.line(text, i, end);
      i = end + 1;
      // An event ends in an empty line: no search needed for it.
      if (text.charCodeAt(i) === LF) {
        out.line(text, i, i);
        i++;
      }
    }
    return i;
  }

  /** Any mix of LF, CR LF and CR; gives where the unfinished rest begins. */
  private _splitAny(chunk: Uint8Array, text: string, lf: number, cr: number, out: LineSink): number {
    const len = text.length;
    let nextLf = lf;
    let nextCr = cr;
    let i = 0;
    while (i < len) {
      if (nextLf !== -1 && nextLf < i) nextLf = text.indexOf('\n', i);
      if (nextCr !== -1 && nextCr < i) nextCr = text.indexOf('\r', i);
      const end = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
      if (end === -1) break;
      if (i === 0) this._first(text, end, out);
      else out.line(text, i, end);
      i = end + 1;
      if (end === nextCr) {
        if (i < len) {
          if (text.charCodeAt(i) === LF) i++;
        } else if (chunk[chunk.length - 1] === CR) {
          this._afterCr = true;
        }
      }
    }
    return i;
  }

  /** Keeps a small chunk without a line break for later decoding; false when it has one. */
  private _stageIfUnbroken(chunk: Uint8Array, start: number): boolean {
    const n = chunk.length;
    if (chunk.indexOf(LF, start) !== -1 || chunk.indexOf(CR, start) !== -1) return false;
    if (this._staged + (n - start) > this._stage.length) {
      this._flush();
      if (this._stage.length === 0) this._stage = new Uint8Array(STAGE_BYTES);
    }
    this._stage.set(start === 0 ? chunk : chunk.subarray(start), this._staged);
    this._staged += n - start;
    this._grow(chunk, start);
    return true;
  }

  /** Decodes the staged bytes onto the unfinished line. */
  private _flush(): void {
    if (this._staged === 0) return;
    const staged = this._stage.subarray(0, this._staged);
    this._staged = 0;
    if (this._doomed) return;
    try {
      this._text.push(this._decoder.decode(staged, STREAM));
    } catch {
      this._doomed = true;
    }
  }

  /** The chunk's first line, text[0, end), finishes the one begun in earlier chunks. */
  private _first(text: string, end: number, out: LineSink): void {
    if (this._text.length === 0) {
      out.line(text, 0, end);
      return;
    }
    this._text.push(text.slice(0, end));
    const line = this._text.join('');
    out.line(line, 0, line.length);
  }

  /** The slow path: breaks found in the bytes, each line decoded on its own. */
  private _scanBytes(chunk: Uint8Array, from: number, out: LineSink): void {
    const n = chunk.length;
    let held = this._doomed ? noBytes : this._held();
    // The streaming decoder may be mid-failure: start a fresh one on a character boundary, and
    // give it the held bytes again.
    this._decoder = strictDecoder();
    let i = from;
    // Next LF / CR at or after i; -1 when the chunk has none left. Cached so each byte is
    // scanned once even when one kind of terminator is far away.
    let nextLf = -2;
    let nextCr = -2;
    while (i < n) {
      if (nextLf !== -1 && nextLf < i) nextLf = chunk.indexOf(LF, i);
      if (nextCr !== -1 && nextCr < i) nextCr = chunk.indexOf(CR, i);
      const end = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
      if (end === -1) break;
      if (this._bytes + (end - i) > this._max) throw tooLong(this._max);
      if (this._doomed) throw invalidUtf8();
      this._text.push(decodeLine(held, chunk.subarray(i, end)));
      const line = this._text.join('');
      held = noBytes;
      this._startLine();
      out.line(line, 0, line.length);
      i = end + 1;
      if (chunk[end] === CR) {
        if (i === n) this._afterCr = true;
        else if (chunk[i] === LF) i++;
      }
    }
    if (i >= n) return;
    if (this._bytes + (n - i) > this._max) throw tooLong(this._max);
    this._grow(chunk, i);
    if (this._doomed) return;
    try {
      this._text.push(this._decoder.decode(joined(held, chunk.subarray(i)), STREAM));
    } catch {
      this._doomed = true;
    }
  }

  private _startLine(): void {
    this._text = [];
    this._bytes = 0;
    this._trail = 0;
    this._trailCount = 0;
    this._doomed = false;
  }

  /** The unfinished line grows by chunk[from, n). */
  private _grow(chunk: Uint8Array, from: number): void {
    const n = chunk.length;
    this._bytes += n - from;
    for (let k = Math.max(from, n - 3); k < n; k++) {
      this._trail = ((this._trail << 8) | chunk[k]!) & 0xffffff;
    }
    this._trailCount = Math.min(3, this._trailCount + (n - from));
  }

  /** The bytes of a character that the unfinished line ends in the middle of (none, mostly). */
  private _held(): Uint8Array {
    const count = this._trailCount;
    const bytes = new Uint8Array(count);
    for (let k = 0; k < count; k++) bytes[k] = (this._trail >>> (8 * (count - 1 - k))) & 0xff;
    let lead = count - 1;
    while (lead >= 0 && (bytes[lead]! & 0xc0) === 0x80) lead--;
    if (lead < 0) return noBytes;
    const b = bytes[lead]!;
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return count - lead < need ? bytes.subarray(lead) : noBytes;
  }
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function decodeLine(held: Uint8Array, bytes: Uint8Array): string {
  try {
    return strictDecoder().decode(joined(held, bytes));
  } catch {
    throw invalidUtf8();
  }
}

function invalidUtf8(): SseStreamError {
  return new SseStreamError('invalidUtf8', 'stream is not valid UTF-8');
}

function tooLong(max: number): SseStreamError {
  return new SseStreamError('lineTooLong', `stream line longer than ${max} bytes`);
}
