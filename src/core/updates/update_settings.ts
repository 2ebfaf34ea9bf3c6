import { BuildConfig } from '../config/build_config.ts';

// Where updates come from and who may sign them, fixed when the app is built: the download
// site's host, the product's bare domain (the only other host a package may be served from) and
// the trusted signing keys. With no key no manifest passes.

export interface UpdateSettings {
  /** Host of the download site, lower case. */
  readonly downloadHost: string;
  /** The product's bare domain, lower case. */
  readonly bareDomain: string;
  /** Key id → an Ed25519 public key of 32 bytes in standard Base64. */
  readonly trustedKeys: Readonly<Record<string, string>>;
}

/** The address of the manifest: HTTPS on the download site's host. */
export function manifestUrlOf(settings: UpdateSettings): string {
  return `https://${settings.downloadHost}/downloads/android-update.json`;
}

/** Reads "keyId:base64" items separated by commas; items without an id or a key are left out. */
export function parseTrustedKeys(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const item of text.split(',')) {
    const at = item.indexOf(':');
    if (at <= 0) continue;
    const id = item.slice(0, at).trim();
    const key = item.slice(at + 1).trim();
    if (id !== '' && key !== '') out[id] = key;
  }
  return out;
}

/** The host of an origin or host text ("https://dl.zelto.dev" → "dl.zelto.dev"), lower case. */
function hostOf(site: string): string {
  const t = site.trim();
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `https://${t}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The settings of this build. */
export function buildUpdateSettings(): UpdateSettings {
  return {
    downloadHost: hostOf(BuildConfig.updateSite),
    bareDomain: BuildConfig.webDomain.trim().toLowerCase(),
    trustedKeys: parseTrustedKeys(BuildConfig.updateKeys),
  };
}
