/*
 * Keeps the status and source list of a web search as JSON and reads them back. Text goes through
 * tryParse, which hands a decoded object to fromJson and turns its exceptions into undefined, so
 * callers with stored text need no error handling. Reading is lenient about gaps and unknown
 * status names but strict about wrong types. Sources without both a title and a url are dropped
 * while reading, whereas the constructors check nothing.
 */
import {
  type JsonObject,
  RecordFormatError,
  isJsonObject,
  member,
  memberNamed,
  tryParseJson,
} from './json.ts';

export const MessageSearchStatus = {
  searching: 'searching',
  done: 'done',
  failed: 'failed',
  noResults: 'noResults',
} as const;
export type MessageSearchStatus = (typeof MessageSearchStatus)[keyof typeof MessageSearchStatus];
/**
 * The list that fromJson matches stored text against. A name added to the object above must be
 * added here too: the annotation rejects a misspelt entry but not a missing one, and a missing
 * name would read back as 'done'.
 */
export const messageSearchStatuses: readonly MessageSearchStatus[] = [
  'searching',
  'done',
  'failed',
  'noResults',
];

export class MessageSearchSource {
  readonly title: string;
  readonly url: string;

  constructor(title: string, url: string) {
    this.title = title;
    this.url = url;
  }

  toJson(): JsonObject {
    return { title: this.title, url: this.url };
  }

  equals(other: MessageSearchSource): boolean {
    return this.title === other.title && this.url === other.url;
  }
}

/** The web-search state of a reply. */
export class MessageSearchMeta {
  readonly status: MessageSearchStatus;
  readonly sources: readonly MessageSearchSource[];

  constructor(status: MessageSearchStatus, sources: readonly MessageSearchSource[] = []) {
    this.status = status;
    // Kept by reference, so the caller should not change the array afterwards.
    this.sources = sources;
  }

  toJson(): JsonObject {
    return { status: this.status, sources: this.sources.map((s) => s.toJson()) };
  }

  /**
   * Order matters: the same sources in another order are not equal. The length test comes first so
   * that the index into the other list stays in range.
   */
  equals(other: MessageSearchMeta): boolean {
    return (
      this.status === other.status &&
      this.sources.length === other.sources.length &&
      this.sources.every((s, i) => s.equals(other.sources[i]!))
    );
  }

  /** Nothing for absent, empty or unreadable text. */
  static tryParse(text: string | null | undefined): MessageSearchMeta | undefined {
    if (!text) return undefined;
    const json = tryParseJson(text);
    if (!isJsonObject(json)) return undefined;
    // One wrongly typed title or url makes fromJson throw, and then the whole record is given up,
    // not just that source.
    try {
      return MessageSearchMeta.fromJson(json);
    } catch {
      return undefined;
    }
  }

  /** Throws RecordFormatError when the status or a source's title or url is not text. */
  static fromJson(json: JsonObject): MessageSearchMeta {
    const rawStatus = member(json, 'status');
    if (rawStatus !== undefined && rawStatus !== null && typeof rawStatus !== 'string') {
      throw new RecordFormatError('search meta: status must be text');
    }
    // A missing, null or unknown status counts as finished, so "paused" gives 'done', while the
    // number 5 has already thrown above.
    const status =
      rawStatus === undefined || rawStatus === null
        ? 'done'
        : (memberNamed(messageSearchStatuses, rawStatus) ?? 'done');
    const sources: MessageSearchSource[] = [];
    const list = member(json, 'sources');
    if (Array.isArray(list)) {
      for (const e of list) {
        if (!isJsonObject(e)) continue;
        const title = textOrEmpty(member(e, 'title'), 'title');
        const url = textOrEmpty(member(e, 'url'), 'url');
        // For [5, {"title":"T"}, {"title":"T","url":"u"}] just the last entry is kept: the first
        // is no object and the second has an empty url.
        if (title !== '' && url !== '') sources.push(new MessageSearchSource(title, url));
      }
    }
    return new MessageSearchMeta(status, sources);
  }
}

/**
 * Missing and null give the empty text that makes the caller drop the source; any other non-text
 * value throws, naming the field in the message.
 */
function textOrEmpty(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new RecordFormatError(`search source: ${what} must be text`);
  return v;
}
