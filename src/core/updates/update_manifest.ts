import { JsonNumberText } from '../../data/json.ts';
import { parseUpdateUrl, type UpdateHosts, type UpdateUri } from './update_uri.ts';

// The update manifest as the client accepts it, and the decision whether it is offered. Pure data:
// the signature is checked before this parser ever sees the object.

/** The platforms an update is built for, with the extension of their package. */
export type UpdateTarget = 'android';
export const UpdateTargets: Readonly<Record<UpdateTarget, { extension: string }>> = {
  android: { extension: '.apk' },
};

export type UpdateKind = 'none' | 'optional' | 'mandatory';

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * A number of the decoded manifest with an integral value: a JSON integer, or a number whose
 * fraction is zero (12.0 and 1.2e1 count as 12). Values beyond 2^53 are refused, as is anything
 * that is not a number.
 */
export function integralValue(v: unknown): number | undefined {
  let n: number;
  if (v instanceof JsonNumberText) n = Number(v.text);
  else if (typeof v === 'number') n = v;
  else if (typeof v === 'bigint') n = Number(v);
  else return undefined;
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

function present(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function trimmedText(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

export class UpdateManifest {
  readonly versionName: string;
  readonly versionCode: number;
  readonly minVersionCode: number;
  readonly url: UpdateUri;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Declared size in bytes, or none. */
  readonly size: number | undefined;
  readonly notes: string | undefined;
  readonly force: boolean;

  constructor(fields: {
    versionName: string;
    versionCode: number;
    minVersionCode: number;
    url: UpdateUri;
    sha256: string;
    size: number | undefined;
    notes: string | undefined;
    force: boolean;
  }) {
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.minVersionCode = fields.minVersionCode;
    this.url = fields.url;
    this.sha256 = fields.sha256;
    this.size = fields.size;
    this.notes = fields.notes;
    this.force = fields.force;
  }

  /**
   * The manifest of a decoded JSON object, or none when it is not an object or breaks a rule.
   * The rules that can fail are tested in the order version code, url, sha256, minimum version
   * code, size.
   */
  static tryParse(
    value: unknown,
    hosts: UpdateHosts,
    target: UpdateTarget = 'android',
  ): UpdateManifest | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    if (value instanceof JsonNumberText) return undefined;
    const o = value as Record<string, unknown>;
    const versionCode = integralValue(present(o, 'version_code'));
    if (versionCode === undefined || versionCode <= 0) return undefined;
    const url = parseUpdateUrl(present(o, 'url'), UpdateTargets[target].extension, hosts);
    if (url === null) return undefined;
    const digest = present(o, 'sha256');
    const sha256 = typeof digest === 'string' ? digest.trim() : '';
    if (!SHA256_HEX.test(sha256)) return undefined;
    const minRaw = present(o, 'min_version_code');
    let minVersionCode = 0;
    if (minRaw !== undefined && minRaw !== null) {
      const m = integralValue(minRaw);
      if (m === undefined || m < 0) return undefined;
      minVersionCode = m;
    }
    const sizeRaw = present(o, 'size');
    let size: number | undefined;
    if (sizeRaw !== undefined && sizeRaw !== null) {
      size = integralValue(sizeRaw);
      if (size === undefined || size <= 0) return undefined;
    }
    return new UpdateManifest({
      versionName: trimmedText(present(o, 'version_name')) ?? String(versionCode),
      versionCode,
      minVersionCode,
      url,
      sha256: sha256.toLowerCase(),
      size,
      notes: trimmedText(present(o, 'notes')),
      force: present(o, 'force') === true,
    });
  }
}

export class UpdateDecision {
  /** Nothing to offer. */
  static readonly none = new UpdateDecision('none', undefined);

  readonly kind: UpdateKind;
  /** Absent only for `none`. */
  readonly manifest: UpdateManifest | undefined;

  private constructor(kind: UpdateKind, manifest: UpdateManifest | undefined) {
    this.kind = kind;
    this.manifest = manifest;
  }

  static of(kind: 'optional' | 'mandatory', manifest: UpdateManifest): UpdateDecision {
    return new UpdateDecision(kind, manifest);
  }
}

/**
 * Whether the manifest is offered to a build with `currentCode`, and how urgently. A mandatory
 * update ignores the skipped version; a manual check offers a skipped one all the same.
 */
export function decideUpdate(
  currentCode: number,
  manifest: UpdateManifest | undefined,
  options: { manual?: boolean; skippedVersionCode?: number } = {},
): UpdateDecision {
  if (manifest === undefined) return UpdateDecision.none;
  if (currentCode >= manifest.versionCode) return UpdateDecision.none;
  if (manifest.force || currentCode < manifest.minVersionCode)
    return UpdateDecision.of('mandatory', manifest);
  if (!(options.manual ?? false) && options.skippedVersionCode === manifest.versionCode) {
    return UpdateDecision.none;
  }
  return UpdateDecision.of('optional', manifest);
}
