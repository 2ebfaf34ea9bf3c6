import { type Clock, systemClock } from '../platform/clock.ts';
import { redact } from './diag_redact.ts';
import { DIAG_LOG_FILE, type DiagLogFolder, type DiagLogFolderProvider } from './diag_log_folder.ts';

// The one diagnostics log of the process: the errors that nobody handled, redacted, written once
// per run to a small file in the support directory, and kept in memory for when the file fails.

const RECENT_LIMIT = 20;
const STACK_LINES = 12;
const CUT_ABOVE_BYTES = 262144;
const EXPORT_CHARS = 16000;
const EXPORT_HEADER = 'ZELTO 诊断信息';

export interface DiagLogOptions {
  /** Finds the log folder; without one the log lives in memory only. */
  folder?: DiagLogFolderProvider | null;
  clock?: Clock;
}

/** The log file: its folder, once found, and its name there. */
export interface DiagLogFile {
  folder: DiagLogFolder;
  name: string;
}

interface Pending {
  entry: string;
  done: () => void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class DiagLog {
  private static _instance: DiagLog | null = null;

  /** The single log, built on first use. */
  static get instance(): DiagLog {
    DiagLog._instance ??= new DiagLog();
    return DiagLog._instance;
  }

  file: DiagLogFile | null = null;
  /** A write to the file is in progress; entries that arrive meanwhile queue behind it. */
  writing = false;
  readonly recent: string[] = [];
  readonly seen = new Set<number>();

  private _folder: DiagLogFolderProvider | null;
  private _clock: Clock;
  private _queue: Pending[] = [];
  private _drained: Promise<void> = Promise.resolve();

  constructor(options: DiagLogOptions = {}) {
    this._folder = options.folder ?? null;
    this._clock = options.clock ?? systemClock;
  }

  /** Start-up hands the log its platform folder and clock; the entries so far are kept. */
  configure(options: DiagLogOptions): void {
    if (options.folder !== undefined) {
      this._folder = options.folder;
      this.file = null;
    }
    if (options.clock) this._clock = options.clock;
  }

  /** Writes one entry for an unhandled error; never fails. The same error is written once per run. */
  async record(tag: string, error: unknown, stack?: string | null): Promise<void> {
    try {
      const errorText = errorTextOf(error);
      const stackText = keptStackLines(stack).join('\n');
      const key = entryKey(tag, errorText, stackText);
      if (this.seen.has(key)) return;
      this.seen.add(key);
      const time = new Date(this._clock.now()).toISOString();
      const entry = redact(`[${time}] ${tag}: ${errorText}\n${stackText}\n`);
      this.recent.push(entry);
      if (this.recent.length > RECENT_LIMIT) this.recent.shift();
      await this._append(entry);
    } catch {
      // The log must never add a failure of its own.
    }
  }

  /** The text with the redaction rules applied. */
  redact(text: string): string {
    return redact(text);
  }

  /** The text for the user to copy: the file's tail, or the entries in memory when there is no file. */
  async export(): Promise<string> {
    const head = `${redact(EXPORT_HEADER)}\n`;
    // Entries recorded just before belong in the export.
    await this._drained;
    try {
      const file = await this._target();
      const bytes = file ? await file.folder.read(file.name) : null;
      if (bytes) return head + tail(decoder.decode(bytes), EXPORT_CHARS);
    } catch {
      // Fall back to memory.
    }
    return head + this.recent.join('');
  }

  private _append(entry: string): Promise<void> {
    return new Promise<void>((resolve) => {
      this._queue.push({ entry, done: resolve });
      if (!this.writing) this._drained = this._drain();
    });
  }

  /** One writer: everything queued while a write runs goes out in the next write. */
  private async _drain(): Promise<void> {
    this.writing = true;
    try {
      while (this._queue.length > 0) {
        const batch = this._queue.splice(0);
        try {
          await this._write(batch.map((p) => p.entry).join(''));
        } catch {
          // A failed write keeps the entries in memory only.
        }
        for (const p of batch) p.done();
      }
    } finally {
      this.writing = false;
    }
  }

  private async _write(text: string): Promise<void> {
    const file = await this._target();
    if (!file) return;
    const old = await file.folder.read(file.name);
    let kept: Uint8Array;
    if (!old) kept = new Uint8Array(0);
    else if (old.byteLength > CUT_ABOVE_BYTES) kept = encoder.encode(secondHalf(decoder.decode(old)));
    else kept = old;
    const added = encoder.encode(text);
    const next = new Uint8Array(kept.byteLength + added.byteLength);
    next.set(kept, 0);
    next.set(added, kept.byteLength);
    await file.folder.write(file.name, next);
  }

  private async _target(): Promise<DiagLogFile | null> {
    if (this.file) return this.file;
    if (!this._folder) return null;
    try {
      const folder = await this._folder();
      this.file = { folder, name: DIAG_LOG_FILE };
      return this.file;
    } catch {
      return null;
    }
  }
}

/** The error's text form; any value, and a value whose own conversion throws, gives a text. */
export function errorTextOf(error: unknown): string {
  try {
    if (typeof error === 'string') return error;
    if (error instanceof Error) return String(error);
    const s = String(error);
    if (s === '[object Object]') {
      const json = JSON.stringify(error);
      if (typeof json === 'string') return json;
    }
    return s;
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The first twelve lines of the stack that are not blank. */
export function keptStackLines(stack: string | null | undefined): string[] {
  if (typeof stack !== 'string' || stack === '') return [];
  const kept: string[] = [];
  for (const line of stack.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    kept.push(line);
    if (kept.length === STACK_LINES) break;
  }
  return kept;
}

/** A 53-bit hash (cyrb53) of the three texts; equal texts give equal keys. */
export function entryKey(tag: string, errorText: string, stackText: string): number {
  const s = `${tag}\u0000${errorText}\u0000${stackText}`;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Whether index i falls inside a surrogate pair. */
function splitsPair(text: string, i: number): boolean {
  return (
    i > 0 && i < text.length && isLowSurrogate(text.charCodeAt(i)) && isHighSurrogate(text.charCodeAt(i - 1))
  );
}

/** The text from its middle character to the end, never starting inside a character. */
export function secondHalf(text: string): string {
  let mid = Math.floor(text.length / 2);
  if (splitsPair(text, mid)) mid -= 1;
  return text.slice(mid);
}

/** The last `max` characters of the text, never starting inside a character. */
export function tail(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  if (splitsPair(text, start)) start += 1;
  return text.slice(start);
}
