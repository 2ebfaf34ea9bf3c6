/*
 * Runs a real ChatController against a test service, a phone with a hand-driven clock and
 * inference answers scripted by each test, and checks the shown list, the stored rows and the
 * requests sent. A test usually queues a live answer, starts a send without awaiting it, waits
 * until the request has arrived, then feeds text while it advances the clock. Writes, repaints and
 * polls hang on that clock, so time stands still for them unless a test moves it. The same state
 * object carries the repository, the parked controllers and the announcements that make a
 * controller read its rows again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import type { Conversation } from '../../../data/conversation.ts';
import { DeviceCall } from '../../../data/media/device_call.ts';
import { MessageMedia } from '../../../data/media/message_media.ts';
import { ChatMessage } from '../../../data/message.ts';
import { MessageSearchMeta } from '../../../data/search_meta.ts';
import type { AppState } from '../../../state/app_state.ts';
import { drive, until } from '../../../state/testing.node.ts';
import { ChatController } from './chat_controller.ts';
import { RecoveryTexts } from './chat_recovery.ts';
import { ChatTexts } from './chat_texts.ts';
import { flush, sse } from './testing.ts';
import { ChatPhone, openChat, signedInState } from './testing.node.ts';

// The controller's lifecycle, its list operations and what it leaves in the database.

let svc: TestService;

// One service serves all the tests and is reset before each of them, so a test has to create its
// own sign-in and conversation.
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
});

/**
 * Builds the chain in the order its parts depend on each other: the phone, a signed-in state on
 * it, a new conversation, then an opened controller. Tests that need rows in place before the load
 * open a further controller themselves.
 */
async function scripted(): Promise<{
  phone: ChatPhone;
  state: AppState;
  conversation: Conversation;
  chat: ChatController;
}> {
  const phone = new ChatPhone(svc.url, { scripted: true });
  const state = await signedInState(svc, phone);
  const conversation = await state.newChat();
  const chat = await openChat(state, conversation);
  return { phone, state, conversation, chat };
}

/** Counts the rows the repository writes, with a copy of each as written. */
function countWrites(state: AppState): ChatMessage[] {
  const written: ChatMessage[] = [];
  const repo = state.repository;
  // Bound before the method is replaced: the wrapper below would otherwise call itself, and the
  // original would lose its `this`.
  const upsert = repo.upsertMessage.bind(repo);
  repo.upsertMessage = async (m) => {
    // The copy freezes status and text at the moment of the write. A kept reference would show
    // later changes to the same object, and a checkpoint could then read as 'done'.
    written.push(m.copy());
    await upsert(m);
  };
  return written;
}

