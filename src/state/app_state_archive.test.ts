// Archiving the main conversation over the real state: the SQLite store of a signed-in account,
// restarts of the app on the same stores, a fake clock, and the local service's model for titles.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { type Conversation, MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import { ChatDraft } from '../data/draft.ts';
import { DeviceCall } from '../data/media/device_call.ts';
import { MessageMedia } from '../data/media/message_media.ts';
import { QuestionPrompt } from '../data/media/question_prompt.ts';
import { ChatMessage } from '../data/message.ts';
import { ConversationTitle } from '../core/chat/conversation_title.ts';
import {
  ChatRepository,
  MAIN_GREETING_ID,
  MAIN_GREETING_PREVIEW,
} from '../core/storage/chat/chat_repository.ts';
import { AppState } from './app_state.ts';
import { seedAccount, settle, signIn, TestPhone, until } from './testing.node.ts';

let svc: TestService;
const ALICE = 'alice@example.com';
const USER_TEXT = '这个周末想去杭州玩两天，帮我规划一下行程吧\n最好轻松一点';
/**
 * The first 16 characters of `USER_TEXT` and an ellipsis; the second line of the message is never
 * reached.
 */
const FALLBACK = '这个周末想去杭州玩两天，帮我规划…';
const REPLY_TEXT = '第一天去西湖，第二天去灵隐寺。';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

let phone: TestPhone;
/**
 * Reassigned by `restartAfter`, so after a restart the helpers work on the new state.
 */
let state: AppState;
/** When the conversation in main took place. */
let talkedAt: number;

beforeEach(async () => {
  await svc.reset();
  await seedAccount(svc, ALICE);
  phone = new TestPhone(svc.url);
  state = await phone.start();
  await signIn(state, ALICE);
  await settle(svc);
  // A title request names the selected model, so the catalogue has to be there before a test
  // archives anything.
  await until(() => state.models.length > 0, 'the catalogue');
});

/** A user message and its reply in main, with the main conversation's time moved along. */
async function talk(media: MessageMedia = MessageMedia.empty): Promise<void> {
  // Time comes from the phone's fake clock: the user message is stamped T and the reply T + 1000
  // ms.
  talkedAt = phone.clock.now();
  const repo = state.repository;
  await repo.upsertMessage(
    new ChatMessage({
      id: 'u1',
      conversationId: MAIN_CONVERSATION_ID,
      role: 'user',
      content: USER_TEXT,
      createdAt: new Date(talkedAt),
    }),
  );
  await repo.upsertMessage(
    new ChatMessage({
      id: 'r1',
      conversationId: MAIN_CONVERSATION_ID,
      role: 'assistant',
      content: REPLY_TEXT,
      createdAt: new Date(talkedAt + 1000),
      media,
    }),
  );
  // Messages written straight to the repository are paired here with a hand-made update of the
  // conversation. Its `updatedAt` becomes T + 1000, the moment from which quiet time is counted.
  const main = (await repo.conversations()).find((c) => c.kind === 'main')!;
  main.preview = REPLY_TEXT;
  main.updatedAt = new Date(talkedAt + 1000);
  await repo.upsertConversation(main);
  // The writes above went past the state, which has to read the conversations again to see them.
  await state.reloadConversations();
}

/**
 * The default is evaluated at each call, so it follows `state` across restarts. Main has the kind
 * 'main' and is left out.
 */
const archives = (s: AppState = state): Conversation[] => s.conversations.filter((c) => c.kind === 'chat');

/**
 * Title requests share the completions path with other requests and are told apart by a phrase of
 * their prompt.
 */
async function titleRequests(): Promise<string[]> {
  return (await svc.log({ path: '/v1/chat/completions' }))
    .filter((e) => e.body.includes('你是对话标题生成器'))
    .map((e) => e.body);
}

/** Starts the app again on the same stores, `afterMs` after the conversation. */
async function restartAfter(afterMs: number): Promise<AppState> {
  // The extra 1000 ms reaches the time of the reply, so `afterMs` is exactly the quiet time since
  // the last message.
  phone.clock.setNow(talkedAt + 1000 + afterMs);
  state = await phone.start();
  return state;
}

