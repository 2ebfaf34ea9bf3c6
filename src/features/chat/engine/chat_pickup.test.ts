/*
 * Breaks a streamed reply in two ways, by dropping the connection and by killing the app, and
 * checks that chat, stored rows, pending queue and billing agree afterwards. The tests share one
 * local service that is reset before each of them. Their order matters: sign in, open a chat, set
 * the service's turn mode and drop point, then send, because the reply starts with the send. Waits
 * of seconds or minutes pass by stepping the phone's clock with drive, while the service itself
 * runs beside it. Results are read from the service and the phone's repository as well as from the
 * controller.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import { NodeTransport } from '../../../core/net/transport.node.ts';
import {
  type Transport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from '../../../core/net/transport.ts';
import { ChatDbScope } from '../../../core/storage/chat/chat_db_scope.ts';
import type { AppState } from '../../../state/app_state.ts';
import { drive, TestPhone, until } from '../../../state/testing.node.ts';
import type { ChatController } from './chat_controller.ts';
import { RecoveryTexts } from './chat_recovery.ts';
import { ChatTexts } from './chat_texts.ts';
import { ALICE, ChatPhone, openChat, signedInState } from './testing.node.ts';

// Picking a broken reply up, end to end: the app's real transport against the local service,
// whose turn goes on after the connection broke and whose queue holds the finished reply.

let svc: TestService;
const REPLY = '从前有座山🌸，山里有座庙。庙里有个老和尚，在给小和尚讲故事。讲的什么呢？';
/**
 * Spreading counts code points: 36 here, where REPLY.length gives 37 because the flower takes two
 * UTF-16 units. The drop points below are in code points too.
 */
const LENGTH = [...REPLY].length;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  // The reset comes first, so the usage rows, queue items and log entries a test counts are its
  // own.
  await svc.reset();
  await svc.control('inference/define', {
    name: 'story',
    script: {
      steps: [{ text: REPLY, pieceChars: 3 }, { usage: { prompt_tokens: 9, completion_tokens: 30 } }],
    },
  });
});

/** The account's usage rows of streamed chat turns (titles are billed apart). */
async function usageRows(): Promise<number> {
  const { usage } = await svc.control<{ usage: { stream: boolean }[] }>('account/state', { email: ALICE });
  return usage.filter((u) => u.stream).length;
}

/**
 * Items still waiting at the service. An item goes once the phone acknowledges it, so an empty
 * list after a finished reply means the handover is complete.
 */
async function queued(): Promise<string[]> {
  return (await svc.control<{ items: string[] }>('chat/pending', { email: ALICE })).items;
}

/**
 * Reads the repository instead of the controller, so a reply that looks right in the chat but was
 * never saved, or was saved twice, fails the test. Ids and times are left out because they differ
 * on each run.
 */
async function storedOf(state: AppState, conversationId: string) {
  return (await state.repository.messages(conversationId)).map((m) => ({
    role: m.role,
    status: m.status,
    content: m.content,
    pendingId: m.media.pendingId,
  }));
}

/** Sends the message that the story answers; completes when the reply has ended. */
async function sendStory(chat: ChatController): Promise<void> {
  // Has to precede the send, as it chooses the script for the next inference.
  await svc.control('inference/next', { script: 'story' });
  await chat.send('讲个故事');
}

