/*
 * Exercises Prefs on top of an in-memory store whose writes can be switched to fail. The open
 * helper puts entries straight into the store's map and then opens Prefs on it, so a test can
 * start from values that no setter would write. Results are read back through the Prefs getters,
 * and through store.data where the exact key or stored form matters. The later groups cover
 * drafts, the device id, bounded lists, restarts, failed writes and the message cursor.
 */
import { describe, expect, it } from 'vitest';
import { ChatDraft, FileAttachment } from '../../../data/draft.ts';
import { ModelInfo } from '../../../data/model_catalog.ts';
import { MemoryKeyValueStore, type PrefValue } from './key_value_store.ts';
import { Prefs } from './prefs.ts';

/** Preferences whose writes can be made to fail. */
class FlakyStore extends MemoryKeyValueStore {
  /**
   * Off at first, so a test can open Prefs normally and turn failures on at the point it wants.
   */
  failing = false;
  private _check(): void {
    if (this.failing) throw new Error('store unavailable');
  }
  override async setString(key: string, value: string): Promise<void> {
    // The check runs before super, so a failed write leaves the map as it was; as the method is
    // async, the caller gets a rejected promise rather than a synchronous throw.
    this._check();
    await super.setString(key, value);
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    await super.setBool(key, value);
  }
  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._check();
    await super.setStringList(key, value);
  }
  override async remove(key: string): Promise<void> {
    this._check();
    await super.remove(key);
  }
}

/**
 * Returns the store along with the Prefs, so a test can inspect or change the entries behind its
 * back.
 */
async function open(entries: Record<string, PrefValue> = {}) {
  const store = new FlakyStore();
  // Goes around the setters to allow values of the wrong type or shape. This must happen before
  // Prefs.open, because Prefs answers from what it loaded then until reload is called.
  for (const [k, v] of Object.entries(entries)) store.data.set(k, v);
  return { store, prefs: await Prefs.open(store) };
}

describe('Prefs defaults', () => {
  // The two device tools are the only flags here that default to true. A single value that was
  // never stored reads as undefined, and sets and maps read as empty ones.
  it.each<[string, (p: Prefs) => unknown, unknown]>([
    ['model', (p) => p.modelOrNull(), undefined],
    ['cached models', (p) => p.cachedModels(), undefined],
    ['web search', (p) => p.webSearch(), false],
    ['pinned', (p) => p.pinned(), new Set()],
    ['avatar', (p) => p.conversationAvatar('c1'), undefined],
    ['draft', (p) => p.draft('c1'), undefined],
    ['calendar tools', (p) => p.deviceToolEnabled('calendar'), true],
    ['location tools', (p) => p.deviceToolEnabled('location'), true],
    ['calendar rationale', (p) => p.deviceToolRationaleSeen('calendar'), false],
    ['last e-mail', (p) => p.lastEmail(), undefined],
    ['main notice target', (p) => p.mainNoticeTarget(), undefined],
    ['push re-registration', (p) => p.pushReregisterPending(), false],
    ['auto memory notice', (p) => p.seenAutoMemoryNotice(), false],
    ['pending notice agent', (p) => p.pendingAutoMemoryNoticeBotId(), undefined],
    ['full access notice', (p) => p.seenFullAccessNotice(), false],
    ['home onboarding', (p) => p.seenHomeOnboarding(), false],
    ['read-only skills', (p) => p.readonlySkills(), new Map()],
    ['open disclosures', (p) => p.openDisclosures(), new Set()],
    ['expanded tasks', (p) => p.expandedTasks(), new Set()],
    ['skipped update', (p) => p.skippedUpdateCode(), undefined],
    ['last update prompt', (p) => p.lastUpdatePrompt(), undefined],
    ['legacy owner', (p) => p.legacyChatOwner(), undefined],
    ['legacy owner recorded', (p) => p.legacyChatOwnerRecorded(), false],
    ['legacy claimed', (p) => p.legacyChatClaimed(), false],
  ])('%s reads as its default on an empty store', async (_, read, expected) => {
    const { prefs } = await open();
    expect(read(prefs)).toEqual(expected);
  });
});

