// Splits a server-sent-events byte stream into text lines, incrementally and in linear time
// whatever the chunking. Lines end at LF, CR LF or a lone CR; a CR LF split across two chunks is
// one line break. The split happens on bytes: CR and LF never occur inside a multi-byte UTF-8
// sequence, so decoding each finished line strictly is the same as decoding the whole stream.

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

export class SseLineSplitter {
  private readonly _max: number;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private _buf = new Uint8Array(0);
  private _len = 0;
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
   */
  push(chunk: Uint8Array): readonly string[] {
    this.throwIfFailed();
    const out: string[] = [];
    try {
      this._scan(chunk, out);
    } catch (e) {
      if (!(e instanceof SseStreamError) || out.length === 0) throw e;
      this._failure = e;
    }
    return out.length === 0 ? noLines : out;
  }

  throwIfFailed(): void {
    if (this._failure !== undefined) throw this._failure;
  }

  private _scan(chunk: Uint8Array, out: string[]): void {
    const n = chunk.length;
    if (n === 0) return;
    let start = 0;
    if (this._afterCr) {
      this._afterCr = false;
      if (chunk[0] === LF) start = 1;
    }
    const last = Math.max(chunk.lastIndexOf(LF), chunk.lastIndexOf(CR));
    if (last < start) {
      if (start < n) this._append(chunk, start, n);
      return;
    }
    // Usually every complete line of the chunk is decoded in one go; that cannot hide a line over
    // the limit when the whole run is within it. Otherwise, or when the run does not decode, the
    // lines go one by one so the good ones before a bad one still come out.
    if (this._len + (last + 1 - start) <= this._max && this._decodeRun(chunk, start, last + 1, out)) {
      if (last === n - 1) this._afterCr = chunk[last] === CR;
      else this._append(chunk, last + 1, n);
      return;
    }
    this._scanLines(chunk, start, out);
  }

  /** Decodes pending bytes plus chunk[start, end), which ends in a line break, into lines. */
  private _decodeRun(chunk: Uint8Array, start: number, end: number, out: string[]): boolean {
    let text: string;
    const pending = this._len;
    try {
      if (pending === 0) text = this._decoder.decode(chunk.subarray(start, end));
      else {
        this._append(chunk, start, end);
        text = this._decoder.decode(this._buf.subarray(0, this._len));
      }
    } catch {
      this._len = pending;
      return false;
    }
    this._len = 0;
    const len = text.length;
    let i = 0;
    let nextLf = -2;
    let nextCr = -2;
    while (i < len) {
      if (nextLf !== -1 && nextLf < i) nextLf = text.indexOf('\n', i);
      if (nextCr !== -1 && nextCr < i) nextCr = text.indexOf('\r', i);
      const lineEnd = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
      if (lineEnd === -1) break;
      out.push(text.slice(i, lineEnd));
      i = lineEnd + 1;
      if (text.charCodeAt(lineEnd) === CR && text.charCodeAt(i) === LF) i++;
    }
    return true;
  }

  private _scanLines(chunk: Uint8Array, from: number, out: string[]): void {
    const n = chunk.length;
    let i = from;
    let start = i;
    // Next LF / CR at or after i; -1 when the chunk has none left. Cached so each byte is
    // scanned once even when one kind of terminator is far away.
    let nextLf = -2;
    let nextCr = -2;
    while (i < n) {
      if (nextLf !== -1 && nextLf < i) nextLf = chunk.indexOf(LF, i);
      if (nextCr !== -1 && nextCr < i) nextCr = chunk.indexOf(CR, i);
      const end = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
      if (end === -1) break;
      out.push(this._finishLine(chunk, start, end));
      i = end + 1;
      if (chunk[end] === CR) {
        if (i === n) this._afterCr = true;
        else if (chunk[i] === LF) i++;
      }
      start = i;
    }
    if (start < n) this._append(chunk, start, n);
  }

  /** The last line when the stream ended without a line break after it. */
  finish(): readonly string[] {
    this.throwIfFailed();
    this._afterCr = false;
    if (this._len === 0) return noLines;
    const line = this._decode(this._buf.subarray(0, this._len));
    this._len = 0;
    return [line];
  }

  private _finishLine(chunk: Uint8Array, start: number, end: number): string {
    if (this._len === 0) {
      if (end - start > this._max) throw tooLong(this._max);
      return this._decode(chunk.subarray(start, end));
    }
    this._append(chunk, start, end);
    const line = this._decode(this._buf.subarray(0, this._len));
    this._len = 0;
    return line;
  }

  private _append(chunk: Uint8Array, start: number, end: number): void {
    const need = this._len + (end - start);
    if (need > this._max) throw tooLong(this._max);
    if (need > this._buf.length) {
      const grown = new Uint8Array(Math.min(this._max, Math.max(need, this._buf.length * 2, 256)));
      grown.set(this._buf.subarray(0, this._len));
      this._buf = grown;
    }
    this._buf.set(chunk.subarray(start, end), this._len);
    this._len = need;
  }

  private _decode(bytes: Uint8Array): string {
    try {
      return this._decoder.decode(bytes);
    } catch {
      throw new SseStreamError('invalidUtf8', 'stream is not valid UTF-8');
    }
  }
}

function tooLong(max: number): SseStreamError {
  return new SseStreamError('lineTooLong', `stream line longer than ${max} bytes`);
}
