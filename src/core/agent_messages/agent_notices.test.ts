/*
 * Drives the notice rule, the notifier, the channel poster and the preference-backed ledger,
 * mostly against in-memory fakes. Messages are built through the real parser, passed to the
 * decision function or to the notifier, and the outcome is read from the recording poster, the
 * fake channel or the raw store. The ledger and the notifier share one store and one fixed
 * instant, so age limits can be tested to the millisecond. In the notifier tests the order of
 * calls matters, because each call leaves marks that decide what the next one posts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake.ts';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { MemoryKeyValueStore } from '../storage/kv/key_value_store.ts';
import { Prefs } from '../storage/kv/prefs.ts';
import { ZeltoNotify } from '../../notify/zelto_notify.ts';
import { AgentNotifier, decideAgentNotice, noticeIdFor, ZeltoNotifyPoster } from './agent_notices.ts';
import { RecordingNoticePoster } from './agent_notices.fake.ts';
import { NOTICE_LEDGER_TTL_MS, PrefsNoticeLedger } from './notice_ledger.ts';
import { TaskMessage } from './task_message.ts';

/**
 * Date.UTC counts months from 0, so this is 1 March 2026, 09:00 UTC. Both the fake clock and the
 * `now` arguments use it.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);
const HOUR = 3_600_000;
const at = (ms: number) => new Date(ms).toISOString();

/**
 * `init` is spread last, so it overrides the defaults, and passing `conversation_id: undefined`
 * takes the conversation away. A message that does not parse throws here, since an undefined one
 * would otherwise blur what a test proves.
 */
function message(init: Record<string, unknown>): TaskMessage {
  const m = TaskMessage.tryParse({
    task_message_id: 'm1',
    seq: 1,
    task_id: 't1',
    conversation_id: 'c1',
    ...init,
  });
  if (!m) throw new Error('test message does not parse');
  return m;
}
/**
 * `q` changes fields inside the question, `extra` those of the surrounding message, such as its
 * conversation or `seq`.
 */
