import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import { DeviceCall } from '../../../data/media/device_call.ts';
import { MessageMedia } from '../../../data/media/message_media.ts';
import { ChatMessage } from '../../../data/message.ts';
import { until } from '../../../state/testing.node.ts';
import { keepFinishedDeviceCall } from './finished_device_call.ts';
import { flush, sse } from './testing.ts';
import { ChatPhone, openChat, signedInState } from './testing.node.ts';

// A reply's device call that the runner finishes between the reply's last read of the store and
// its final write: the write keeps the done call the runner stored.

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
});

describe('a device call finished while the reply is being saved', () => {
  it('stays done in the store and on screen, and is not handed over again', async () => {
    const phone = new ChatPhone(svc.url, { scripted: true });
    const state = await signedInState(svc, phone);
    const conversation = await state.newChat();
    const chat = await openChat(state, conversation);
    const answer = phone.inference.live();
    const sending = chat.send('帮我把明天的会议写进日历');
    await until(() => answer.signal !== undefined, 'the request');
    // A calendar write waits for the user's confirmation on its card.
    answer.write(
      sse.deviceCall({
        call_id: 'd1',
        tool: 'device_calendar_write',
        args: { title: '会议' },
        needs_confirm: true,
      }),
    );
    await until(
      async () =>
        (await state.repository.messages(conversation.id))[1]?.media.deviceCall?.needsConfirm === true,
      'the card waiting for the user',
    );

    // The reply's final read of the store meets the open call; the user refuses it right then,
    // and the runner stores the refusal before the reply writes its own copy.
    const repo = state.repository;
    const read = repo.messages.bind(repo);
    let raced = false;
    repo.messages = async (id: string): Promise<ChatMessage[]> => {
      const list = await read(id);
      if (!raced && list[1]?.media.deviceCall?.done === false) {
        raced = true;
        await state.cancelDeviceCall(list[1].copy());
        expect((await read(id))[1]!.media.deviceCall?.done).toBe(true);
      }
      return list;
    };
    answer.end();
    await sending;
    await flush();
    expect(raced).toBe(true);

    const stored = (await read(conversation.id))[1]!;
    expect(stored.media.deviceCall).toMatchObject({ callId: 'd1', done: true, ok: false });
    await until(() => chat.messages[1]?.media.deviceCall?.done === true, 'the card showing the outcome');
    // Reopened, it would be waiting on its card again for the user to confirm.
    await state.resumeOpenDeviceCalls(conversation.id);
    expect((await read(conversation.id))[1]!.media.deviceCall?.done).toBe(true);
    chat.dispose();
  });
});

describe('keepFinishedDeviceCall', () => {
  const open = new DeviceCall({ callId: 'd1', tool: 'device_alarm_set' });
  const done = open.copyWith({ done: true, ok: true, summary: '已设置闹钟' });
  const reply = (call: DeviceCall | undefined) =>
    new ChatMessage({
      id: 'r',
      conversationId: 'c',
      role: 'assistant',
      content: '好的',
      createdAt: new Date(0),
      media: new MessageMedia({ deviceCall: call }),
    });

  const mineDone = done.copyWith({ summary: '自己的' });
  const other = new DeviceCall({ callId: 'd2', tool: 'device_alarm_set', done: true, ok: true });
  it.each<[string, DeviceCall | undefined, DeviceCall | undefined, DeviceCall | undefined, boolean]>([
    ['an open call finished here takes the outcome', open, done, done, true],
    ['a call not finished here stays open', open, undefined, open, false],
    ['a finished call of another id changes nothing', open, other, open, false],
    ['a call already done keeps its own outcome', mineDone, done, mineDone, false],
    ['a reply without a call stays so', undefined, done, undefined, false],
  ])('%s', (_name, mine, finished, after, took) => {
    const m = reply(mine);
    expect(keepFinishedDeviceCall(m, () => finished)).toBe(took);
    expect(m.media.deviceCall).toBe(after);
  });
});
