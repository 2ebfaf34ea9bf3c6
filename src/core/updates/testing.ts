import * as ed from '@noble/ed25519';
import { parseJson } from '../../data/json.ts';
import { encodeBase64 } from './base64_strict.ts';
import type { UpdateSettings } from './update_settings.ts';
import { UpdateSignature } from './update_signature.ts';

// Test helpers: a signing key made at run time (no private key lives in the repository), and
// manifests signed with it the way the publisher signs them.

export const TEST_HOSTS = { downloadHost: 'dl.zelto.test', bareDomain: 'zelto.test' } as const;

export interface TestSigner {
  readonly keyId: string;
  readonly secretKey: Uint8Array;
  /** The public half in standard Base64. */
  readonly publicKey: string;
  readonly settings: UpdateSettings;
  /** Signs the manifest's JSON text (numbers as written) and returns the signed JSON text. */
  sign(manifestJson: string, options?: { keyId?: string }): string;
}

export function testSigner(keyId = 'test-key'): TestSigner {
  const secretKey = ed.utils.randomSecretKey();
  const publicKey = encodeBase64(ed.getPublicKey(secretKey));
  return {
    keyId,
    secretKey,
    publicKey,
    settings: { ...TEST_HOSTS, trustedKeys: { [keyId]: publicKey } },
    sign(manifestJson, options = {}) {
      const payload = UpdateSignature.canonicalPayload(parseJson(manifestJson, { keepNumberText: true }));
      if (payload === undefined) throw new Error('payload cannot be built');
      const sig = encodeBase64(ed.sign(payload, secretKey));
      const extra = `"sig_v":1,"key_id":${JSON.stringify(options.keyId ?? keyId)},"sig":"${sig}"`;
      return manifestJson.replace(/\}\s*$/, manifestJson.trim() === '{}' ? `${extra}}` : `,${extra}}`);
    },
  };
}

/** A valid manifest's JSON text for a package of the given digest. */
export function manifestJson(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    platform: 'android',
    arch: 'universal',
    package: 'dev.zelto.app',
    version_name: '1.3.0',
    version_code: 130,
    min_version_code: 0,
    url: 'https://dl.zelto.test/downloads/zelto-1.3.0.apk',
    sha256: 'a'.repeat(64),
    size: 1024,
    notes: '修复若干问题',
    force: false,
    ...fields,
  });
}