describe('checkpoints and repaints', () => {
  it('saves the growing reply at most every 1.5 s, with the server turn, and repaints at most every 32 ms', async () => {
    const { phone, state, chat } = await scripted();
    // Taken before the send, so that the request finds this open answer. Its `signal` stays
    // undefined until the request arrives, which is what the wait below relies on.
    const answer = phone.inference.live();
    const written = countWrites(state);
    let repaints = 0;
    chat.addListener(() => repaints++);
    const sending = chat.send('讲个故事');
    await until(() => answer.signal !== undefined, 'the request');
    const turn = phone.inference.last.headers['x-zelto-turn'];
    // Emptied in place, because the wrapper keeps pushing to this same array. The writes made
    // while sending, such as the user message, are dropped, so only those of the streaming phase
    // are counted.
    written.length = 0;
    repaints = 0;
    // 50 pieces, 100 ms apart: checkpoints at 1.5 s, 3.0 s and 4.5 s.
    for (let i = 0; i < 50; i++) {
      await phone.clock.advanceAsync(100);
      answer.write(sse.text(`第${i}段。`));
      await flush();
    }
    expect(written.map((m) => m.status)).toEqual(['streaming', 'streaming', 'streaming']);
    // Piece i arrives at (i + 1) × 100 ms, so the checkpoint at 1.5 s holds pieces 0 to 14: ten of
    // 4 characters and five of 5, 65 in all. The two later lengths are left open.
    expect(written.map((m) => m.content.length)).toEqual([
      '第0段。'.length * 10 + '第10段。'.length * 5,
      expect.any(Number),
      expect.any(Number),
    ]);
    // The turn id stored with a checkpoint is the one sent in the request header. A later start
    // needs it to follow the same turn at the service.
    expect(written.every((m) => m.media.serverTurn === turn && m.media.serverTurnBase === 0)).toBe(true);
    // The pieces are 100 ms apart, longer than the 32 ms limit, so none of them is merged with
    // another.
    expect(repaints).toBe(50);

    // 10 pieces within 20 ms make one repaint, and the last words show once the 32 ms are up.
    repaints = 0;
    for (let i = 0; i < 10; i++) {
      await phone.clock.advanceAsync(2);
      answer.write(sse.text('快'));
      await flush();
    }
    // The last repaint was at 5.000 s and these pieces end at 5.020 s, still inside its 32 ms.
    expect(repaints).toBe(0);
    // This reaches 5.040 s, past the limit at 5.032 s, with no new text arriving. The repaint
    // therefore has to come from a timer; without one the last words would stay hidden until the
    // next piece.
    await phone.clock.advanceAsync(20);
    expect(repaints).toBe(1);
    expect(chat.messages[1]!.content.endsWith('快'.repeat(10))).toBe(true);

    answer.end();
    await sending;
    expect(written.at(-1)).toMatchObject({ status: 'done' });
    // A finished reply no longer names its turn, so nothing is left to follow.
    expect(written.at(-1)!.media.serverTurn).toBeUndefined();
    chat.dispose();
  });

  it('replaces only the streaming message object on a repaint', async () => {
    const { phone, chat } = await scripted();
    await chat.send('第一句');
    await phone.clock.advanceAsync(100);
    const answer = phone.inference.live();
    const sending = chat.send('第二句');
    await until(() => answer.signal !== undefined, 'the request');
    // A shallow copy: the array is new but holds the same message objects, which the identity
    // check in the loop needs.
    const before = [...chat.messages];
    const seen = new Set<ChatMessage>();
    for (let i = 0; i < 5; i++) {
      await phone.clock.advanceAsync(50);
      answer.write(sse.text(`${i}`));
      await flush();
      expect(chat.messages.slice(0, 3)).toEqual(before.slice(0, 3));
      // `toEqual` above would also accept equal copies. `toBe` demands the same object, since
      // unchanged messages must keep theirs for their tiles not to redraw.
      for (let k = 0; k < 3; k++) expect(chat.messages[k]).toBe(before[k]);
      // A Set tells objects apart by identity. The pieces come 50 ms apart, beyond the 32 ms
      // limit, so five pieces must give five different reply objects.
      seen.add(chat.messages[3]!);
    }
    expect(seen.size).toBe(5);
    answer.end();
    await sending;
    chat.dispose();
  });
});