describe('when the store opens', () => {
  // The limit is 30 minutes, or 1,800,000 ms, and it is inclusive: one second less leaves main as
  // it is.
  it.each([
    [1_799_000, false],
    [1_800_000, true],
  ])('after %i ms of quiet archives: %s', async (quietMs, archived) => {
    await talk();
    // Queued before the restart, because the archive made at start-up asks for its title at once.
    // The delay leaves time to check the fallback title first.
    await svc.control('inference/next', {
      script: { text: '杭州周末行程', delayMs: 300 },
      match: { purpose: 'title' },
    });
    // Read before the restart, while the old greeting is still the first message of main.
    const greetingAt = (await state.repository.messages(MAIN_CONVERSATION_ID))[0]!.createdAt;
    const again = await restartAfter(quietMs);
    expect(archives(again)).toHaveLength(archived ? 1 : 0);
    expect(again.mainArchivedCount.value).toBe(archived ? 1 : 0);
    if (!archived) return;

    const [archive] = archives(again);
    expect(archive).toMatchObject({
      title: FALLBACK,
      preview: REPLY_TEXT,
      fullAccess: false,
      avatarPath: undefined,
      persona: undefined,
      botId: undefined,
    });
    // The archive begins when the old greeting was written and ends with the last message, not at
    // the time of archiving.
    expect(archive!.createdAt).toEqual(greetingAt);
    expect(archive!.updatedAt.getTime()).toBe(talkedAt + 1000);
    const moved = await again.repository.messages(archive!.id);
    // The moved greeting gets an id derived from the archive's, because main's new greeting uses
    // the fixed one. The other messages keep their ids.
    expect(moved.map((m) => m.id)).toEqual([ChatRepository.archivedGreetingId(archive!.id), 'u1', 'r1']);
    const main = await again.repository.messages(MAIN_CONVERSATION_ID);
    expect(main.map((m) => [m.id, m.createdAt.getTime()])).toEqual([[MAIN_GREETING_ID, phone.clock.now()]]);
    expect(again.mainConversation).toMatchObject({ preview: MAIN_GREETING_PREVIEW });
    expect(again.mainConversation!.updatedAt.getTime()).toBe(phone.clock.now());

    // The model's title follows and replaces the fallback.
    await until(() => again.byId(archive!.id)?.title === '杭州周末行程', 'the model title');
    const [request] = await titleRequests();
    expect(JSON.parse(request!)).toMatchObject({
      model: again.selectedModelId,
      messages: ConversationTitle.buildMessages(REPLY_TEXT, USER_TEXT),
      stream: false,
    });
  });

  it('never archives a main conversation that holds only its greeting', async () => {
    // Ten days, far past the 30 minutes, so elapsed time is not what prevents the archive.
    phone.clock.setNow(phone.clock.now() + 10 * 86_400_000);
    const again = await phone.start();
    // Even with `ignoreActivity` there is nothing to move, and the call resolves to undefined.
    expect(await again.freshMain({ ignoreActivity: true })).toBeUndefined();
    expect(archives(again)).toEqual([]);
    expect((await again.repository.messages(MAIN_CONVERSATION_ID)).map((m) => m.id)).toEqual([
      MAIN_GREETING_ID,
    ]);
  });

  it.each<[string, MessageMedia]>([
    [
      'an unanswered question',
      new MessageMedia({ question: new QuestionPrompt({ questionId: 'q1', question: '几点出发？' }) }),
    ],
    [
      'an unfinished device call',
      new MessageMedia({ deviceCall: new DeviceCall({ callId: 'd1', tool: 'device_alarm_set' }) }),
    ],
  ])('leaves main alone with %s, until a return after 30 minutes away', async (_name, media) => {
    await talk(media);
    // An hour is twice the limit, so it is the open question or call that holds the archive back.
    const again = await restartAfter(3_600_000);
    expect(archives(again)).toEqual([]);
    // `onBackground` returns the time the app was left. Coming back exactly 30 minutes later
    // archives, though the question or call is still open.
    const left = again.onBackground();
    phone.clock.setNow(left + 1_800_000);
    await again.onForeground();
    expect(archives(again)).toHaveLength(1);
  });

  // Differs from the unanswered case by the `answered` flag alone: once answered, a question no
  // longer holds main back, even right at the limit.
  it('archives with an answered question', async () => {
    await talk(
      new MessageMedia({
        question: new QuestionPrompt({ questionId: 'q1', question: '几点？', answered: true }),
      }),
    );
    expect(archives(await restartAfter(1_800_000))).toHaveLength(1);
  });
});