describe('Prefs keys', () => {
  // The cached models row derives its expected text from this model's toJson, so the table does
  // not fix the JSON layout.
  const model = new ModelInfo({ id: 'zelto-pro', rawDisplayName: 'Pro', promptPriceMicro: 3 });
  // Each row pairs a setter with the exact key and stored form. A set becomes a list in insertion
  // order, so 'b' stays before 'a'; the skills map becomes JSON text; a date becomes whole
  // milliseconds, the .9 having been dropped by the Date constructor.
  it.each<[string, (p: Prefs) => Promise<void>, string, PrefValue | undefined]>([
    ['model', (p) => p.setModel('zelto-pro'), 'zelto.model', 'zelto-pro'],
    ['web search', (p) => p.setWebSearch(true), 'zelto.web_search', true],
    ['pinned', (p) => p.setPinned(new Set(['b', 'a'])), 'zelto.pinned', ['b', 'a']],
    ['avatar', (p) => p.setConversationAvatar('bot1', 'cat'), 'zelto.conv_avatar.bot1', 'cat'],
    ['device tools', (p) => p.setDeviceToolEnabled('alarm', false), 'zelto.device_tool.alarm', false],
    [
      'rationale',
      (p) => p.setDeviceToolRationaleSeen('location'),
      'zelto.device_tool_rationale.location',
      true,
    ],
    ['last e-mail', (p) => p.setLastEmail('a@b.c'), 'zelto.last_email', 'a@b.c'],
    ['main notice target', (p) => p.setMainNoticeTarget('main'), 'zelto.main_notice_target', 'main'],
    ['push re-registration', (p) => p.setPushReregisterPending(true), 'zelto.push_reregister', true],
    ['auto memory notice', (p) => p.setSeenAutoMemoryNotice(), 'zelto.seen_auto_memory_notice', true],
    [
      'pending notice agent',
      (p) => p.setPendingAutoMemoryNoticeBotId('b1'),
      'zelto.pending_auto_memory_notice_bot',
      'b1',
    ],
    ['full access notice', (p) => p.setSeenFullAccessNotice(), 'zelto.seen_full_access_notice', true],
    ['home onboarding', (p) => p.setSeenHomeOnboarding(), 'zelto.seen_home_onboarding', true],
    [
      'read-only skills',
      (p) => p.setReadonlySkills(new Map([['s1', 'https://x']])),
      'zelto.readonly_skills',
      '{"s1":"https://x"}',
    ],
    ['open disclosures', (p) => p.setDisclosureOpen('d1', true), 'zelto.open_disclosures', ['d1']],
    ['expanded tasks', (p) => p.setTaskExpanded('t1', true), 'zelto.expanded_tasks', ['t1']],
    ['skipped update', (p) => p.setSkippedUpdateCode(1042), 'zelto.update_skipped_code', 1042],
    [
      'last update prompt',
      (p) => p.setLastUpdatePrompt(new Date(1_700_000_000_123.9)),
      'zelto.update_last_prompt',
      1_700_000_000_123,
    ],
    [
      'pending computer-write keys of an account',
      (p) => p.setCloudActionKeys('acct1', '[]'),
      'zelto.cloud_action_keys.acct1',
      '[]',
    ],
    ['legacy owner', (p) => p.setLegacyChatOwner(''), 'zelto.chat_db.legacy_owner', ''],
    ['legacy claimed', (p) => p.setLegacyChatClaimed(), 'zelto.chat_db.legacy_claimed', true],
    [
      'cached models',
      (p) => p.setCachedModels([model]),
      'zelto.models_cache',
      JSON.stringify([model.toJson()]),
    ],
  ])('%s is kept under its own key', async (_, write, key, stored) => {
    const { store, prefs } = await open();
    await write(prefs);
    // Comparing the whole key list also shows that the setter wrote nothing besides its own key.
    expect([...store.data.keys()]).toEqual([key]);
    expect(store.data.get(key)).toEqual(stored);
  });

  // For these settings a missing entry already means off or unset, so the setter has to delete the
  // key instead of storing false or a placeholder.
  it.each<[string, Record<string, PrefValue>, (p: Prefs) => Promise<void>]>([
    ['push re-registration off', { 'zelto.push_reregister': true }, (p) => p.setPushReregisterPending(false)],
    [
      'no main notice target',
      { 'zelto.main_notice_target': 'main' },
      (p) => p.setMainNoticeTarget(undefined),
    ],
    [
      'no pending notice agent',
      { 'zelto.pending_auto_memory_notice_bot': 'b1' },
      (p) => p.setPendingAutoMemoryNoticeBotId(undefined),
    ],
    ['a cleared avatar', { 'zelto.conv_avatar.c9': 'dog' }, (p) => p.clearConversationAvatar('c9')],
  ])('%s removes the key', async (_, entries, write) => {
    const { store, prefs } = await open(entries);
    await write(prefs);
    expect(store.data.size).toBe(0);
  });
});

