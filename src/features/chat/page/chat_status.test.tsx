/*
 * Checks three things: when a chat counts as working, how the working bar rotates its lines, and
 * what the attention banner says. The rendered tests run on a fake platform whose clock moves only
 * when a test advances it, so changes can be checked to the millisecond and leftover timers
 * counted. Clock and motion changes are wrapped in act so that React applies the resulting updates
 * before the next assertion. The pure functions are called directly with plain objects or explicit
 * times.
 */
import { act, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { PendingAttention } from '../../../core/cloud/attention.ts';
import { createFakeUiPlatform } from '../../../core/platform/ui/ui_platform.fake.ts';
import { renderWithUi } from '../../../widgets/toolkit/testing.tsx';
import type { ChatScreenController } from '../engine/chat_screen_controller.ts';
import { AGENT_WORKING_LINES, AgentWorking, AgentWorkingBar } from './agent_working_bar.tsx';
import { bannerItem, bannerLine, PendingConfirmBanner } from './attention_banner.tsx';

// The page's working bar and attention banner on the platform's fake clock: when the agent counts
// as working, the line rotation and its timer, and the banner's line and countdown.

describe('AgentWorking.chat', () => {
  // The cast lets a bare object stand for the controller; it carries just a reply token, a stream
  // notice and a conversation id.
  const controller = (replyToken: unknown, streamNotice: string | null | undefined) =>
    ({ replyToken, streamNotice, conversation: { id: 'c1' } }) as unknown as ChatScreenController;
  // A reply of its own decides alone: a non-empty notice gives false even though the background
  // column is true, and an empty notice counts as none. Without a token, null or undefined, the
  // background answer is returned.
  it.each([
    ['its own reply runs', 'tok', undefined, false, true],
    ['its own reply runs, empty notice', 'tok', '', false, true],
    ['its own reply shows a retry notice', 'tok', '模型繁忙，正在重试…', true, false],
    ['no reply of its own, one in the background', undefined, undefined, true, true],
    ['no reply anywhere', null, undefined, false, false],
  ])('%s', (_name, token, notice, background, working) => {
    const asked: string[] = [];
    const app = {
      isAgentReplying: (id: string) => {
        asked.push(id);
        return background;
      },
    };
    expect(AgentWorking.chat(controller(token, notice), app)).toBe(working);
    // With no reply of its own, the app is asked exactly once, and about this conversation's id.
    if (token === undefined || token === null) expect(asked).toEqual(['c1']);
  });
});

/**
 * Replaced by the state setter when Host renders, so a test can unmount and remount the bar from
 * outside. Call it inside act, and only after rendering Host.
 */
let show: (on: boolean) => void = () => {};
/** The bar, shown or not as the test says. */
function Host() {
  const [on, set] = useState(true);
  show = set;
  return on ? <AgentWorkingBar /> : null;
}

/**
 * Read from the label rather than the text, because two lines are in the DOM while one fades out.
 */
const currentLine = () => screen.getByTestId('agent-working').getAttribute('aria-label');

describe('AgentWorkingBar', () => {
  it('rotates its six lines every 2600 ms and runs its timer only while shown', () => {
    const platform = createFakeUiPlatform();
    renderWithUi(<Host />, { platform });
    expect(currentLine()).toBe('正在思考…');
    const seen = [currentLine()];
    // 2599 ms must change nothing and one more ms must move on. Six rounds after the starting line
    // give seven entries, the last being the first line again.
    for (let i = 0; i < 6; i++) {
      act(() => platform.clock.advance(2599));
      expect(currentLine()).toBe(seen[seen.length - 1]);
      act(() => platform.clock.advance(1));
      seen.push(currentLine());
    }
    expect(seen).toEqual([...AGENT_WORKING_LINES, AGENT_WORKING_LINES[0]]);
    // The line replaced fades out under the new one, then goes.
    act(() => platform.clock.advance(2600));
    expect(screen.getByTestId(`agent-working-line:${AGENT_WORKING_LINES[0]}`)).toBeTruthy();
    expect(screen.getByTestId(`agent-working-line:${AGENT_WORKING_LINES[1]}`)).toBeTruthy();
    // The outgoing line must be gone 220 ms after the switch, leaving only the new one.
    act(() => platform.clock.advance(220));
    expect(screen.queryByTestId(`agent-working-line:${AGENT_WORKING_LINES[0]}`)).toBeNull();

    // Unmounting must leave no timer behind, and a remounted bar starts again from the first line
    // instead of resuming.
    act(() => show(false));
    expect(platform.clock.pendingTimers).toBe(0);
    act(() => show(true));
    expect(currentLine()).toBe('正在思考…');
    act(() => platform.clock.advance(2600));
    expect(currentLine()).toBe('正在天马行空…');
  });

  it('with motion off stays on the first line with no timer; motion coming back starts it', () => {
    const platform = createFakeUiPlatform({ reduceMotion: true });
    renderWithUi(<AgentWorkingBar />, { platform });
    expect(platform.clock.pendingTimers).toBe(0);
    act(() => platform.clock.advance(60_000));
    expect(currentLine()).toBe('正在思考…');
    expect(screen.getAllByTestId(/^agent-working-line:/)).toHaveLength(1);
    // The setting changes while the bar is mounted, so the bar has to react to it without being
    // rendered again by the test.
    act(() => {
      platform.motion.reduceMotion = false;
    });
    act(() => platform.clock.advance(2600));
    expect(currentLine()).toBe('正在天马行空…');
    act(() => {
      platform.motion.reduceMotion = true;
    });
    // Switching motion off mid-rotation returns to the first line at once and drops the timer.
    expect(currentLine()).toBe('正在思考…');
    expect(platform.clock.pendingTimers).toBe(0);
  });
});

/**
 * Times are offsets in ms from one fixed UTC instant. The countdown test below depends on the fake
 * clock starting at that same instant, or its first reading would not be 1:30.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, 0) + ms);
const approval = (expiresAt?: Date) =>
  new PendingAttention({
    id: 'task:t1:approval',
    kind: 'approval',
    conversationId: 'c1',
    text: '支付 12 元',
    taskId: 't1',
    expiresAt,
  });

describe('the attention banner', () => {
  const deadline = at(90_000);
  // Built with local-time getters, so the expected text follows the time zone of the machine
  // running the test. getMonth counts from 0, hence the + 1.
  const stamp = `截止 ${deadline.getMonth() + 1}月${deadline.getDate()}日 ${String(deadline.getHours()).padStart(2, '0')}:${String(deadline.getMinutes()).padStart(2, '0')}`;
  // 90 s before the deadline reads 1:30. At 120 s the deadline is 30 s past, so the timeout text
  // replaces the countdown while the deadline stamp stays.
  it.each([
    ['an approval 90 s away', approval(deadline), 0, `需要你确认：支付 12 元 · 剩余 1:30 · ${stamp}`],
    [
      'an approval whose deadline passed',
      approval(deadline),
      120_000,
      `需要你确认：支付 12 元 · 确认已超时 · ${stamp}`,
    ],
    ['an item without a deadline', approval(undefined), 0, '需要你确认：支付 12 元'],
  ])('%s', (_name, item, now, line) => {
    expect(bannerLine(item, at(now).getTime())).toBe(line);
  });

  it('never shows a task question: it takes the first item of another kind', () => {
    const question = new PendingAttention({
      id: 'task:t2:answer',
      kind: 'taskQuestion',
      conversationId: 'c1',
      text: '任务在等你回答',
    });
    const takeover = new PendingAttention({
      id: 'takeover:t3',
      kind: 'takeover',
      conversationId: 'c1',
      text: '登录',
    });
    // A list holding only a task question gives no banner. In the second list the takeover wins
    // over the approval by coming first, and toBe requires that very object.
    expect(bannerItem([question])).toBeUndefined();
    expect(bannerItem([question, takeover, approval()])).toBe(takeover);
  });

  it('counts down each second while its item has a deadline', () => {
    const platform = createFakeUiPlatform();
    renderWithUi(<PendingConfirmBanner item={approval(deadline)} />, { platform });
    const line = () => screen.getByTestId('pending-confirm-line').textContent;
    expect(line()).toContain('剩余 1:30');
    act(() => platform.clock.advance(1000));
    expect(line()).toContain('剩余 1:29');
    // 1 s and 29 s have passed, leaving 60 of the 90 s. The next 61 s end one second past the
    // deadline, where the timeout text takes over.
    act(() => platform.clock.advance(29_000));
    expect(line()).toContain('剩余 1:00');
    act(() => platform.clock.advance(61_000));
    expect(line()).toContain('确认已超时');
  });

  it('sets no timer for an item without a deadline', () => {
    const platform = createFakeUiPlatform();
    renderWithUi(<PendingConfirmBanner item={approval(undefined)} />, { platform });
    // With nothing to count down the text cannot change, so a ticking timer would only cause
    // needless redraws.
    expect(platform.clock.pendingTimers).toBe(0);
    expect(screen.getByTestId('pending-confirm-banner').textContent).toBe('需要你确认：支付 12 元');
  });
});
