/*
 * Renders single message tiles on a test platform and checks what is shown for a message that is
 * streaming, failed, finished or paused, and for the user's own bubble. Small helpers build the
 * message, a full set of props and the mounted tile, so a test spells out just what differs. The
 * closing tests cover the redraw check: messages are changed in place, so the stamp in the props
 * has to reveal the change.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MessageMedia } from '../../../data/media/message_media.ts';
import { ChatMessage, type ChatMessageInit } from '../../../data/message.ts';
import { MessageUsage } from '../../../data/usage.ts';
import type { ReactNode } from 'react';
import { renderWithUi, settle } from '../../../widgets/toolkit/testing.tsx';
import { UiRoot } from '../../../widgets/toolkit/ui_root.tsx';
import { MessageTile, type MessageTileProps, messageStamp, tilePropsEqual } from './message_tile.tsx';

/**
 * An empty finished-or-streaming assistant message unless told otherwise. The default id is why
 * tests look for `msg-m1`, and the spread comes last so that a field passed in wins over the
 * default.
 */
function message(init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: init.id ?? 'm1',
    conversationId: 'c',
    role: 'assistant',
    content: '',
    createdAt: new Date(0),
    ...init,
  });
}

/**
 * One shared function on purpose of comparison: `tilePropsEqual` goes by identity, so arrow
 * functions written inside `props` would make any two results differ.
 */
const nothing = () => {};

/**
 * Callbacks such as `onRetry` and `onReadAloud` are left out, because the tile shows those
 * controls where the callback is given. A test adds them through `extra`.
 */
function props(m: ChatMessage, extra: Partial<MessageTileProps> = {}): MessageTileProps {
  return {
    message: m,
    stamp: messageStamp(m),
    fresh: false,
    findQuery: '',
    isActiveMatch: false,
    timeLabel: undefined,
    onOpenImage: nothing,
    isReading: false,
    onAnswer: nothing,
    onConfirmDeviceCall: nothing,
    onCancelDeviceCall: nothing,
    onOpenTakeover: nothing,
    ...extra,
  };
}

function show(m: ChatMessage, extra: Partial<MessageTileProps> = {}) {
  const ui = renderWithUi(<MessageTile {...props(m, extra)} />, { reduceMotion: true });
  return {
    ...ui,
    // A rerender replaces the whole tree, so the next tile is wrapped in `UiRoot` again, on the
    // same platform as before.
    rerender: (next: ReactNode) => ui.rerender(<UiRoot platform={ui.platform}>{next}</UiRoot>),
  };
}