describe('a dropped connection', () => {
  // The cuts run from nothing received (0) to the whole text received but not its end (36). 6
  // falls right behind the flower, where counting UTF-16 units instead of code points would first
  // go wrong by one.
  it.each([
    [0, false],
    [1, true],
    [6, false],
    [20, true],
    [LENGTH, false],
    [LENGTH, true],
  ])(
    'after %i code points (queued item named: %s) ends with the service’s text, once, billed once',
    async (cut, named) => {
      const phone = new ChatPhone(svc.url);
      const state = await signedInState(svc, phone);
      const conversation = await state.newChat();
      const chat = await openChat(state, conversation);
      await svc.control('chat/turns/mode', { pace: { chars: 4, everyMs: 5 }, namePending: named });
      await svc.control('inference/drop', { afterChars: cut });
      // The detached notice is gone again by the end, so it is sampled at each change and the test
      // asks only whether it was ever shown.
      const detached: boolean[] = [];
      chat.addListener(() => detached.push(chat.streamNotice === RecoveryTexts.detached));
      await drive(phone.clock, sendStory(chat), { stepMs: 300 });

      expect(chat.messages.map((m) => [m.role, m.status, m.content])).toEqual([
        ['user', 'done', '讲个故事'],
        ['assistant', 'done', REPLY],
      ]);
      expect(detached.some(Boolean)).toBe(true);
      expect(state.isBusy(conversation.id)).toBe(false);
      // The next pull finds the queued copy present (or a duplicate) and acknowledges it.
      await state.syncPending(conversation.id);
      expect(await queued()).toEqual([]);
      // Checked after the extra pull: had the queued copy been stored as a message of its own, a
      // third row would show here.
      const stored = await storedOf(state, conversation.id);
      expect(stored.map((m) => [m.role, m.status, m.content])).toEqual([
        ['user', 'done', '讲个故事'],
        ['assistant', 'done', REPLY],
      ]);
      // The recovery must read the turn that is already running. A second inference would give the
      // same text but leave two usage rows.
      expect(await usageRows()).toBe(1);
      chat.dispose();
    },
  );

  it.each([3, 17, LENGTH])(
    'after %i code points with the turn routes missing is picked up from the queue',
    async (cut) => {
      const phone = new ChatPhone(svc.url);
      const state = await signedInState(svc, phone);
      const conversation = await state.newChat();
      const chat = await openChat(state, conversation);
      // With the status routes answering 405 the follow has nothing to splice from, so the
      // finished text can come only through the queue.
      await svc.control('chat/turns/mode', { routes: { status: 405 }, pace: { chars: 5, everyMs: 5 } });
      await svc.control('inference/drop', { afterChars: cut });
      await drive(phone.clock, sendStory(chat), { stepMs: 300 });

      expect(chat.messages.map((m) => [m.role, m.status, m.content])).toEqual([
        ['user', 'done', '讲个故事'],
        ['assistant', 'done', REPLY],
      ]);
      const stored = await storedOf(state, conversation.id);
      // The reply carries the id of a queue item, which shows that its text came from there. Here
      // the queue is empty without an explicit syncPending, so the recovery did the pull and the
      // acknowledgement itself.
      expect(stored).toEqual([
        { role: 'user', status: 'done', content: '讲个故事', pendingId: undefined },
        { role: 'assistant', status: 'done', content: REPLY, pendingId: expect.any(String) },
      ]);
      expect(await queued()).toEqual([]);
      // One status call showed the routes missing; none followed within the 600 s.
      expect(await svc.log({ path: '/api/app/chat/turns/*' })).toHaveLength(1);
      expect(await usageRows()).toBe(1);
      chat.dispose();
    },
  );
});

/** A transport that a test can cut off for good: every request then fails as if the app died. */
class KillableTransport implements Transport {
  private readonly _inner = new NodeTransport();
  /**
   * One controller for each request in flight; send removes its own when it settles, so kill
   * aborts just the open ones.
   */
  private readonly _live = new Set<AbortController>();
  private _killed = false;

  async send(request: TransportRequest): Promise<TransportResponse> {
    if (this._killed) throw new TransportError('connectFailed', 'the app is gone');
    const abort = new AbortController();
    // The caller's signal is forwarded to a controller of the transport's own, so that either the
    // caller's abort or kill ends the request.
    request.signal?.addEventListener('abort', () => abort.abort(), { once: true });
    this._live.add(abort);
    try {
      return await this._inner.send({ ...request, signal: abort.signal });
    } finally {
      this._live.delete(abort);
    }
  }

  kill(): void {
    // The flag is set before the aborts, so a request started in reaction to an abort is already
    // refused.
    this._killed = true;
    for (const a of this._live) a.abort();
  }
}

