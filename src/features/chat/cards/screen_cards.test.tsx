/*
 * Renders the whole chat page with stored replies and checks that taps on their cards reach the
 * right place: answers and device permissions go to the conversation's engine, a takeover goes to
 * the console page. Engines and platform are fakes, while the app state is started once and shared
 * by the tests. A test seeds messages through setup, waits for the page to settle, taps, settles
 * again, then reads the engine's call log or the screen.
 */
import { screen } from '@testing-library/react';
import { fireEvent } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { TakeoverSession } from '../../../core/cloud/takeover_session.ts';
import { QuestionUnavailable } from '../../../core/questions/question_api.ts';
import { DeviceCall } from '../../../data/media/device_call.ts';
import { MessageMedia } from '../../../data/media/message_media.ts';
import { QuestionOption, QuestionPrompt } from '../../../data/media/question_prompt.ts';
import { TakeoverRequest } from '../../../data/media/takeover_request.ts';
import { ChatMessage } from '../../../data/message.ts';
import type { AppState } from '../../../state/app_state.ts';
import { loadSignedInCode } from '../../../state/signed_in_code.ts';
import { TestPhone } from '../../../state/testing.node.ts';
import { settle } from '../../../widgets/toolkit/testing.tsx';
import { conversationOf, fakePhone, renderChat } from '../page/testing.tsx';

// The chat page hands the cards' actions to its engine, and the takeover to the console.

let app: AppState;
// Starting the app and loading the signed-in code are both asynchronous, so they finish here
// before any page is rendered. Because the instance is shared, a test that patches it has to undo
// the patch.
beforeAll(async () => {
  app = await new TestPhone('http://127.0.0.1:9').start();
  // The chat page is reached with an account open, its code loaded.
  await loadSignedInCode();
});

const conversation = conversationOf('chat');

/**
 * An assistant message in the shared conversation, with a fixed creation time. The media decides
 * which card is drawn.
 */
function reply(id: string, media: MessageMedia, content = ''): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: conversation.id,
    role: 'assistant',
    content,
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    media,
  });
}

/**
 * The messages must be stored before openChat, so that the engine has them when the page opens the
 * conversation.
 */
function setup(messages: ChatMessage[]) {
  const { platform, engines } = fakePhone();
  engines.stored.set(conversation.id, () => messages);
  const page = renderChat(app, { platform, services: { open: engines.open } });
  page.openChat(conversation);
  // A function and not a value, so the engine is looked up when a test needs it, after the page
  // has settled.
  return { ...page, engine: () => engines.latest(conversation.id)! };
}

describe('the cards on the chat page', () => {
  it('an answer goes to the engine; its failure shows on the card, which stays usable', async () => {
    const q = new QuestionPrompt({
      questionId: 'q1',
      question: '要继续吗？',
      options: [new QuestionOption('继续', 'go'), new QuestionOption('停下', 'stop')],
    });
    // Single choice without custom words, so a tap on an option submits at once and no confirm
    // step is needed.
    const t = setup([reply('m1', new MessageMedia({ question: q }))]);
    await settle();
    // Set after the page has opened, as the engine is looked up through it. It stays in force
    // until cleared below.
    t.engine().answerError = new QuestionUnavailable();
    fireEvent.click(screen.getByTestId('question-option:go'));
    await settle();
    // No words can be typed for this question, so nothing follows the last colon.
    expect(t.engine().calls).toContain('answerQuestion:go:');
    expect(screen.getByTestId('question-error:q1').textContent).toBe('暂未开放');
    t.engine().answerError = undefined;
    fireEvent.click(screen.getByTestId('question-option:stop'));
    await settle();
    // The card draws this line only for a question marked as answered, so the updated record must
    // have come back to it through the page.
    expect(screen.getByTestId('question-answered').textContent).toBe('已选择：停下');
  });

  it('allow and refuse go to the engine with the message', async () => {
    // Stamped when the test runs. Without a received time the window would start at the message's
    // fixed creation time instead.
    const call = (id: string) =>
      new DeviceCall({
        callId: id,
        tool: 'device_calendar_write',
        needsConfirm: true,
        receivedAt: new Date(),
      });
    const t = setup([
      reply('m1', new MessageMedia({ deviceCall: call('d1') })),
      reply('m2', new MessageMedia({ deviceCall: call('d2') })),
    ]);
    await settle();
    // Two waiting cards are on the page: the first is allowed and the second refused, so a
    // mixed-up message id would show in the log.
    const [allow] = screen.getAllByTestId('device-confirm');
    const [, refuse] = screen.getAllByTestId('device-cancel');
    fireEvent.click(allow!);
    fireEvent.click(refuse!);
    await settle();
    // Other engine calls are filtered out. The log names the message ids m1 and m2, not the call
    // ids d1 and d2.
    expect(t.engine().calls.filter((c) => c.includes('DeviceCall'))).toEqual([
      'confirmDeviceCall:m1',
      'cancelDeviceCall:m2',
    ]);
    expect(screen.getByTestId('device-call-card:d2').textContent).toBe('获取失败：权限被拒绝');
  });

  it("the takeover button opens the console of the request's computer", async () => {
    const session = TakeoverSession.tryParse({ session_id: 's1', url: 'https://console.example.com/w/s1/' })!;
    // Replaces the request on the shared app, so no network is involved and the arguments can be
    // checked.
    const create = vi.spyOn(app.computerApi, 'createTakeover').mockResolvedValue(session);
    const request = new TakeoverRequest({ taskId: 't1', computerId: 'pc-9', reason: '请扫码' });
    const t = setup([reply('m1', new MessageMedia({ takeoverRequest: request }))]);
    await settle();
    fireEvent.click(screen.getByTestId('takeover-open'));
    await settle();
    // The takeover is created for the computer id, not for the task id that the request also
    // carries.
    expect(create.mock.calls).toEqual([['pc-9']]);
    expect(t.navigator().entries.at(-1)?.route.name).toBe('takeover');
    // Puts the real method back on the shared app.
    create.mockRestore();
  });
});
