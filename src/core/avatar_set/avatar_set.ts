/** The preferences the avatar set reads and writes (a conversation's remembered built-in avatar). */
export interface AvatarPrefs {
  /** The name remembered for an avatar key, if any. */
  conversationAvatar(key: string): string | null | undefined;
  setConversationAvatar(key: string, name: string): Promise<void>;
}

const names = [
  'avatar_01',
  'avatar_02',
  'avatar_03',
  'avatar_04',
  'avatar_05',
  'avatar_06',
  'avatar_07',
  'avatar_08',
] as const;

export type AvatarName = (typeof names)[number];

const encoder = new TextEncoder();

/** The eight built-in avatars and the stable choice of one per key. */
export const AvatarSet = {
  names: names as readonly AvatarName[],

  isName(value: unknown): value is AvatarName {
    return typeof value === 'string' && (names as readonly string[]).includes(value);
  },

  /** 32-bit FNV-1a over the UTF-8 bytes of the text, as an unsigned number. */
  hash(text: string): number {
    let h = 0x811c9dc5;
    for (const byte of encoder.encode(text)) {
      h ^= byte;
      h = Math.imul(h, 0x01000193);
    }
    return h >>> 0;
  },

  /** The avatar a key hashes to; nothing for a blank key. */
  pick(key: string): AvatarName | null {
    const k = key.trim();
    if (!k) return null;
    return names[AvatarSet.hash(k) % names.length] ?? null;
  },

  /**
   * The remembered avatar of a key, or the hashed one, which is then remembered. The write is
   * not awaited; a failed write only means the choice is hashed again next time (same result).
   */
  resolve(key: string, prefs: AvatarPrefs): AvatarName | null {
    const k = key.trim();
    if (!k) return null;
    let stored: unknown;
    try {
      stored = prefs.conversationAvatar(k);
    } catch {
      stored = null;
    }
    if (AvatarSet.isName(stored)) return stored;
    const picked = AvatarSet.pick(k);
    if (!picked) return null;
    try {
      prefs.setConversationAvatar(k, picked).catch(() => {});
    } catch {
      // A store that throws synchronously is treated like a failed write.
    }
    return picked;
  },

  asset(name: string): string {
    return `assets/avatars/${name}.png`;
  },
} as const;
