// Request headers with case-insensitive names, and the safe form of values that an HTTP layer
// would refuse.

/** An ordered header map: setting a name in any letter case replaces the earlier entry. */
export class HeaderMap {
  private readonly _entries = new Map<string, [string, string]>();

  constructor(init?: Readonly<Record<string, string>>) {
    if (init) for (const [k, v] of Object.entries(init)) this.set(k, v);
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    this._entries.delete(key);
    this._entries.set(key, [name, value]);
  }

  get(name: string): string | undefined {
    return this._entries.get(name.toLowerCase())?.[1];
  }

  has(name: string): boolean {
    return this._entries.has(name.toLowerCase());
  }

  delete(name: string): void {
    this._entries.delete(name.toLowerCase());
  }

  addAll(headers: Readonly<Record<string, string>> | HeaderMap | undefined): void {
    if (!headers) return;
    const pairs = headers instanceof HeaderMap ? headers.entries() : Object.entries(headers);
    for (const [k, v] of pairs) this.set(k, v);
  }

  entries(): [string, string][] {
    return [...this._entries.values()].map(([k, v]) => [k, v]);
  }

  /** The map for the transport, every value in a form the wire accepts. */
  toWire(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of this._entries.values()) out[k] = encodeHeaderValue(v);
    return out;
  }
}

const SENDABLE = /^[\x20-\x7e\t]*$/;
const ENCODED_MARK = 'b64:';

/**
 * A header value as it can travel: printable ASCII (and tab) unchanged; anything else (Chinese
 * agent names, stray line breaks) as "b64:" and the base64 of its UTF-8 bytes, which the service
 * decodes. Sending the raw text would make fetch refuse the whole request, and a line break must
 * never reach the wire. A plain value that itself begins with the marker is encoded too, or the
 * service would decode it into something else.
 */
export function encodeHeaderValue(value: string): string {
  if (SENDABLE.test(value) && !value.startsWith(ENCODED_MARK)) return value;
  const bytes = new TextEncoder().encode(value);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `${ENCODED_MARK}${btoa(binary)}`;
}
