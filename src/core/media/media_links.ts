// Links into the service's own media store: recognising them, reading their media id, and
// masking them in texts that reach the user.

import { BuildConfig } from '../config/build_config.ts';
import { redactMediaLinks } from '../net/user_facing_error.ts';

const MEDIA_PATHS = ['/api/media/', '/api/app/media/'];

function parsedUrl(link: string): URL | undefined {
  try {
    return new URL(link.trim());
  } catch {
    return undefined;
  }
}

function isOwnHost(host: string, domain: string): boolean {
  const d = domain.toLowerCase();
  return d !== '' && (host === d || host.endsWith(`.${d}`));
}

function ownUrl(link: string, domain: string): URL | undefined {
  const u = parsedUrl(link);
  if (u === undefined || u.protocol !== 'https:') return undefined;
  if (!isOwnHost(u.hostname, domain)) return undefined;
  if (!MEDIA_PATHS.some((p) => u.pathname.startsWith(p))) return undefined;
  return u;
}

function decodedSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export const MediaLinks = {
  /** An https link on the product's domain (or a subdomain) under /api/media/ or /api/app/media/. */
  isOurs(link: string, domain: string = BuildConfig.webDomain): boolean {
    return ownUrl(link, domain) !== undefined;
  },

  /** The media id of one of our links: the path segment after the first "media" segment. */
  idOf(link: string, domain: string = BuildConfig.webDomain): string | undefined {
    const u = ownUrl(link, domain);
    if (u === undefined) return undefined;
    const segments = u.pathname.split('/').slice(1).map(decodedSegment);
    const i = segments.indexOf('media');
    const id = i < 0 ? undefined : segments[i + 1];
    return id === undefined || id === '' ? undefined : id;
  },

  /** Replaces every link of the media store in a text by "[媒体链接]" (http links too). */
  redact(text: string, domain: string = BuildConfig.webDomain): string {
    return redactMediaLinks(text, domain);
  },
};