describe('freshMain', () => {
  beforeEach(async () => {
    await talk();
    // The last message is at T + 1000, so main has been quiet for 3,599,000 ms, past the limit.
    // The running state archives nothing until `freshMain` is called.
    phone.clock.setNow(talkedAt + 3_600_000);
  });

  it('waits while a main reply runs, and archives only when that reply ends in the background', async () => {
    // Filled by hand in place of a running reply. `ignoreActivity` does not override it; the
    // attempt is only noted in `freshMainDeferred`.
    state.generating.add(MAIN_CONVERSATION_ID);
    expect(await state.freshMain({ ignoreActivity: true })).toBeUndefined();
    expect(state.freshMainDeferred).toBe(true);
    state.generating.delete(MAIN_CONVERSATION_ID);
    // A reply still being waited for blocks in the same way as one being generated.
    state.awaitingReply.add(MAIN_CONVERSATION_ID);
    expect(await state.freshMain()).toBeUndefined();
    state.awaitingReply.delete(MAIN_CONVERSATION_ID);
    // Emptying the sets does not carry out the deferred archive by itself.
    expect(archives()).toEqual([]);
  });

  // The end of a reply belongs to the reply state; this runs once that is part of the build.
  const replyEnd = 'replyFinished' in AppState.prototype;
  it.runIf(replyEnd).each([
    ['paused', 1],
    ['resumed', 0],
  ] as const)('a deferred archive at a reply end with the app %s archives %i', async (lifecycle, count) => {
    state.generating.add(MAIN_CONVERSATION_ID);
    await state.freshMain();
    // Set before the reply ends, because the lifecycle at that moment decides between archiving
    // and dropping the attempt.
    phone.lifecycle.set(lifecycle);
    (state as unknown as { replyFinished(id: string): void }).replyFinished(MAIN_CONVERSATION_ID);
    // Cleared in both cases: with the app in front, the deferred archive is dropped and not kept
    // for later.
    expect(state.freshMainDeferred).toBe(false);
    await settle(svc);
    // `replyFinished` hands back no promise here, so a run it started is awaited through the
    // state.
    if (state.freshMainRun) await state.freshMainRun;
    expect(archives()).toHaveLength(count);
  });

  it('gives callers during a run the same archive, and runs one at a time', async () => {
    const first = state.freshMain();
    const second = state.freshMain({ ignoreActivity: true });
    // Compares the promises themselves. A plain `async` method would return a new promise per call
    // and fail, so `freshMain` has to hand out the stored one; the second caller's option has no
    // effect on the run.
    expect(second).toBe(first);
    const id = await first;
    expect(await second).toBe(id);
    expect(archives().map((c) => c.id)).toEqual([id]);
    expect(state.freshMainRun).toBeUndefined();
    // Main now holds just its new greeting, so a further run finds nothing to archive.
    expect(await state.freshMain({ ignoreActivity: true })).toBeUndefined();
  });

  it('moves the main draft and the notice target along, and counts the archive', async () => {
    await state.prefs.setDraft(MAIN_CONVERSATION_ID, new ChatDraft({ text: '还有一个问题' }));
    // Names main before the run and the archive after it. `resolveNoticeTarget` reads this to open
    // the conversation the messages went to.
    await state.prefs.setMainNoticeTarget(MAIN_CONVERSATION_ID);
    let counted = 0;
    state.mainArchivedCount.addListener(() => counted++);
    const id = (await state.freshMain())!;
    expect(state.draftFor(id)?.text).toBe('还有一个问题');
    expect(state.draftFor(MAIN_CONVERSATION_ID)).toBeUndefined();
    expect(state.prefs.mainNoticeTarget()).toBe(id);
    // One archive raises the count by one and notifies its listeners once.
    expect([state.mainArchivedCount.value, counted]).toEqual([1, 1]);
  });

  // Just a target that names main is rewritten.
  it('leaves the notice target alone when it names another conversation', async () => {
    await state.prefs.setMainNoticeTarget('other');
    await state.freshMain();
    expect(state.prefs.mainNoticeTarget()).toBe('other');
  });
});