describe('a controller dropped mid-reply', () => {
  it('leaves the reply at its last checkpoint, which a load 100 s later follows', async () => {
    const { phone, conversation, chat } = await scripted();
    const answer = phone.inference.live();
    // Not awaited, because this answer is never ended and the send would not complete. The catch
    // keeps a late failure from surfacing as an unhandled rejection.
    void chat.send('讲个长故事').catch(() => {});
    await until(() => answer.signal !== undefined, 'the request');
    const turn = phone.inference.last.headers['x-zelto-turn'];
    for (const [wait, text] of [
      [800, '很久以前，'],
      [800, '有一座山。'],
      [800, '山里有座庙。'],
    ] as const) {
      await phone.clock.advanceAsync(wait);
      answer.write(sse.text(text));
      await flush();
    }
    // The app dies here: nothing more of this state runs. A new start opens the same files.
    const restarted = await phone.start();
    const stored = await restarted.repository.messages(conversation.id);
    // The pieces arrive at 0.8, 1.6 and 2.4 s. The checkpoint falls at 1.6 s with two of them; the
    // third comes only 0.8 s later and is lost with the app.
    expect(stored.map((m) => [m.role, m.status, m.content])).toEqual([
      ['user', 'done', '讲个长故事'],
      ['assistant', 'streaming', '很久以前，有一座山。'],
    ]);
    expect(stored[1]!.media).toMatchObject({ serverTurn: turn, serverTurnBase: 0 });

    // 100 s later the turn is followed. The service never got it (these answers are scripted), so
    // the follow keeps polling until 360 s after the reply began, and the reply ends not picked up.
    phone.clock.setNow(phone.clock.now() + 100_000);
    const again = await openChat(restarted, restarted.byId(conversation.id)!);
    expect(again.streamNotice).toBe(RecoveryTexts.detached);
    // Created before the clock moves and awaited through `drive`, which advances the time in steps
    // of 1.5 s. Awaiting it directly would hang, as the follow's polls need the clock to run.
    const ended = until(() => again.messages[1]?.status === 'error', 'the follow to end', 60_000);
    await drive(phone.clock, ended, { stepMs: 1_500 });
    expect(again.messages[1]).toMatchObject({
      error: ChatTexts.notPickedUp,
      content: '很久以前，有一座山。',
    });
    expect(again.replying).toBe(false);
    // The end of the follow is stored as well as shown, unlike the closing of stale replies in
    // `load`, which stays in memory.
    const afterFollow = (await restarted.repository.messages(conversation.id))[1]!;
    expect(afterFollow).toMatchObject({ status: 'error', error: ChatTexts.notPickedUp });
    expect(afterFollow.media.serverTurn).toBeUndefined();
    again.dispose();
    answer.close();
  });

  // The two ages lie one second either side of the 360 s for which a streaming reply is still
  // worth following.
  it.each([
    ['359 s', 359_000, true],
    ['361 s', 361_000, false],
  ])('load with the last reply streaming for %s', async (_name, age, followed) => {
    const { phone, state, conversation } = await scripted();
    const now = phone.clock.now();
    const at = (msAgo: number) => new Date(now - msAgo);
    // Two streaming replies, of which only the last may be followed. Its row was created 799 s
    // ago, which alone would rule it out in both cases, so the outcome shows that the age counts
    // from `serverTurnAt` when that is set.
    const rows = [
      new ChatMessage({
        id: 'u1',
        conversationId: conversation.id,
        role: 'user',
        content: '一',
        createdAt: at(900_000),
      }),
      new ChatMessage({
        id: 'a1',
        conversationId: conversation.id,
        role: 'assistant',
        content: '旧的',
        createdAt: at(899_000),
        status: 'streaming',
        searchMeta: new MessageSearchMeta('searching'),
      }),
      new ChatMessage({
        id: 'u2',
        conversationId: conversation.id,
        role: 'user',
        content: '二',
        createdAt: at(800_000),
      }),
      new ChatMessage({
        id: 'a2',
        conversationId: conversation.id,
        role: 'assistant',
        content: '新的',
        createdAt: at(799_000),
        status: 'streaming',
        media: new MessageMedia({ serverTurnAt: at(age), serverTurn: 't-1', serverTurnBase: 0 }),
      }),
    ];
    for (const m of rows) await state.repository.upsertMessage(m);
    const chat = await openChat(state, conversation);
    // Closed whatever its age, because it is not the last message. Its running search is marked
    // failed too, or the card would go on searching in a reply that has ended.
    const a1 = chat.messages[1]!;
    expect(a1).toMatchObject({ status: 'error', error: ChatTexts.interrupted });
    expect(a1.searchMeta).toEqual(new MessageSearchMeta('failed'));
    // A followed reply needs the clock driven to its end and then reads as not picked up. One that
    // is too old is already closed as interrupted when `load` returns.
    if (followed) {
      await drive(
        phone.clock,
        until(() => chat.messages[3]!.status === 'error', 'the follow'),
      );
      expect(chat.messages[3]!.error).toBe(ChatTexts.notPickedUp);
    } else {
      expect(chat.messages[3]).toMatchObject({ status: 'error', error: ChatTexts.interrupted });
    }
    await flush();
    // The load itself writes nothing: the stale rows stay for the pickup of replies.
    const stored = await state.repository.messages(conversation.id);
    expect(stored[1]!.status).toBe('streaming');
    // The last row changes only when a follow ran, since the follow stores its outcome.
    expect(stored[3]!.status).toBe(followed ? 'error' : 'streaming');
    chat.dispose();
  });
});