describe('Prefs values', () => {
  // One bad item discards the whole catalogue: '[{"id":"a"},1]' gives undefined, not a single
  // model. Skills are more lenient, turning the values 1 and true into the texts '1' and 'true'. A
  // model of spaces counts as none, yet ' m1 ' comes back untrimmed.
  it.each<[string, Record<string, PrefValue>, (p: Prefs) => unknown, unknown]>([
    ['a blank model', { 'zelto.model': '   ' }, (p) => p.modelOrNull(), undefined],
    ['a model', { 'zelto.model': ' m1 ' }, (p) => p.modelOrNull(), ' m1 '],
    ['an empty catalogue', { 'zelto.models_cache': '[]' }, (p) => p.cachedModels(), undefined],
    [
      'a catalogue with a non-object',
      { 'zelto.models_cache': '[{"id":"a"},1]' },
      (p) => p.cachedModels(),
      undefined,
    ],
    [
      'a catalogue with a bad model',
      { 'zelto.models_cache': '[{"id":5}]' },
      (p) => p.cachedModels(),
      undefined,
    ],
    ['broken catalogue text', { 'zelto.models_cache': '[{' }, (p) => p.cachedModels(), undefined],
    ['skills as a list', { 'zelto.readonly_skills': '["s1"]' }, (p) => p.readonlySkills(), new Map()],
    ['skills as broken text', { 'zelto.readonly_skills': '{' }, (p) => p.readonlySkills(), new Map()],
    [
      'skills with non-text values',
      { 'zelto.readonly_skills': '{"s1":1,"s2":"git","s3":true}' },
      (p) => p.readonlySkills(),
      new Map([
        ['s1', '1'],
        ['s2', 'git'],
        ['s3', 'true'],
      ]),
    ],
    ['a value of the wrong type', { 'zelto.web_search': 'yes' }, (p) => p.webSearch(), false],
    ['a broken draft', { 'zelto.draft.c1': '{"text":' }, (p) => p.draft('c1'), undefined],
  ])('%s reads as expected', async (_, entries, read, expected) => {
    const { prefs } = await open(entries);
    expect(read(prefs)).toEqual(expected);
  });

  it('reads cached models back', async () => {
    const { prefs } = await open();
    const models = [
      new ModelInfo({ id: 'a', aliases: ['old-a'] }),
      new ModelInfo({ id: 'b', isDefault: true }),
    ];
    await prefs.setCachedModels(models);
    // Comparing the JSON forms covers just the fields that toJson carries.
    expect(prefs.cachedModels()?.map((m) => m.toJson())).toEqual(models.map((m) => m.toJson()));
  });
});

