import type { Prefs } from '../kv/prefs.ts';
import type { DbFiles } from '../sql/db_files.ts';
import { sha256Hex } from './sha256.ts';

// Which database file belongs to which account, and the one-time hand-over of the single shared
// file that older releases kept to the account that was signed in then.

/** The shared database file of older releases. */
export const LEGACY_CHAT_DB = 'zelto_chat.db';

// The main file goes last, so an interrupted hand-over is finished by the next attempt.
const LEGACY_SUFFIXES = [
  '.pre-v8.bak',
  '.pre-v6.bak',
  '.pre-v5.bak',
  '.pre-v4.bak',
  '-journal',
  '-shm',
  '-wal',
  '',
];

type ScopePrefs = Pick<
  Prefs,
  | 'legacyChatOwner'
  | 'legacyChatOwnerRecorded'
  | 'setLegacyChatOwner'
  | 'legacyChatClaimed'
  | 'setLegacyChatClaimed'
  | 'lastEmail'
  | 'adoptUnscopedDrafts'
>;

/** 20 lower-case hex digits naming the account: its trimmed, lower-cased e-mail, digested. */
function accountKey(email: string): string {
  return sha256Hex(new TextEncoder().encode(email.trim().toLowerCase())).slice(0, 20);
}

function fileName(key: string): string {
  return `zelto_chat_u${key}.db`;
}

/** Records, once and for good, which account the shared file belonged to. */
async function snapshotLegacyOwner(
  prefs: ScopePrefs,
  files: DbFiles | (() => Promise<DbFiles>),
): Promise<void> {
  if (prefs.legacyChatOwnerRecorded()) return;
  let owner = '';
  const email = prefs.lastEmail();
  // The files are only looked at when someone signed in before (their code may load on first need).
  if (
    email !== undefined &&
    email.trim() !== '' &&
    (await (typeof files === 'function' ? await files() : files).exists(LEGACY_CHAT_DB))
  ) {
    owner = accountKey(email);
  }
  await prefs.setLegacyChatOwner(owner);
}

/**
 * Moves the shared file and its companions to the owner's name. True when they were moved; any
 * other account gets false and nothing changes. The first attempt by the owner settles it.
 */
async function claimLegacy(prefs: ScopePrefs, files: DbFiles, key: string): Promise<boolean> {
  if (prefs.legacyChatOwner() !== key || prefs.legacyChatClaimed()) return false;
  const target = fileName(key);
  if ((await files.exists(LEGACY_CHAT_DB)) && !(await files.exists(target))) {
    for (const suffix of LEGACY_SUFFIXES) {
      const from = LEGACY_CHAT_DB + suffix;
      if (await files.exists(from)) await files.rename(from, target + suffix);
    }
    await prefs.adoptUnscopedDrafts(key);
    await prefs.setLegacyChatClaimed();
    return true;
  }
  await prefs.setLegacyChatClaimed();
  return false;
}

export const ChatDbScope = { accountKey, fileName, snapshotLegacyOwner, claimLegacy } as const;
