/*
 * Draws a whole MessageTile around one message and checks which card appears and what its buttons
 * send back. reply builds the message, and show mounts the tile with handlers that append to the
 * test's own calls array. Each recorded entry is the action's name followed by its arguments, so
 * one toEqual proves which handler ran, with what, and that no other recorded one did. The cards
 * are reached only through the tile, which ties these tests to the wiring from the message's media
 * fields to the cards.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DeviceCall } from '../../../data/media/device_call.ts';
import { MessageMedia } from '../../../data/media/message_media.ts';
import { QuestionOption, QuestionPrompt } from '../../../data/media/question_prompt.ts';
import { TakeoverRequest } from '../../../data/media/takeover_request.ts';
import { ChatMessage, type ChatMessageInit } from '../../../data/message.ts';
import { MessageUsage } from '../../../data/usage.ts';
import { renderWithUi, settle } from '../../../widgets/toolkit/testing.tsx';
import { MessageTile, type MessageTileProps, messageStamp } from '../tile/message_tile.tsx';

// The cards in their places in a reply's tile: each gets its record and calls back through the
// tile's actions with the message that carries it.

function reply(init: Partial<ChatMessageInit> = {}): ChatMessage {
  // init is spread last, so a test can replace any default, including the fixed creation time that
  // keeps the stamp the same on every run.
  return new ChatMessage({
    id: 'm1',
    conversationId: 'c',
    role: 'assistant',
    content: '',
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    ...init,
  });
}

function show(m: ChatMessage, calls: unknown[][]) {
  const props: MessageTileProps = {
    message: m,
    stamp: messageStamp(m),
    fresh: false,
    findQuery: '',
    isActiveMatch: false,
    timeLabel: undefined,
    // Not recorded, so an image opening would go unnoticed by the calls checks.
    onOpenImage: () => {},
    isReading: false,
    onAnswer: (...a) => calls.push(['answer', ...a]),
    onConfirmDeviceCall: (...a) => calls.push(['confirm', ...a]),
    onCancelDeviceCall: (...a) => calls.push(['cancel', ...a]),
    onOpenTakeover: (...a) => calls.push(['takeover', ...a]),
  };
  return renderWithUi(<MessageTile {...props} />, { reduceMotion: true });
}

const options = [new QuestionOption('是', 'yes'), new QuestionOption('否', 'no')];

describe('cards in the tile', () => {
  it('the question answers through the tile with the message, until it is answered', async () => {
    const calls: unknown[][] = [];
    const m = reply({
      content: '要继续吗？',
      media: new MessageMedia({ question: new QuestionPrompt({ questionId: 'q1', options }) }),
    });
    show(m, calls);
    fireEvent.click(screen.getByTestId('question-option:yes'));
    await settle();
    // The card itself answers with values and text only; the tile puts the message in front. The
    // value is the option's id yes, not its label 是.
    expect(calls).toEqual([['answer', m, ['yes'], undefined]]);
  });

  it('an answered question is read-only', () => {
    const calls: unknown[][] = [];
    const q = new QuestionPrompt({ questionId: 'q1', options, answered: true, values: ['no'] });
    show(reply({ content: '好', media: new MessageMedia({ question: q }) }), calls);
    // The stored value no is turned back into its label 否 for display.
    expect(screen.getByTestId('question-answered').textContent).toBe('已选择：否');
  });

  it("the device call's window starts at the message time; its buttons call back with the message", () => {
    const calls: unknown[][] = [];
    const call = new DeviceCall({ callId: 'd1', tool: 'device_calendar_write', needsConfirm: true });
    // Epoch zero stands in for a message whose confirmation window ended long ago, since the
    // window is counted from createdAt.
    const m = reply({ media: new MessageMedia({ deviceCall: call }), createdAt: new Date(0) });
    show(m, calls);
    // Created long before the fake clock's now: over, and still asking.
    expect(screen.getByTestId('device-call-card:d1').getAttribute('data-healthy')).toBe('false');
    fireEvent.click(screen.getByTestId('device-confirm'));
    // Cancel is clicked on the same card after confirm, so its button has to stay live once
    // confirm has called back.
    fireEvent.click(screen.getByTestId('device-cancel'));
    expect(calls).toEqual([
      ['confirm', m],
      ['cancel', m],
    ]);
  });

  it('the takeover card opens with its request', () => {
    const calls: unknown[][] = [];
    const request = new TakeoverRequest({ taskId: 't1', reason: '请登录' });
    show(reply({ media: new MessageMedia({ takeoverRequest: request }) }), calls);
    fireEvent.click(screen.getByTestId('takeover-open'));
    // This action receives the request itself, unlike the answer and device call actions, which
    // receive the message.
    expect(calls).toEqual([['takeover', request]]);
  });

  // The third column is the card's text, with null for no card. The last case begins with 已填入 but
  // goes on, which shows that a matching start is not enough.
  it.each<[string, Partial<ChatMessageInit>, string | null]>([
    ['exactly "已填入"', { content: '已填入' }, '已填入登录信息'],
    [
      "the service's vault-fill item",
      { content: '已填入', media: new MessageMedia({ pendingKind: 'vault_fill' }) },
      '已填入登录信息',
    ],
    ['a table filled in', { content: '已填入表格，请核对' }, null],
  ])('vault card for %s', (_, init, line) => {
    show(reply(init), []);
    expect(screen.queryByTestId('vault-fill-card')?.textContent ?? null).toBe(line);
    // With no card the content must still be drawn as ordinary text, or the reply would look
    // empty.
    if (line === null) expect(screen.getByText('已填入表格，请核对')).toBeTruthy();
  });

  it('the cost chip ends the action row when the cost is known', () => {
    show(
      reply({
        content: '好的',
        status: 'done',
        usage: new MessageUsage({ model: 'm', promptTokens: 1, completionTokens: 1, cost: 20_000 }),
      }),
      [],
    );
    const row = screen.getByTestId('message-actions');
    // Being last in the row is part of the check, so an action added after the chip fails here.
    expect(row.lastElementChild?.getAttribute('data-testid')).toBe('cost-chip');
    // A cost of 20_000 reads as 0.02, one yuan for each 1,000,000 units.
    expect(screen.getByTestId('cost-chip').textContent).toBe('≈¥0.02');
  });
});