describe('Prefs drafts', () => {
  // The content is plain 'x' characters, so its length is the same whether counted in characters
  // or in UTF-8 bytes.
  const file = (name: string, length: number) => new FileAttachment(name, 'x'.repeat(length));

  // The rows pin a total of 524,288: 524,000 + 288 just fits, while 300,000 + 300,000 goes over at
  // f1. Files are taken in order and the first one over the total ends the list, so in the last
  // row f2 is dropped although 10 + 5 would fit.
  it.each<[string, number[], string[]]>([
    ['files past the total are dropped', [300_000, 300_000, 10], ['f0']],
    ['a first file over the budget drops every file', [600_000, 10], []],
    ['files up to exactly the budget stay', [524_000, 288], ['f0', 'f1']],
    ['once over, later small files go too', [10, 524_288, 5], ['f0']],
  ])('%s', async (_, lengths, kept) => {
    const { prefs } = await open();
    const draft = new ChatDraft({
      text: '看看这些',
      images: ['img/1.png'],
      files: lengths.map((n, i) => file(`f${i}`, n)),
    });
    await prefs.setDraft('c1', draft);
    const back = prefs.draft('c1');
    // Text and images do not depend on the file budget: in the second row no file is left, but the
    // draft still comes back.
    expect(back?.text).toBe('看看这些');
    expect(back?.images).toEqual(['img/1.png']);
    expect(back?.files.map((f) => f.name)).toEqual(kept);
  });

  it('removes the key for an empty draft', async () => {
    const { store, prefs } = await open({ 'zelto.draft.c1': '{"text":"old"}' });
    // Text of nothing but whitespace, with no images or files, counts as an empty draft, so the
    // older entry is deleted rather than overwritten.
    await prefs.setDraft('c1', new ChatDraft({ text: '  \n' }));
    expect(store.data.has('zelto.draft.c1')).toBe(false);
    await prefs.setDraft('c2', undefined);
    expect(store.data.size).toBe(0);
  });

  it('keeps drafts apart by scope', async () => {
    const { store, prefs } = await open();
    // Without a scope the conversation id follows 'zelto.draft.' directly; with one, 'u:' plus the
    // scope and a dot come in between.
    const scopes: [string | undefined, string][] = [
      [undefined, 'zelto.draft.c1'],
      ['-', 'zelto.draft.u:-.c1'],
      ['0123456789abcdef0123', 'zelto.draft.u:0123456789abcdef0123.c1'],
    ];
    for (const [scope, key] of scopes) {
      prefs.draftScope = scope;
      expect(prefs.draftKey('c1')).toBe(key);
      // Reading before writing matters here: a draft saved under an earlier scope would show up if
      // scopes were not kept apart.
      expect(prefs.draft('c1')).toBeUndefined();
      await prefs.setDraft('c1', new ChatDraft({ text: `in ${key}` }));
    }
    expect([...store.data.keys()].sort()).toEqual(scopes.map(([, k]) => k).sort());
    // Going back to a scope used earlier must find that scope's own text, not the one written
    // last.
    prefs.draftScope = '-';
    expect(prefs.draft('c1')?.text).toBe('in zelto.draft.u:-.c1');
  });

  it('adopts every unscoped draft into an account and leaves scoped ones', async () => {
    const json = (text: string) => JSON.stringify(new ChatDraft({ text }).toJson());
    // c1 simply moves under K. c2 exists in both places, and the unscoped 'two' replaces the
    // scoped text. The 'odd' entry is a boolean and no draft text, so it is removed without being
    // moved. The draft under '-' already has a scope and stays, as does the model.
    const { store, prefs } = await open({
      'zelto.draft.c1': json('one'),
      'zelto.draft.c2': json('two'),
      'zelto.draft.odd': true,
      'zelto.draft.u:K.c2': json('replaced'),
      'zelto.draft.u:-.c3': json('signed out'),
      'zelto.model': 'm',
    });
    await prefs.adoptUnscopedDrafts('K');
    expect(Object.fromEntries(store.data)).toEqual({
      'zelto.draft.u:K.c1': json('one'),
      'zelto.draft.u:K.c2': json('two'),
      'zelto.draft.u:-.c3': json('signed out'),
      'zelto.model': 'm',
    });
  });
});

