/*
 * Supplies the raw string operations that StringBackedKeyValueStore builds on, by way of Capacitor
 * Preferences; the base class does the tagging and decoding, so put receives text that is already
 * encoded.
 */
import { Preferences } from '@capacitor/preferences';
import { StringBackedKeyValueStore } from './key_value_store.ts';

/** Preferences in the platform's shared preferences, through Capacitor. */
export class CapacitorKeyValueStore extends StringBackedKeyValueStore {
  protected async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
  protected async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  protected async put(key: string, raw: string): Promise<void> {
    await Preferences.set({ key, value: raw });
  }
  protected async del(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