const question = (q: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  message({ type: 'question', question: { question_id: 'q1', status: 'pending', ...q }, ...extra });
const result = (status: string, extra: Record<string, unknown> = {}) =>
  message({ type: 'result', result: { status }, ...extra });

describe('notification ids', () => {
  // Exact ids are pinned because withdrawing recomputes the id from the key alone: if the hash
  // changed, a notice posted earlier could no longer be cancelled. For 'q:q1' the low 24 bits are
  // 7444664, and adding 65536 gives 7510200.
  it.each([
    ['q:', 5080722],
    ['q:q1', 7510200],
    ['r:t1', 8004974],
  ])('%j gives %i', (key, id) => expect(noticeIdFor(key)).toBe(id));

  // The mask leaves 0 to 16777215, so ids run from 65536 to 16842751. The emoji and the Chinese
  // key take several UTF-8 bytes per character, which the hash consumes one by one.
  it('every id is at least 65536 and below 65536 + 2^24, non-ASCII keys included', () => {
    for (const key of ['', 'q:', 'r:任务', 'q:\u{1F600}', 'x'.repeat(500)]) {
      const id = noticeIdFor(key);
      expect(id).toBeGreaterThanOrEqual(65536);
      expect(id).toBeLessThan(65536 + 2 ** 24);
    }
  });
});

describe('the notice a message deserves', () => {
  // Each row gives a message, then the expected key and body; undefined for both means that no
  // notice is due. Both time limits are tried at their edges: a question is already too late at
  // its exact expiry, while a result exactly 6 hours old still counts. The update time wins over
  // the creation time when both are present.
  it.each([
    ['a pending question', question(), 'q:q1', '任务需要你做个选择'],
    [
      'a pending question before its hard expiry',
      question({ hard_expires_at: at(NOW + 1) }),
      'q:q1',
      '任务需要你做个选择',
    ],
    ['a pending question at its hard expiry', question({ hard_expires_at: at(NOW) }), undefined, undefined],
    ['an answered question', question({ status: 'answered' }), undefined, undefined],
    ['a result done', result('done'), 'r:t1', '任务已完成'],
    ['a result failed', result('failed'), 'r:t1', '任务没有完成'],
    ['a result timed out on a question', result('question_timeout'), 'r:t1', '任务没有完成'],
    ['a result cancelled', result('cancelled'), undefined, undefined],
    ['a result rejected', result('rejected'), undefined, undefined],
    [
      'a result updated 7 hours ago',
      result('done', { updated_at: at(NOW - 7 * HOUR) }),
      undefined,
      undefined,
    ],
    [
      'a result updated 6 hours ago',
      result('done', { updated_at: at(NOW - 6 * HOUR) }),
      'r:t1',
      '任务已完成',
    ],
    [
      'a result created long ago but updated now',
      result('done', { created_at: at(NOW - 9 * HOUR), updated_at: at(NOW) }),
      'r:t1',
      '任务已完成',
    ],
    [
      'a result created 7 hours ago',
      result('done', { created_at: at(NOW - 7 * HOUR) }),
      undefined,
      undefined,
    ],
    ['progress', message({ type: 'progress', text: 'x' }), undefined, undefined],
    ['a notice', message({ type: 'notice', text: 'x' }), undefined, undefined],
  ])('%s', (_, m, key, body) => {
    const notice = decideAgentNotice(m, NOW);
    expect(notice?.key).toBe(key);
    expect(notice?.body).toBe(body);
    if (notice) expect([notice.title, notice.conversationId]).toEqual(['ZELTO', 'c1']);
  });
});

/**
 * Builds fresh state for each test. The raw store is returned too, so that a test can plant or
 * inspect the stored ledger directly.
 */
async function setup() {
  const store = new MemoryKeyValueStore();
  const clock = new FakeClock(NOW);
  const prefs = await Prefs.open(store);
  const ledger = new PrefsNoticeLedger(prefs, clock);
  const poster = new RecordingNoticePoster();
  return { store, clock, prefs, ledger, poster, notifier: new AgentNotifier(ledger, poster) };
}

describe('the notifier', () => {
  it('posts a notice once, however often the message comes', async () => {
    const { notifier, poster } = await setup();
    const m = result('done');
    // The first call marks 'r:t1' before posting, so the second finds it seen and returns an empty
    // list.
    expect((await notifier.handle([m], NOW)).map((n) => n.key)).toEqual(['r:t1']);
    expect(await notifier.handle([m], NOW)).toEqual([]);
    expect(poster.posted.map((n) => n.key)).toEqual(['r:t1']);
  });

  it('marks but never posts the notice of the conversation on screen, not even after leaving it', async () => {
    const { notifier, poster, ledger } = await setup();
    // The viewed conversation matches, so the key is marked and the post skipped. Later calls stop
    // at the ledger, which goes by question id: even the same question under another message and
    // conversation stays silent.
    expect(await notifier.handle([question()], NOW, { viewing: 'c1' })).toEqual([]);
    expect(await ledger.seen('q:q1')).toBe(true);
    expect(await notifier.handle([question()], NOW, { viewing: 'c2' })).toEqual([]);
    expect(
      await notifier.handle([question({}, { conversation_id: 'c2', task_message_id: 'm2' })], NOW),
    ).toEqual([]);
    expect(poster.posted).toEqual([]);
  });

  it('a notice the platform refuses is not counted, and not tried again', async () => {
    const { notifier, poster } = await setup();
    // The mark is written before the post, so a refusal leaves the key seen. The fake records
    // refused notices as well, hence one entry in `posted` although both calls return nothing.
    poster.shown = false;
    expect(await notifier.handle([result('done')], NOW)).toEqual([]);
    poster.shown = true;
    expect(await notifier.handle([result('done')], NOW)).toEqual([]);
    expect(poster.posted.map((n) => n.key)).toEqual(['r:t1']);
  });

  it('a question that no longer waits withdraws its notice and is marked with its conversation', async () => {
    const { notifier, poster, ledger } = await setup();
    await notifier.handle([question()], NOW);
    // A question that is not pending never reaches the ledger lookup: its notice is withdrawn and
    // its key marked again, this time under c3.
    await notifier.handle([question({ status: 'expired' }, { seq: 2, conversation_id: 'c3' })], NOW);
    expect(poster.withdrawn).toEqual(['q:q1']);
    expect(await ledger.keysFor('c3')).toEqual(['q:q1']);
    // Answered before it was ever posted: nothing posts it later.
    await notifier.handle([question({ question_id: 'q2', status: 'answered' })], NOW);
    expect(await notifier.handle([question({ question_id: 'q2' })], NOW)).toEqual([]);
  });

  // Four notices are posted, but only two entries name c1. The result of t2 belongs to c2, and q9
  // was marked without a conversation, so opening c1 leaves both alone.
  it('opening a conversation withdraws every notice its ledger entries name', async () => {
    const { notifier, poster } = await setup();
    await notifier.handle(
      [
        question(),
        result('done'),
        result('done', { task_id: 't2', conversation_id: 'c2' }),
        question({ question_id: 'q9' }, { conversation_id: undefined }),
      ],
      NOW,
    );
    await notifier.openedConversation('c1');
    expect(poster.withdrawn.sort()).toEqual(['q:q1', 'r:t1']);
  });

  // Only a true reply counts as shown; a null reply or a throwing channel gives false, and a
  // failing cancel is swallowed. A missing conversation travels as null, and calls that throw are
  // still recorded.
  it('the poster speaks the channel: notify with its id and the boolean reply, cancel by id', async () => {
    const channel = new FakePlatformChannel('dev.zelto/agent_notify');
    const poster = new ZeltoNotifyPoster(new ZeltoNotify(channel));
    const notice = decideAgentNotice(question({}, { conversation_id: undefined }), NOW)!;
    expect(await poster.post(notice)).toBe(false); // a null reply
    channel.on('notify', true);
    expect(await poster.post(decideAgentNotice(result('done'), NOW)!)).toBe(true);
    channel.on('notify', () => {
      throw new Error('no native side');
    });
    expect(await poster.post(notice)).toBe(false);
    channel.on('cancel', () => {
      throw new Error('no native side');
    });
    await poster.withdraw('q:q1');
    expect(channel.calls.map((c) => [c.method, c.args])).toEqual([
      ['notify', { id: 7510200, title: 'ZELTO', body: '任务需要你做个选择', conversationId: null }],
      ['notify', { id: 8004974, title: 'ZELTO', body: '任务已完成', conversationId: 'c1' }],
      ['notify', { id: 7510200, title: 'ZELTO', body: '任务需要你做个选择', conversationId: null }],
      ['cancel', { id: 7510200 }],
    ]);
  });
});

describe('the ledger', () => {
  // The second ledger has its own Prefs over the same store, as a separate context would, so the
  // first can learn of the mark only by reading the store again.
  it('sees what another context wrote, since every use reloads the preferences', async () => {
    const { store, ledger, clock } = await setup();
    const other = new PrefsNoticeLedger(await Prefs.open(store), clock);
    await other.mark('q:q1', 'c1');
    expect(await ledger.seen('q:q1')).toBe(true);
    expect(await ledger.keysFor('c1')).toEqual(['q:q1']);
  });

  it('keeps {"t", "c"} per key, "c" only when given', async () => {
    const { store, ledger } = await setup();
    await ledger.mark('a', 'c1');
    await ledger.mark('b', '');
    await ledger.mark('c');
    expect(JSON.parse(String(store.data.get('zelto.agent_notice_ledger')))).toEqual({
      a: { t: NOW, c: 'c1' },
      b: { t: NOW },
      c: { t: NOW },
    });
  });

  // An entry exactly at the limit survives and one a millisecond older goes. Reading already
  // ignores the expired entry; the stored text is cleaned only when `mark` writes it back, which
  // also drops the blank conversation.
  it('drops entries older than 7 days, not objects or without an integer "t" at the next write', async () => {
    const { store, ledger } = await setup();
    await store.setString(
      'zelto.agent_notice_ledger',
      JSON.stringify({
        old: { t: NOW - NOTICE_LEDGER_TTL_MS - 1 },
        edge: { t: NOW - NOTICE_LEDGER_TTL_MS, c: 'c1' },
        text: 'x',
        fraction: { t: NOW + 0.5 },
        noTime: { c: 'c1' },
        blankConversation: { t: NOW, c: '' },
      }),
    );
    expect(await ledger.seen('old')).toBe(false);
    await ledger.mark('new', 'c2');
    expect(JSON.parse(String(store.data.get('zelto.agent_notice_ledger')))).toEqual({
      edge: { t: NOW - NOTICE_LEDGER_TTL_MS, c: 'c1' },
      blankConversation: { t: NOW },
      new: { t: NOW, c: 'c2' },
    });
  });

  // The broken JSON is replaced by the next write. All marks share one stored value, so
  // overlapping read-and-write steps would lose entries; finding all four shows that they do not
  // overwrite each other.
  it('an unreadable ledger counts as empty, and concurrent marks all land', async () => {
    const { store, ledger } = await setup();
    await store.setString('zelto.agent_notice_ledger', '{"a":');
    expect(await ledger.seen('a')).toBe(false);
    await Promise.all(['k1', 'k2', 'k3', 'k4'].map((k) => ledger.mark(k, 'c')));
    expect((await ledger.keysFor('c')).sort()).toEqual(['k1', 'k2', 'k3', 'k4']);
  });
});