describe('Prefs device id', () => {
  // The shape of a version 4 UUID in lower-case hex after 'android:', where the 4 is the version
  // digit and [89ab] carries the variant bits.
  const FRESH = /^android:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // In order: seven characters are too few, a slash and a space are not allowed, 129 characters
  // are too many, and the last has letters outside ASCII.
  it.each(['abc1234', 'a/bcdefgh', 'a bcdefgh', 'x'.repeat(129), '设备编号一二三四五'])(
    'replaces a stored %j with a fresh id',
    async (stored) => {
      const { store, prefs } = await open({ 'zelto.device_id': stored });
      const id = prefs.deviceId();
      expect(id).toMatch(FRESH);
      expect(prefs.deviceId()).toBe(id);
      // deviceId returns a plain string, so there is no promise for its write to wait on; yielding
      // once leaves room for that write before the store is checked.
      await Promise.resolve();
      expect(store.data.get('zelto.device_id')).toBe(id);
    },
  );

  it('keeps a valid id', async () => {
    // Dot, underscore, hyphen and colon are all accepted, so this id must come back unchanged.
    const { prefs } = await open({ 'zelto.device_id': 'android:Ab.9_-x' });
    expect(prefs.deviceId()).toBe('android:Ab.9_-x');
  });

  it.each<[string, Record<string, PrefValue>]>([
    ['no stored id', {}],
    ['an invalid stored id', { 'zelto.device_id': 'bad' }],
  ])('hands out one id for the whole run even when it cannot be stored (%s)', async (_, entries) => {
    const { store, prefs } = await open(entries);
    // Set before the first deviceId call, so that the attempt to store the new id is the write
    // that fails.
    store.failing = true;
    const id = prefs.deviceId();
    expect(id).toMatch(FRESH);
    // Let the failed write settle before asking again.
    await new Promise((resolve) => setImmediate(resolve));
    // The id has to be remembered in memory, or this second call would generate a different one.
    expect(prefs.deviceId()).toBe(id);
    // The store is untouched: still no entry in the first case, still 'bad' in the second.
    expect(store.data.get('zelto.device_id')).toBe(entries['zelto.device_id']);
  });

  // Lengths from 8 to 128 are valid, with 7 and 129 just outside. A trailing newline counts as
  // part of the text and makes it invalid.
  it.each<[string, boolean]>([
    ['abcdefgh', true],
    ['A.b_c:d-9', true],
    ['x'.repeat(128), true],
    ['abcdefg', false],
    ['x'.repeat(129), false],
    ['abcdefgh\n', false],
    ['abc+defgh', false],
  ])('isValidDeviceId(%j) is %s', (text, valid) => {
    expect(Prefs.isValidDeviceId(text)).toBe(valid);
  });
});

describe('Prefs bounded lists', () => {
  it('keeps the 80 disclosures opened last, most recent at the end', async () => {
    const { store, prefs } = await open();
    // Opens d0 to d80, one more than the limit, so d0 as the oldest falls out and 80 remain.
    for (let i = 0; i < 81; i++) await prefs.setDisclosureOpen(`d${i}`, true);
    expect(prefs.openDisclosures().has('d0')).toBe(false);
    expect(prefs.openDisclosures().size).toBe(80);

    // d1 is still in the list, at its old end. Opening it again moves it to the other end without
    // adding a duplicate, so closing it afterwards leaves 79.
    await prefs.setDisclosureOpen('d1', true);
    // The stored list is checked directly because its order decides which entry is dropped next.
    expect((store.data.get('zelto.open_disclosures') as string[]).at(-1)).toBe('d1');
    await prefs.setDisclosureOpen('d1', false);
    expect(prefs.openDisclosures().has('d1')).toBe(false);
    expect(prefs.openDisclosures().size).toBe(79);
  });

  it('keeps 50 expanded tasks', async () => {
    const { prefs } = await open();
    for (let i = 0; i < 55; i++) await prefs.setTaskExpanded(`t${i}`, true);
    // Of t0 to t54 the first five are pushed out, which leaves t5 to t54 in the order they were
    // opened.
    expect([...prefs.expandedTasks()]).toEqual(Array.from({ length: 50 }, (_, i) => `t${i + 5}`));
  });
});

