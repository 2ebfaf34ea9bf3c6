/*
 * Pins down how an e-mail becomes an account's file name, and how the single shared database file
 * passes to the account that was remembered on the device. `phone` sets up an in-memory store and
 * file set, and the hand-over tests then record the owner before they claim, because a claim
 * compares its key with the recorded owner. Results are read from the raw store keys and the file
 * list, so they show what was persisted. The order of renames is checked too, since an interrupted
 * hand-over relies on it.
 */
import { describe, expect, it } from 'vitest';
import { ChatDraft } from '../../../data/draft.ts';
import { MemoryKeyValueStore } from '../kv/key_value_store.ts';
import { Prefs } from '../kv/prefs.ts';
import { MemoryDbFiles } from '../sql/db_files.ts';
import { ChatDbScope, LEGACY_CHAT_DB } from './chat_db_scope.ts';

const A = 'alice@example.com';
const KEY_A = ChatDbScope.accountKey(A);
const KEY_B = ChatDbScope.accountKey('bob@example.com');

/** Files that remember the renames made. */
class RecordingFiles extends MemoryDbFiles {
  readonly renames: string[] = [];
  override async rename(from: string, to: string): Promise<void> {
    this.renames.push(`${from} -> ${to}`);
    await super.rename(from, to);
  }
}

/**
 * One-byte contents, enough to tell files apart after a move.
 */
const bytes = (n: number) => new Uint8Array([n]);

/**
 * `legacy` lists suffixes of the shared file, where '' is the main file itself. A null e-mail
 * leaves the key out of the store instead of saving an empty value. The store is filled before the
 * prefs are opened on it.
 */
async function phone(lastEmail: string | null, legacy: string[]) {
  const store = new MemoryKeyValueStore();
  if (lastEmail !== null) store.data.set('zelto.last_email', lastEmail);
  const files = new RecordingFiles();
  for (const [i, suffix] of legacy.entries()) await files.write(LEGACY_CHAT_DB + suffix, bytes(i + 1));
  const prefs = await Prefs.open(store);
  return { store, files, prefs };
}

describe('ChatDbScope names', () => {
  // The second row differs from the first in case and outer whitespace, newline included, so both
  // must give one key. The third does the same for a non-ASCII letter, comparing two calls instead
  // of a fixed digest.
  it.each([
    [A, 'ff8d9819fc0e12bf0d24'],
    ['  Alice@Example.COM \n', 'ff8d9819fc0e12bf0d24'],
    ['ÄLICE@例子.中国', ChatDbScope.accountKey('älice@例子.中国')],
  ])('keys %j as %s', (email, key) => {
    expect(ChatDbScope.accountKey(email)).toBe(key);
    expect(ChatDbScope.accountKey(email)).toMatch(/^[0-9a-f]{20}$/);
  });

  it('names the file after the key', () => {
    // Spelled out in full, because a changed prefix or key would leave existing accounts' files
    // unfound.
    expect(ChatDbScope.fileName(KEY_A)).toBe('zelto_chat_uff8d9819fc0e12bf0d24.db');
  });
});

describe('ChatDbScope.snapshotLegacyOwner', () => {
  // An empty owner is a recorded answer as well: nobody may claim the file. Without the blank
  // check, three spaces would be digested into an ordinary-looking key.
  it.each([
    ['the remembered account owns an existing shared file', A, true, KEY_A],
    ['no shared file', A, false, ''],
    ['no remembered e-mail', null, true, ''],
    ['a blank remembered e-mail', '   ', true, ''],
  ])('records an owner when %s', async (_, email, hasFile, owner) => {
    const { store, files, prefs } = await phone(email, hasFile ? [''] : []);
    await ChatDbScope.snapshotLegacyOwner(prefs, files);
    expect(store.data.get('zelto.chat_db.legacy_owner')).toBe(owner);
  });

  it.each([
    ['a remembered e-mail', A, 1, KEY_A],
    ['no remembered e-mail', null, 0, ''],
  ])('given the files by a loader, asks for them only with %s', async (_, email, asks, owner) => {
    const { store, files, prefs } = await phone(email, ['']);
    // The e-mail is tested before the loader is called, so without one the count stays 0, yet the
    // empty owner is still recorded.
    let asked = 0;
    await ChatDbScope.snapshotLegacyOwner(prefs, async () => {
      asked++;
      return files;
    });
    expect(asked).toBe(asks);
    expect(store.data.get('zelto.chat_db.legacy_owner')).toBe(owner);
  });

  it('never records a second time, so a shared file made later is never claimed', async () => {
    const { store, files, prefs } = await phone(A, []);
    await ChatDbScope.snapshotLegacyOwner(prefs, files);
    await files.write(LEGACY_CHAT_DB, bytes(9));
    // New prefs over the same store act as a restart: what was persisted must be enough to stop a
    // second recording, although the shared file now exists.
    const restarted = await Prefs.open(store);
    await ChatDbScope.snapshotLegacyOwner(restarted, files);
    expect(store.data.get('zelto.chat_db.legacy_owner')).toBe('');
    expect(await ChatDbScope.claimLegacy(restarted, files, KEY_A)).toBe(false);
    expect(await files.list()).toEqual([LEGACY_CHAT_DB]);
  });
});

