/*
 * Adapts the Capacitor secure storage plugin to async, text-only reads and writes, with keys
 * listed in sorted order and the plugin's date conversion switched off.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureKeyValue } from './secure_key_value.ts';

/** Keystore-backed secure storage on the phone. Values are stored as strings only. */
export class AndroidSecureKeyValue implements SecureKeyValue {
  readonly isEncrypted = true;
  async list(): Promise<string[]> {
    return (await SecureStorage.keys()).sort();
  }
  async read(key: string): Promise<string | null> {
    const v = await SecureStorage.get(key, false);
    // A stored number 7 comes back as "7", while null stays null.
    return typeof v === 'string' ? v : v === null ? null : JSON.stringify(v);
  }
  async write(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false);
  }
  async delete(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