describe('Prefs over its store', () => {
  it('reads what was written after a restart', async () => {
    const { store, prefs } = await open();
    prefs.draftScope = 'K';
    await prefs.setDraft('c1', new ChatDraft({ text: '未发送' }));
    await prefs.setPinned(['c1', 'c2']);
    await prefs.setLastUpdatePrompt(new Date(1_700_000_000_000));
    await prefs.setDeviceToolEnabled('calendar', false);
    const id = prefs.deviceId();
    await Promise.resolve();

    // A second Prefs on the same store stands in for a restart: it shares no memory with the
    // first, so what it returns was really written.
    const again = await Prefs.open(store);
    // The scope belongs to the Prefs object and is not stored, so it has to be set again before
    // the scoped draft can be found.
    expect(again.draftScope).toBeUndefined();
    again.draftScope = 'K';
    expect(again.draft('c1')?.text).toBe('未发送');
    expect([...again.pinned()]).toEqual(['c1', 'c2']);
    expect(again.lastUpdatePrompt()).toEqual(new Date(1_700_000_000_000));
    expect(again.deviceToolEnabled('calendar')).toBe(false);
    expect(again.deviceId()).toBe(id);
  });

  it('sees values written by another context only after reload', async () => {
    const { store, prefs } = await open();
    // Writing to the map directly plays the part of the other context, as prefs is not told of the
    // change.
    store.data.set('zelto.seen_home_onboarding', true);
    expect(prefs.seenHomeOnboarding()).toBe(false);
    await prefs.reload();
    expect(prefs.seenHomeOnboarding()).toBe(true);
  });

  // 2 ** 60 is past the largest safe integer, 2 ** 53 - 1, and neither NaN nor an invalid date has
  // an integer form to store.
  it.each<[string, (p: Prefs) => Promise<void>]>([
    ['an invalid date', (p) => p.setLastUpdatePrompt(new Date(Number.NaN))],
    ['a code beyond the exact integers', (p) => p.setSkippedUpdateCode(2 ** 60)],
    ['a code that is not a number', (p) => p.setSkippedUpdateCode(Number.NaN)],
  ])('refuses %s instead of storing what no read gives back', async (_, write) => {
    // Both keys start with valid values, so the test can show that a refused write leaves the
    // earlier value in place, in the getters as well as in the store.
    const { store, prefs } = await open({ 'zelto.update_skipped_code': 7, 'zelto.update_last_prompt': 5 });
    await expect(write(prefs)).rejects.toThrow(RangeError);
    expect(prefs.skippedUpdateCode()).toBe(7);
    expect(prefs.lastUpdatePrompt()).toEqual(new Date(5));
    expect(Object.fromEntries(store.data)).toEqual({
      'zelto.update_skipped_code': 7,
      'zelto.update_last_prompt': 5,
    });
  });

  it('passes a failed write on and keeps reading the stored value', async () => {
    const { store, prefs } = await open({ 'zelto.web_search': false, 'zelto.main_notice_target': 'main' });
    store.failing = true;
    // The getter must not run ahead of the store: after a rejected write it still gives the old
    // value. The same is then checked for a removal and for a list.
    await expect(prefs.setWebSearch(true)).rejects.toThrow('store unavailable');
    expect(prefs.webSearch()).toBe(false);
    await expect(prefs.setMainNoticeTarget(undefined)).rejects.toThrow('store unavailable');
    expect(prefs.mainNoticeTarget()).toBe('main');
    await expect(prefs.setDisclosureOpen('d1', true)).rejects.toThrow('store unavailable');
    expect(prefs.openDisclosures().size).toBe(0);
  });
});

describe('Prefs of the cloud-task feed', () => {
  // 9007199254740993 is 2 ** 53 + 1, which a double would round to 9007199254740992, so it is kept
  // as a text of digits. Cursors that fit exactly are stored as numbers.
  it.each([
    ['a small cursor as an integer', 42n, 42],
    ['0', 0n, 0],
    ['a cursor beyond exact doubles as its digits', 9007199254740993n, '9007199254740993'],
  ])('keeps %s', async (_, cursor, stored) => {
    const { prefs, store } = await open();
    await prefs.setAgentMessagesBgSince(cursor);
    expect(store.data.get('zelto.agent_messages.bg_since')).toBe(stored);
    // Reading through a newly opened Prefs takes the value from the store, and both stored forms
    // must turn back into the same bigint.
    expect((await Prefs.open(store)).agentMessagesBgSince()).toBe(cursor);
    await prefs.clearAgentMessagesBgSince();
    expect(store.data.has('zelto.agent_messages.bg_since')).toBe(false);
  });

  // A damaged entry must read as no cursor at all, not as a partial or rounded one such as 12 or
  // 1.
  it.each([
    ['missing', undefined],
    ['a text that is no integer', '12a'],
    ['a fraction', 1.5],
    ['a flag', true],
  ])('reads no cursor from %s', async (_, raw) => {
    // The 'missing' case needs a store without the key, since undefined is not a value that a
    // store can hold.
    const { prefs } = await open(raw === undefined ? {} : { 'zelto.agent_messages.bg_since': raw });
    expect(prefs.agentMessagesBgSince()).toBeUndefined();
  });
});