describe('parking', () => {
  it('keeps a reply going after its screen closed, reattaches on open, and disposes when it ends', async () => {
    const { phone, state, conversation, chat } = await scripted();
    const answer = phone.inference.live();
    const sending = chat.send('慢慢说');
    await until(() => answer.signal !== undefined, 'the request');
    // With a reply running, `detach` parks the controller in `liveChats` instead of disposing it,
    // and cancels the 5 s poll that only an open page needs.
    chat.detach();
    expect(chat.parked).toBe(true);
    expect(state.liveChats.get(conversation.id)).toBe(chat);
    expect(chat.openPollTimer).toBeUndefined();

    // `open` finds the parked controller, takes it out of `liveChats` and starts the poll again.
    // `isNew: false` tells the caller not to load: the controller already holds the list and the
    // live reply.
    const reopened = ChatController.open(state, conversation);
    expect(reopened).toEqual({ controller: chat, isNew: false });
    expect(chat.parked).toBe(false);
    expect(state.liveChats.has(conversation.id)).toBe(false);
    expect(chat.openPollTimer).toBeDefined();

    // Parked a second time, so that the reply ends with no screen attached. The controller then
    // disposes itself once the state reports the conversation idle.
    chat.detach();
    answer.write(sse.text('说完了。'));
    answer.end();
    await sending;
    expect(chat.disposed).toBe(true);
    expect(state.liveChats.has(conversation.id)).toBe(false);
    expect((await state.repository.messages(conversation.id))[1]).toMatchObject({
      status: 'done',
      content: '说完了。',
    });
    expect(ChatController.open(state, conversation).isNew).toBe(true);
  });

  it('stops writing once the conversation is deleted mid-reply', async () => {
    const { phone, state, conversation, chat } = await scripted();
    const answer = phone.inference.live();
    const sending = chat.send('慢慢说');
    await until(() => answer.signal !== undefined, 'the request');
    answer.write(sse.text('一半'));
    await flush();
    chat.detach();
    // Counting starts only now, so the rows written while sending do not show up in the check for
    // an empty list.
    const written = countWrites(state);
    await state.deleteConversation(conversation);
    expect(chat.discarded).toBe(true);
    expect(answer.signal!.aborted).toBe(true);
    await sending;
    // Far beyond the 1.5 s between checkpoints, so a write still waiting on a timer would have
    // happened by now and brought a deleted row back.
    await phone.clock.advanceAsync(30_000);
    expect(written).toEqual([]);
    expect(await state.repository.messages(conversation.id)).toEqual([]);
    expect((await state.repository.conversations()).some((c) => c.id === conversation.id)).toBe(false);
    expect(chat.disposed).toBe(true);
  });

  it('disposes instead of parking when nothing runs', async () => {
    const { state, conversation, chat } = await scripted();
    chat.detach();
    expect(chat.disposed).toBe(true);
    expect(state.liveChats.has(conversation.id)).toBe(false);
  });
});