describe('a reload during a reply', () => {
  /**
   * A phone streaming a slow reply is killed mid-stream; a second phone starts over the same
   * files (database, preferences, credentials) `after` ms later, with the service's turn held.
   */
  async function killedMidReply(after: number) {
    const transport = new KillableTransport();
    const first = new TestPhone(svc.url, { transport });
    // Starts the phone's clock at real time, since the second phone's clock is later set relative
    // to it.
    first.clock.setNow(Date.now());
    const state = await signedInState(svc, first as ChatPhone);
    const conversation = await state.newChat();
    const chat = await openChat(state, conversation);
    await svc.control('chat/turns/mode', { pace: { chars: 1, everyMs: 0 } });
    await svc.control('inference/next', { script: { steps: [{ text: REPLY, pieceChars: 1 }], paceMs: 40 } });
    // Left running, because the kill cuts it off in the middle. The empty catch keeps its failure
    // from surfacing as an unhandled rejection.
    void chat.send('讲个故事').catch(() => {});
    // Checkpoints every 1.5 s of the phone's clock while the words arrive.
    const checkpoint = async () => {
      // Row 0 is the user's message and row 1 the reply. Asking for 8 characters makes sure there
      // is partial text to restore.
      const r = (await state.repository.messages(conversation.id))[1];
      return r?.status === 'streaming' && r.content.length >= 8 ? r : undefined;
    };
    await drive(
      first.clock,
      until(async () => (await checkpoint()) !== undefined, 'a checkpoint'),
      {
        stepMs: 100,
      },
    );
    const row = (await checkpoint())!;
    // The turn's id is stored with the streaming row, which is how a newly started app can know
    // what to follow.
    const turn = row.media.serverTurn!;
    const killedAt = first.clock.now();
    transport.kill();
    // The database file is read after the kill, so requests of the first phone can no longer
    // complete and change the service's side.
    const file = ChatDbScope.fileName(state.accountKey!);
    const bytes = (await first.files.read(file))!;

    const second = new ChatPhone(svc.url);
    // The gap decides the outcome: the tests below use 100 s and 400 s, one on each side of the
    // age up to which a reply is still followed.
    second.clock.setNow(killedAt + after);
    for (const [k, v] of first.prefs.data) second.prefs.data.set(k, v);
    for (const [k, v] of first.secure.data) second.secure.data.set(k, v);
    await second.files.write(file, bytes);
    await until(async () => {
      const turns = await svc.control<{ turns: { turnId: string; state: string }[] }>('chat/turns');
      return turns.turns.some((t) => t.turnId === turn);
    }, 'the turn');
    // Started only after preferences, credentials and database are in place, as they are what
    // signs the second phone in without a login.
    const again = await second.start();
    await until(
      () => again.session === 'signedIn' && again.byId(conversation.id) !== undefined,
      'the account',
    );
    return { second, again, conversation, turn, stored: row };
  }

  it('100 s in, resumes the reply at the service and ends with its text', async () => {
    const { second, again, conversation, turn, stored } = await killedMidReply(100_000);
    const statusCalls = () => svc.log({ path: `/api/app/chat/turns/${turn}` });
    const chat = await openChat(again, again.byId(conversation.id)!);
    expect(chat.streamNotice).toBe(RecoveryTexts.detached);
    expect(chat.messages[1]).toMatchObject({ status: 'streaming', content: stored.content });
    await until(() => again.isAwaitingReply(conversation.id), 'the awaiting');
    // Two status calls show that the follow repeats while the turn is held, before the release
    // lets it end.
    await drive(
      second.clock,
      until(async () => (await statusCalls()).length >= 2, 'the follow'),
      { stepMs: 500 },
    );
    await svc.control('chat/turns/release', { turn });
    await drive(
      second.clock,
      until(() => chat.messages[1]?.status === 'done', 'the end', 30_000),
      {
        stepMs: 500,
      },
    );
    expect(chat.messages[1]).toMatchObject({ status: 'done', content: REPLY });
    expect(chat.streamNotice).toBeUndefined();
    await drive(
      second.clock,
      until(() => !again.isBusy(conversation.id), 'idle'),
      { stepMs: 500 },
    );
    const rows = await storedOf(again, conversation.id);
    expect(rows.map((m) => [m.role, m.status, m.content])).toEqual([
      ['user', 'done', '讲个故事'],
      ['assistant', 'done', REPLY],
    ]);
    const row = (await again.repository.messages(conversation.id))[1]!;
    // With the turn's id cleared, the finished row no longer points at a turn to resume.
    expect(row.media.serverTurn).toBeUndefined();
    await again.syncPending(conversation.id);
    expect(await queued()).toEqual([]);
    expect(await usageRows()).toBe(1);
    chat.dispose();
  });

  it('400 s in, closes the reply without following it', async () => {
    const { again, conversation, turn, stored } = await killedMidReply(400_000);
    await svc.control('chat/turns/mode', { forever: true });
    const chat = await openChat(again, again.byId(conversation.id)!);
    expect(chat.messages[1]).toMatchObject({
      status: 'error',
      error: ChatTexts.interrupted,
      content: stored.content,
    });
    expect(chat.replying).toBe(false);
    expect(chat.streamNotice).toBeUndefined();
    // A short wait in real time gives a stray status call the chance to reach the log before its
    // absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(await svc.log({ path: `/api/app/chat/turns/${turn}` })).toEqual([]);
    // Closed in memory only: the row stays for a pickup from the queue.
    expect((await again.repository.messages(conversation.id))[1]!.status).toBe('streaming');
    chat.dispose();
  });
});