describe('ChatDbScope.claimLegacy', () => {
  // The .pre-v5 and .pre-v4 backups are absent here, so the hand-over also has to skip companions
  // that do not exist.
  const ALL = ['', '-wal', '-shm', '-journal', '.pre-v6.bak', '.pre-v8.bak'];

  it('leaves the shared file alone for any other account', async () => {
    const { store, files, prefs } = await phone(A, ALL);
    await ChatDbScope.snapshotLegacyOwner(prefs, files);
    expect(await ChatDbScope.claimLegacy(prefs, files, KEY_B)).toBe(false);
    expect(files.renames).toEqual([]);
    // A mark set by the wrong account would block the real owner's later claim.
    expect(store.data.has('zelto.chat_db.legacy_claimed')).toBe(false);
  });

  it('moves the shared file and its companions to the owner, the main file last', async () => {
    const { store, files } = await phone(A, ALL);
    // The draft is saved without an account scope, and the prefs are opened after it is in the
    // store.
    store.data.set('zelto.draft.c1', JSON.stringify(new ChatDraft({ text: '草稿' }).toJson()));
    const owned = await Prefs.open(store);
    await ChatDbScope.snapshotLegacyOwner(owned, files);
    const target = ChatDbScope.fileName(KEY_A);
    const before = await files.read(LEGACY_CHAT_DB);

    expect(await ChatDbScope.claimLegacy(owned, files, KEY_A)).toBe(true);
    // The main file must go last: its presence under the shared name, with none under the target,
    // is what lets a later attempt carry on.
    expect(files.renames).toEqual(
      ['.pre-v8.bak', '.pre-v6.bak', '-journal', '-shm', '-wal', ''].map(
        (s) => `${LEGACY_CHAT_DB}${s} -> ${target}${s}`,
      ),
    );
    expect(await files.list()).toEqual(ALL.map((s) => target + s).sort());
    expect(await files.read(target)).toEqual(before);
    expect(store.data.get('zelto.chat_db.legacy_claimed')).toBe(true);
    expect(store.data.has('zelto.draft.c1')).toBe(false);
    // The draft was adopted under the owner's key, so it is looked up with that scope set.
    owned.draftScope = KEY_A;
    expect(owned.draft('c1')?.text).toBe('草稿');

    // Settled for good.
    expect(await ChatDbScope.claimLegacy(owned, files, KEY_A)).toBe(false);
  });

  it('moves nothing when the owner already has a file of its own, and settles the claim', async () => {
    const { store, files, prefs } = await phone(A, ALL);
    await ChatDbScope.snapshotLegacyOwner(prefs, files);
    // An existing target must not be overwritten by the shared file. The claim is still marked as
    // settled, so later calls return at once.
    await files.write(ChatDbScope.fileName(KEY_A), bytes(42));
    expect(await ChatDbScope.claimLegacy(prefs, files, KEY_A)).toBe(false);
    expect(files.renames).toEqual([]);
    expect(store.data.get('zelto.chat_db.legacy_claimed')).toBe(true);
  });

  it('finishes an interrupted hand-over on the next attempt', async () => {
    const { files, prefs } = await phone(A, ALL);
    await ChatDbScope.snapshotLegacyOwner(prefs, files);
    const target = ChatDbScope.fileName(KEY_A);
    // Bound because it is called below as a plain function, while the method needs `this`.
    const realRename = files.rename.bind(files);
    let calls = 0;
    files.rename = async (from, to) => {
      // The two backups have moved by now, and the third rename, of `-journal`, fails. The
      // journal, `-shm`, `-wal` and the main file keep their old names.
      if (++calls === 3) throw new Error('interrupted');
      await realRename(from, to);
    };
    await expect(ChatDbScope.claimLegacy(prefs, files, KEY_A)).rejects.toThrow('interrupted');
    // The mark is set after the loop, so a failure inside it leaves the claim open.
    expect(prefs.legacyChatClaimed()).toBe(false);
    expect(await files.exists(LEGACY_CHAT_DB)).toBe(true);

    // The second attempt finds the main file still in place and no target, and moves the four
    // files that are left.
    files.rename = realRename;
    expect(await ChatDbScope.claimLegacy(prefs, files, KEY_A)).toBe(true);
    expect(await files.list()).toEqual(ALL.map((s) => target + s).sort());
  });
});