describe('message operations', () => {
  it('retry answers the last user message again in place of the last reply', async () => {
    const { phone, state, conversation, chat } = await scripted();
    await chat.send('你好');
    const first = chat.messages[1]!.id;
    phone.inference.answer({ lines: [sse.text('第二个回答'), sse.done()] });
    await chat.retry();
    expect(chat.messages.map((m) => m.content)).toEqual(['你好', '第二个回答']);
    expect(chat.messages[1]!.id).not.toBe(first);
    expect((await state.repository.messages(conversation.id)).map((m) => m.content)).toEqual([
      '你好',
      '第二个回答',
    ]);
    // The old reply is removed before the request is built, so the model sees the question alone
    // and not its earlier answer.
    expect(phone.inference.last.body.messages).toEqual([{ role: 'user', content: '你好' }]);
    chat.dispose();
  });

  // The main conversation gets its greeting from `load`. It is an assistant message, so `retry`
  // removes it as the last reply, finds no user message before it and stops there.
  it('retry with only a reply left removes it and sends nothing', async () => {
    const { phone, state } = await scripted();
    const main = state.mainConversation!;
    const chat = await openChat(state, main);
    expect(chat.messages.map((m) => m.id)).toEqual(['main-greeting']);
    await chat.retry();
    expect(chat.messages).toEqual([]);
    expect(await state.repository.messages(main.id)).toEqual([]);
    expect(phone.inference.requests).toEqual([]);
    chat.dispose();
  });

  it('resend after an edit replaces the message and everything after it', async () => {
    const { state, conversation, chat } = await scripted();
    await chat.send('一');
    await chat.send('二');
    // Editing the first of four messages removes all four rows; the send that follows adds a new
    // pair. The file's text becomes part of the content, while its name is also kept in
    // `attachments`.
    await chat.resendEdited(chat.messages[0]!, '改过的', [{ name: 'a.txt', text: '内容' }]);
    expect(chat.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '改过的\n\n[文件：a.txt]\n内容'],
      ['assistant', '好的'],
    ]);
    expect(chat.messages[0]!.attachments).toEqual(['a.txt']);
    expect((await state.repository.messages(conversation.id)).length).toBe(2);
    chat.dispose();
  });

  it('delete refuses the streaming reply and otherwise refreshes the preview', async () => {
    const { phone, state, conversation, chat } = await scripted();
    await chat.send('一');
    const answer = phone.inference.live();
    const sending = chat.send('二');
    await until(() => answer.signal !== undefined, 'the request');
    // Index 3 is the reply to the second message and still streaming, so the call returns without
    // touching the list. The same call succeeds below once the reply has ended.
    await chat.deleteMessage(chat.messages[3]!);
    expect(chat.messages).toHaveLength(4);
    answer.write(sse.text('第二个'));
    answer.end();
    await sending;
    await chat.deleteMessage(chat.messages[3]!);
    expect(state.byId(conversation.id)!.preview).toBe('二');
    // Each deletion gives the controller a new array; the loop walks the list as it stood at the
    // start. With the last message gone the preview becomes empty.
    for (const m of [...chat.messages]) await chat.deleteMessage(m);
    expect(state.byId(conversation.id)!.preview).toBe('');
    expect(await state.repository.messages(conversation.id)).toEqual([]);
    chat.dispose();
  });

  it('send ignores blank text, and drops images for a model without image input', async () => {
    const { phone, chat } = await scripted();
    await chat.send('   ');
    // Passes the first blank check because there is an image. Once that is dropped nothing is
    // left, and the second check stops the send.
    await chat.send('  ', ['/img/a.jpg']);
    expect(chat.messages).toEqual([]);
    await chat.send('看图', ['/img/a.jpg']);
    expect(chat.messages[0]).toMatchObject({ content: '看图', images: [] });
    expect(phone.inference.requests).toHaveLength(1);
    chat.dispose();
  });
});

