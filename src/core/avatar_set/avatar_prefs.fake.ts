import type { AvatarPrefs } from './avatar_set.ts';

/** Remembered avatars in memory, with a log of writes and an optional failing store. */
export class FakeAvatarPrefs implements AvatarPrefs {
  readonly values = new Map<string, string>();
  readonly writes: [key: string, name: string][] = [];
  failWrites = false;

  conversationAvatar(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setConversationAvatar(key: string, name: string): Promise<void> {
    this.writes.push([key, name]);
    if (this.failWrites) throw new Error('store unavailable');
    this.values.set(key, name);
  }
}