describe('the title of an archive', () => {
  beforeEach(async () => {
    await talk();
    phone.clock.setNow(talkedAt + 3_600_000);
  });

  it('replaces the fallback with the model title', async () => {
    await svc.control('inference/next', { script: { text: '日常闲聊' }, match: { purpose: 'title' } });
    const id = (await state.freshMain())!;
    // `freshMain` resolves before the model has answered, so the new title has to be waited for.
    await until(() => state.byId(id)?.title === '日常闲聊', 'the model title');
    // The title must also reach the store, or a restart would bring the fallback back.
    expect((await state.repository.conversations()).find((c) => c.id === id)?.title).toBe('日常闲聊');
  });

  it('keeps a title the user gave meanwhile', async () => {
    // The delay keeps the answer on its way while the user's title is set.
    await svc.control('inference/next', {
      script: { text: '日常闲聊', delayMs: 300 },
      match: { purpose: 'title' },
    });
    const id = (await state.freshMain())!;
    const renamed = state.byId(id)!;
    renamed.title = '杭州之行';
    await state.updateConversation(renamed);
    // Shows that the model really was asked, so the user's title survived an answer and not the
    // lack of one.
    await until(async () => (await titleRequests()).length === 1, 'the title request');
    await settle(svc, 20);
    expect(state.byId(id)?.title).toBe('杭州之行');
  });

  it('keeps the fallback without a stored app key, asking nothing', async () => {
    await state.secureStore.deleteAppKey();
    const id = (await state.freshMain())!;
    // Gives a stray request time to reach the log before the log is checked for being empty.
    await settle(svc);
    expect(state.byId(id)?.title).toBe(FALLBACK);
    expect(await titleRequests()).toEqual([]);
  });

  it('keeps the fallback when the model says nothing within 15 s', async () => {
    await svc.control('inference/next', {
      script: { text: '太晚的标题', delayMs: 60_000 },
      match: { purpose: 'title' },
    });
    const id = (await state.freshMain())!;
    // The request must be out before the clock moves; otherwise the 15 s could pass before their
    // timer is set.
    await until(async () => (await titleRequests()).length === 1, 'the title request');
    // Moves the fake clock, so the test doesn't wait 15 real seconds. The scripted answer, at 60
    // s, comes too late.
    await phone.clock.advanceAsync(15_000);
    await settle(svc);
    expect(state.byId(id)?.title).toBe(FALLBACK);
  });

  it('asks with "[图片]" for a first message that is only an image, titled "图片对话" meanwhile', async () => {
    // Uses the id of the message from `talk`, so it replaces that one and the first user message
    // has an image but no text.
    await state.repository.upsertMessage(
      new ChatMessage({
        id: 'u1',
        conversationId: MAIN_CONVERSATION_ID,
        role: 'user',
        content: '',
        images: ['/photos/lake.jpg'],
        createdAt: new Date(talkedAt),
      }),
    );
    await svc.control('inference/next', {
      script: { text: '西湖照片', delayMs: 300 },
      match: { purpose: 'title' },
    });
    const id = (await state.freshMain())!;
    expect(state.byId(id)?.title).toBe('图片对话');
    await until(() => state.byId(id)?.title === '西湖照片', 'the model title');
    const [request] = await titleRequests();
    // The line break right after the placeholder shows that nothing else stands in the user's part
    // of the prompt.
    expect(JSON.parse(request!).messages[1].content).toContain('用户：[图片]\n');
  });
});