describe('the merge of a stored list', () => {
  it('keeps what is shown when a read comes back empty', async () => {
    const { state, conversation, chat } = await scripted();
    await chat.send('一');
    const shown = [...chat.messages];
    // The rows go behind the controller's back, and the announcement below makes it read an empty
    // list. An empty read while messages are shown is ignored, so the screen does not go blank.
    await state.repository.deleteMessage(shown[0]!.id);
    await state.repository.deleteMessage(shown[1]!.id);
    state.conversationUpdates.add(conversation.id);
    await flush();
    expect(chat.messages).toEqual(shown);
    chat.dispose();
  });

  it('keeps a sent message whose write has not landed, and the live reply, through a reload', async () => {
    const { phone, state, conversation, chat } = await scripted();
    const repo = state.repository;
    const upsert = repo.upsertMessage.bind(repo);
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; the `!` in its
    // declaration tells the type checker so.
    const held = new Promise<void>((r) => {
      release = r;
    });
    repo.upsertMessage = async (m) => {
      // Holds back user rows only. The send has already put its message in the list and in
      // `localSentIds` and now waits here, before any request goes out.
      if (m.role === 'user') await held;
      await upsert(m);
    };
    const answer = phone.inference.live();
    const sending = chat.send('二');
    await flush();
    const other = new ChatMessage({
      id: 'x',
      conversationId: conversation.id,
      role: 'assistant',
      content: '别处',
      createdAt: new Date(0),
    });
    await upsert(other);
    state.conversationUpdates.add(conversation.id);
    await flush();
    // The stored list lacks the sent message, so the merge keeps it on account of its id in
    // `localSentIds` and places it after the stored ones.
    expect(chat.messages.map((m) => m.content)).toEqual(['别处', '二']);
    release();
    await until(() => answer.signal !== undefined, 'the request');
    answer.write(sse.text('正在说'));
    await flush();
    state.conversationUpdates.add(conversation.id);
    await flush();
    expect(chat.messages.map((m) => [m.content, m.status])).toEqual([
      ['别处', 'done'],
      ['二', 'done'],
      ['正在说', 'streaming'],
    ]);
    answer.end();
    await sending;
    // The reload above found the user's row in the database, so its id no longer needs protecting.
    // If it stayed, a row later deleted elsewhere would be kept on screen.
    expect(chat.localSentIds.size).toBe(0);
    chat.dispose();
  });

  it('never reverts a finished device call from a stale read', async () => {
    const { state, conversation, chat } = await scripted();
    const open = new DeviceCall({ callId: 'd1', tool: 'device_alarm_set' });
    const reply = new ChatMessage({
      id: 'r',
      conversationId: conversation.id,
      role: 'assistant',
      content: '',
      createdAt: new Date(0),
      media: new MessageMedia({ deviceCall: open }),
    });
    await state.repository.upsertMessage(reply);
    state.conversationUpdates.add(conversation.id);
    await flush();
    const finished = chat.messages[0]!.copy();
    finished.media = finished.media.copyWith({ deviceCall: () => open.copyWith({ done: true, ok: true }) });
    // Set directly on the controller, so the call is finished in memory while its row is still
    // open. The next read is therefore the stale one.
    chat.messages = [finished];
    state.conversationUpdates.add(conversation.id);
    await flush();
    expect(chat.messages[0]!.media.deviceCall?.done).toBe(true);
    chat.dispose();
  });
});

describe('a device call that finishes while the reply streams', () => {
  // The live reply can learn of the finished call in two ways: from the reload that an
  // announcement triggers, or, without one, from the stored row before it is written again.
  it.each([
    ['after an announcement', true],
    ['found before the next write', false],
  ])('stays finished (%s) and is handed over once', async (_name, announce) => {
    const { phone, state, conversation, chat } = await scripted();
    const handed: ChatMessage[] = [];
    // Replaced before the send, so the call is recorded here instead of being run.
    state.handleDeviceCallMessage = async (m) => {
      handed.push(m);
    };
    const answer = phone.inference.live();
    const sending = chat.send('定个闹钟');
    await until(() => answer.signal !== undefined, 'the request');
    answer.write(sse.deviceCall({ call_id: 'd1', tool: 'device_alarm_set', args: { time: '7:05' } }));
    await flush();
    expect(handed).toHaveLength(1);
    // The runner finishes the call and stores it, as the device-call flow does.
    const stored = (await state.repository.messages(conversation.id))[1]!;
    stored.media = stored.media.copyWith({
      deviceCall: () =>
        stored.media.deviceCall!.copyWith({ done: true, ok: true, summary: '已设置闹钟 07:05' }),
    });
    await state.repository.upsertMessage(stored);
    if (announce) {
      state.conversationUpdates.add(conversation.id);
      await flush();
    }
    // Four steps of 600 ms make 2.4 s, more than one checkpoint interval, so the live reply is
    // written at least once in between. Were its own call still open, that write would undo the
    // stored result.
    for (let i = 0; i < 4; i++) {
      await phone.clock.advanceAsync(600);
      answer.write(sse.text('好的，'));
      await flush();
      expect((await state.repository.messages(conversation.id))[1]!.media.deviceCall?.done).toBe(true);
    }
    answer.end();
    await sending;
    const final = (await state.repository.messages(conversation.id))[1]!;
    expect(final.media.deviceCall).toMatchObject({ done: true, summary: '已设置闹钟 07:05' });
    expect(chat.messages[1]!.media.deviceCall?.done).toBe(true);
    // Still one: neither the checkpoints nor the end of the reply hand the call over again, which
    // would set the alarm twice.
    expect(handed).toHaveLength(1);
    chat.dispose();
  });
});
