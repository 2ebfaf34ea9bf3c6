import { splitUri, type UriParts } from '../links/uri_split.ts';
import type { UpdateSettings } from './update_settings.ts';

// The address rules of everything the updater fetches: the manifest, the package, and each of
// their final addresses after redirects. The rules read the address as written (an explicit
// ":443" and a bare "#" count), never a normalised form.

/** An absolute address, with its parts as written. */
export interface UpdateUri {
  readonly text: string;
  readonly parts: UriParts;
}

export type UpdateHosts = Pick<UpdateSettings, 'downloadHost' | 'bareDomain'>;

/** Splits an address; none when it does not parse or has no scheme and host part. */
export function parseUpdateUri(text: string): UpdateUri | null {
  const parts = splitUri(text);
  if (parts === null || parts.scheme === '' || !parts.hasAuthority) return null;
  return { text, parts };
}

// A segment that a server would read as ".." once it decodes it ("%2e%2E" and the like).
function isDotDot(segment: string): boolean {
  return segment.replace(/%2e/gi, '.') === '..';
}

function authorityOf(text: string): string {
  const start = text.indexOf('//') + 2;
  return text.slice(start).split(/[/?#]/, 1)[0] ?? '';
}

/** Whether the updater may fetch from the address; the first rule that fails refuses it. */
export function isAllowedUpdateUri(uri: UpdateUri, hosts: UpdateHosts): boolean {
  const p = uri.parts;
  if (p.scheme.toLowerCase() !== 'https') return false;
  const host = p.host.toLowerCase();
  if (host === '' || (host !== hosts.downloadHost && host !== hosts.bareDomain)) return false;
  // "https://@host" has user information too, an empty one.
  if (p.userInfo !== '' || authorityOf(uri.text).includes('@')) return false;
  if (p.port !== null && p.port !== 443) return false;
  if (!p.path.startsWith('/downloads/')) return false;
  if (p.path.split('/').some(isDotDot)) return false;
  return p.fragment === null;
}

/**
 * The package address of a manifest: text, trimmed, that parses, meets the rules and whose path
 * ends with the extension (compared in lower case). The address is kept as written.
 */
export function parseUpdateUrl(value: unknown, extension: string, hosts: UpdateHosts): UpdateUri | null {
  if (typeof value !== 'string') return null;
  const uri = parseUpdateUri(value.trim());
  if (uri === null || !isAllowedUpdateUri(uri, hosts)) return null;
  return uri.parts.path.toLowerCase().endsWith(extension.toLowerCase()) ? uri : null;
}

/**
 * Where a redirect leads: an absolute Location as written, a relative one resolved against the
 * address it answered; none when it cannot be read.
 */
export function redirectTarget(location: string, from: string): string | null {
  const t = location.trim();
  const parts = splitUri(t);
  if (parts !== null && parts.scheme !== '') return t;
  try {
    return new URL(t, from).href;
  } catch {
    return null;
  }
}
