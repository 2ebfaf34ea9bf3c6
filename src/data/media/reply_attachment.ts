import {
  type JsonObject,
  type JsonValue,
  dateFromMillis,
  isJsonObject,
  isoUtc,
  member,
  parseDecimalInt,
  parseIsoTime,
  textForm,
  truncInt,
} from '../json.ts';

/** Numeric expiries above this are milliseconds; at or below, seconds. */
const SECONDS_LIMIT = 99_999_999_999;
/** A link counts as expired from this long before its stated expiry. */
const EXPIRY_MARGIN_MS = 60_000;

export interface ReplyAttachmentInit {
  id: string;
  type?: string;
  url?: string;
  name?: string;
  mime?: string;
  size?: number;
  expiresAt?: Date | undefined;
}

/** A file or image the service attached to a reply. */
export class ReplyAttachment {
  /** Identifies the media item at the service; equal ids are the same item. */
  readonly id: string;
  /** "image" or "file" as sent; other values are kept; never empty. */
  readonly type: string;
  /** The current (normally expiring) download link. */
  readonly url: string;
  readonly name: string;
  readonly mime: string;
  /** Bytes; 0 when unknown. */
  readonly size: number;
  readonly expiresAt: Date | undefined;

  constructor(init: ReplyAttachmentInit) {
    this.id = init.id;
    this.type = init.type === undefined || init.type === '' ? 'file' : init.type;
    this.url = init.url ?? '';
    this.name = init.name ?? '';
    this.mime = init.mime ?? '';
    this.size = init.size ?? 0;
    this.expiresAt = init.expiresAt;
  }

  get isImage(): boolean {
    if (this.type === 'image') return true;
    if (this.type === 'file') return false;
    return this.mime.startsWith('image/');
  }

  /** True from one minute before the stated expiry on. */
  isExpired(now: Date): boolean {
    if (this.expiresAt === undefined) return false;
    return now.getTime() >= this.expiresAt.getTime() - EXPIRY_MARGIN_MS;
  }

  /** A copy that takes each non-empty value of `other` (a later event or a refreshed link). */
  withLink(other: ReplyAttachment): ReplyAttachment {
    return new ReplyAttachment({
      id: this.id,
      type: other.type !== '' ? other.type : this.type,
      url: other.url !== '' ? other.url : this.url,
      name: other.name !== '' ? other.name : this.name,
      mime: other.mime !== '' ? other.mime : this.mime,
      size: other.size >= 1 ? other.size : this.size,
      expiresAt: other.expiresAt ?? this.expiresAt,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, type: this.type, url: this.url };
    if (this.name !== '') out.name = this.name;
    if (this.mime !== '') out.mime = this.mime;
    if (this.size > 0) out.size = this.size;
    if (this.expiresAt !== undefined) out.expires_at = isoUtc(this.expiresAt);
    return out;
  }

  static tryParse(value: unknown): ReplyAttachment | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = member(value, 'id');
    if (typeof id !== 'string' || id === '') return undefined;
    return new ReplyAttachment({
      id,
      type: textOrEmpty(member(value, 'type')),
      url: textOrEmpty(member(value, 'url')),
      name: textOrEmpty(member(value, 'name')),
      mime: textOrEmpty(member(value, 'mime')),
      size: sizeOf(member(value, 'size')),
      expiresAt: expiryOf(member(value, 'expires_at')),
    });
  }

  /** The attachments of a JSON list; unreadable entries skipped, the first of a repeated id kept. */
  static parseList(value: unknown): ReplyAttachment[] {
    if (!Array.isArray(value)) return [];
    const seen = new Set<string>();
    const out: ReplyAttachment[] = [];
    for (const e of value) {
      const a = ReplyAttachment.tryParse(e);
      if (a === undefined || seen.has(a.id)) continue;
      seen.add(a.id);
      out.push(a);
    }
    return out;
  }

  /**
   * The held list after new attachments arrive: an incoming one with a held id updates the first
   * held one in place (`withLink`), others are appended. No incoming ones: the held list itself.
   */
  static merge(
    existing: readonly ReplyAttachment[],
    incoming: readonly ReplyAttachment[],
  ): readonly ReplyAttachment[] {
    if (incoming.length === 0) return existing;
    const out = [...existing];
    for (const a of incoming) {
      const i = out.findIndex((e) => e.id === a.id);
      if (i >= 0) out[i] = out[i]!.withLink(a);
      else out.push(a);
    }
    return out;
  }
}

function textOrEmpty(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

function sizeOf(v: JsonValue | undefined): number {
  const n = truncInt(v);
  if (n !== undefined) return n;
  if (v === undefined || v === null) return 0;
  return parseDecimalInt(textForm(v)) ?? 0;
}

function expiryOf(v: JsonValue | undefined): Date | undefined {
  if (typeof v === 'string') return v === '' ? undefined : parseIsoTime(v);
  const n = truncInt(v);
  if (n === undefined) return undefined;
  return dateFromMillis(n > SECONDS_LIMIT ? n : n * 1000);
}