describe('message tile', () => {
  it('a finished reply with nothing to show draws nothing at all', () => {
    show(message({ status: 'done' }));
    expect(screen.queryByTestId('msg-m1')).toBeNull();
  });

  it('the retry notice alone in the body size, then below the text in the small size', () => {
    const hint = '模型繁忙，正在重试…';
    const m = message({ status: 'streaming' });
    const ui = show(m, { streamHint: hint });
    expect(screen.getByTestId('stream-retry-hint').textContent).toBe(hint);
    // Changed in place, as in streaming. The `props(m)` of the next line takes a new stamp, and
    // without that the memoised tile would keep its old drawing.
    m.content = '开始回答';
    ui.rerender(<MessageTile {...props(m, { streamHint: hint })} />);
    expect(screen.queryByTestId('stream-retry-hint')).toBeNull();
    expect(screen.getByTestId('stream-background-hint').textContent).toBe(hint);
    expect(screen.getByText('开始回答')).toBeTruthy();
    // While it streams there is neither an error row nor an action row.
    expect(screen.queryByTestId('message-actions')).toBeNull();
  });

  it('a failed reply: the error, "重试" where given, and "去充值" only for a balance error', () => {
    const topUp = vi.fn();
    const retry = vi.fn();
    const ui = show(message({ status: 'error', error: '余额不足，请充值。' }), {
      onRetry: retry,
      onTopUp: topUp,
    });
    expect(screen.getByTestId('message-error').textContent).toContain('余额不足，请充值。');
    fireEvent.click(screen.getByText('重试'));
    fireEvent.click(screen.getByText('去充值'));
    expect(retry).toHaveBeenCalledOnce();
    expect(topUp).toHaveBeenCalledOnce();
    // Removed before the second tile is shown, since both carry the same test ids and
    // `getByTestId` throws on more than one match.
    ui.unmount();

    // With no error text on the message the general wording appears. `onTopUp` is given, yet its
    // pill stays away because that wording is not about the balance.
    show(message({ status: 'error' }), { onTopUp: topUp });
    expect(screen.getByTestId('message-error').textContent).toContain('请求失败');
    expect(screen.queryByText('重试')).toBeNull();
    expect(screen.queryByText('去充值')).toBeNull();
  });

  it('the action row: copy, regenerate and read-aloud where given, the cost chip with a known cost', () => {
    const usage = new MessageUsage({ model: 'm', promptTokens: 10, completionTokens: 5, cost: 1200 });
    // `isReading` is true here, so the read-aloud button is expected under its stop label.
    show(message({ content: '答案', usage }), {
      onRegenerate: () => {},
      onReadAloud: () => {},
      isReading: true,
    });
    expect(screen.getByLabelText('复制')).toBeTruthy();
    expect(screen.getByLabelText('重新生成')).toBeTruthy();
    expect(screen.getByLabelText('停止朗读')).toBeTruthy();
    expect(screen.getByTestId('cost-chip')).toBeTruthy();
  });

  it('copy says "已复制" only after the clipboard took the text, for 1.5 s; a refusal says "复制失败"', async () => {
    const ui = show(message({ content: '要复制的回答' }));
    fireEvent.click(screen.getByLabelText('复制'));
    // The clipboard write is asynchronous; the check mark is set after it succeeds, so the test
    // has to settle first.
    await settle();
    expect(ui.platform.clipboard.text).toBe('要复制的回答');
    expect(screen.getByLabelText('已复制')).toBeTruthy();
    expect(ui.platform.haptics.calls).toContain('mediumImpact');
    // Exactly the time the check mark stays, moved on the test clock, so the timer fires without a
    // real wait.
    act(() => ui.platform.clock.advance(1500));
    expect(screen.getByLabelText('复制')).toBeTruthy();

    // From here on the clipboard refuses. The first copy has already gone back to its normal
    // label, so a check mark found below could come from the second tap alone.
    ui.platform.clipboard.setText = () => Promise.reject(new Error('denied'));
    fireEvent.click(screen.getByLabelText('复制'));
    await settle();
    expect(screen.queryByLabelText('已复制')).toBeNull();
    expect(screen.getByTestId('snack-bar').textContent).toBe('复制失败');
  });

  it('a reply of just "已填入" shows the vault card and no text', () => {
    show(message({ content: '已填入' }));
    // The card's wording is its own and longer than the message's 已填入, which shows that the card
    // and not the reply text was drawn.
    expect(screen.getByTestId('vault-fill-card').textContent).toBe('已填入登录信息');
    expect(document.querySelector('.zc-reply-text')).toBeNull();
  });

  it('a paused task offers "继续" only where resuming is given', () => {
    const media = new MessageMedia({ pendingKind: 'task_paused', taskId: 't9' });
    const resume = vi.fn();
    const ui = show(message({ content: '任务暂停了', media }), { onResumeTask: resume });
    fireEvent.click(screen.getByTestId('paused-resume'));
    // The callback gets the task's id from the media, not the message.
    expect(resume).toHaveBeenCalledWith('t9');
    ui.unmount();
    show(message({ content: '任务暂停了', media }));
    expect(screen.queryByTestId('paused-resume')).toBeNull();
  });

  it("the user's bubble: text, file cards with their figures, images that open", () => {
    const open = vi.fn();
    // The file's body is 第一行, an empty line and 第二行. The empty line counts, hence the 3 lines
    // expected on the card.
    const content = '看看这个\n\n[文件：notes.txt]\n第一行\n\n第二行';
    show(message({ role: 'user', content, attachments: ['notes.txt'], images: ['/p/a.jpg'] }), {
      onOpenImage: open,
    });
    expect(screen.getByText('看看这个')).toBeTruthy();
    expect(screen.getByTestId('file-card').textContent).toContain('notes.txt');
    expect(screen.getByTestId('file-card').textContent).toContain('3 行 · ');
    expect(screen.getByLabelText('文件 notes.txt，点按查看全文')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('查看图片'));
    expect(open).toHaveBeenCalledWith('/p/a.jpg');
  });

  it('files that do not match their names show the whole text and the names below', () => {
    // The content holds no file block for either name, so nothing is cut out: the text stays whole
    // and the names are joined with 、 below it.
    show(message({ role: 'user', content: '只有文字', attachments: ['a.txt', 'b.md'] }));
    expect(screen.getByText('只有文字')).toBeTruthy();
    expect(screen.getByText('a.txt、b.md')).toBeTruthy();
    expect(screen.queryByTestId('file-card')).toBeNull();
  });

  it('the time divider stands above the message when given', () => {
    show(message({ role: 'user', content: 'hi' }), { timeLabel: '今天 09:05' });
    expect(screen.getByTestId('time-divider').textContent).toBe('今天 09:05');
  });

  it('skips a redraw only when nothing it shows changed', () => {
    const m = message({ content: 'a', status: 'streaming' });
    // Holds the stamp of this moment. The message in both sets of props is the same object, so
    // after the change below the stamps alone tell them apart.
    const before = props(m);
    expect(tilePropsEqual(before, props(m))).toBe(true);
    m.content = 'ab';
    expect(tilePropsEqual(before, props(m))).toBe(false);
    const again = props(m);
    m.status = 'done';
    expect(tilePropsEqual(again, props(m))).toBe(false);
    // A callback that appears counts as a change, because it brings a control with it.
    expect(tilePropsEqual(props(m), props(m, { onRetry: () => {} }))).toBe(false);
    expect(tilePropsEqual(props(m), props(m, { streamHint: 'x' }))).toBe(false);
  });

  it('redraws when its message changed in place', () => {
    const m = message({ content: 'a', status: 'streaming' });
    // Keeps the other props fixed, so the stamp is the one thing that differs between the two
    // rerenders below.
    const p = props(m);
    const ui = show(m);
    ui.rerender(<MessageTile {...p} stamp={messageStamp(m)} />);
    expect(screen.getByText('a')).toBeTruthy();
    m.content = 'ab';
    ui.rerender(<MessageTile {...p} stamp={messageStamp(m)} />);
    expect(screen.getByText('ab')).toBeTruthy();
  });
});
