import * as ed from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { JsonNumberText } from '../../data/json.ts';
import { decodeBase64Strict } from './base64_strict.ts';

// The publisher signs twelve lines built from the manifest's raw values (before any trimming or
// defaulting) with Ed25519. A value the lines cannot carry exactly, a missing or unknown key, or
// malformed Base64 fails the check; nothing of an unchecked manifest is used.

ed.hashes.sha512 = sha512;

const HEADER = 'ZELTO-UPDATE-V1';
const TEXT_KEYS = ['platform', 'arch', 'package', 'version_name', 'url', 'sha256'] as const;
const INTEGER_KEYS = ['version_code', 'min_version_code', 'size'] as const;

function raw(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** A text line's value, or none when it cannot be carried (not a string, or a line break). */
function textValue(v: unknown): string | undefined {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || /[\n\r]/.test(v)) return undefined;
  return v;
}

/** An integer line's value in decimal; a fraction, an exponent or a non-number gives none. */
function integerValue(v: unknown): string | undefined {
  if (v === undefined || v === null) return '';
  if (v instanceof JsonNumberText) return v.isIntegerLiteral ? BigInt(v.text).toString() : undefined;
  if (typeof v === 'bigint') return v.toString();
  // A plain number cannot tell 12.0 from 12; only callers that decoded with the written forms
  // kept can be exact, and they never get here.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v + 0) : undefined;
  return undefined;
}

export const UpdateSignature = {
  /** The UTF-8 bytes the publisher signs, or none when a covered field has a form they cannot carry. */
  canonicalPayload(manifest: unknown): Uint8Array | undefined {
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return undefined;
    const o = manifest as Record<string, unknown>;
    const lines = [HEADER];
    for (const key of TEXT_KEYS) {
      const v = textValue(raw(o, key));
      if (v === undefined) return undefined;
      lines.push(`${key}=${v}`);
    }
    for (const key of INTEGER_KEYS) {
      const v = integerValue(raw(o, key));
      if (v === undefined) return undefined;
      lines.push(`${key}=${v}`);
    }
    const force = raw(o, 'force');
    if (force !== undefined && force !== null && typeof force !== 'boolean') return undefined;
    lines.push(`force=${force === true ? 'true' : 'false'}`);
    const notes = raw(o, 'notes');
    if (notes !== undefined && notes !== null && typeof notes !== 'string') return undefined;
    const notesDigest = typeof notes === 'string' ? bytesToHex(sha256(new TextEncoder().encode(notes))) : '';
    lines.push(`notes_sha256=${notesDigest}`);
    return new TextEncoder().encode(lines.join('\n'));
  },

  /**
   * True only when the decoded manifest carries a valid signature by one of the trusted keys
   * (key id → 32-byte public key in standard Base64). Never throws.
   */
  async verify(manifest: unknown, trustedKeys: Readonly<Record<string, string>>): Promise<boolean> {
    try {
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return false;
      const o = manifest as Record<string, unknown>;
      const version = raw(o, 'sig_v');
      const versionNumber = version instanceof JsonNumberText ? Number(version.text) : version;
      if (versionNumber !== 1 && versionNumber !== 1n) return false;
      const keyId = raw(o, 'key_id');
      const sig = raw(o, 'sig');
      if (typeof keyId !== 'string' || typeof sig !== 'string') return false;
      if (!Object.hasOwn(trustedKeys, keyId)) return false;
      const keyText = trustedKeys[keyId];
      if (typeof keyText !== 'string') return false;
      const signature = decodeBase64Strict(sig);
      const publicKey = decodeBase64Strict(keyText);
      if (signature?.length !== 64 || publicKey?.length !== 32) return false;
      const payload = UpdateSignature.canonicalPayload(o);
      if (payload === undefined) return false;
      // RFC 8032's own checks, not the more lenient ZIP-215 ones.
      return ed.verify(signature, payload, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
};
