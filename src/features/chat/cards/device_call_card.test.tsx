/*
 * Drives the device call card on a fake platform whose clock and frames move only when a test says
 * so. Each test shows a call record, advances time or shows a newer record, then reads the line,
 * the health flag and the spinner from the page. Timers are checked in two ways: how often one was
 * ever set, and how many are still pending. Together they show that the card redraws itself at the
 * end of its window without setting timers needlessly or leaving one behind.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeUiPlatform } from '../../../core/platform/ui/ui_platform.fake.ts';
import { DeviceCall, type DeviceCallInit } from '../../../data/media/device_call.ts';
import { renderKept } from '../../../widgets/elements/testing.tsx';
import { DeviceCallCard, type DeviceCallCardProps } from './device_call_card.tsx';

/**
 * Rendering starts empty and each `show` rerenders the same tree, so later calls update one
 * mounted card and its running timer survives between them. The spy has to be in place before the
 * first `show` to count that timer.
 */
function setup() {
  const platform = createFakeUiPlatform({ reduceMotion: true });
  const t0 = platform.clock.now();
  // Seconds relative to the clock's start; negative values lie in the past.
  const at = (s: number) => new Date(t0 + s * 1000);
  const call = (init: Partial<DeviceCallInit> = {}) =>
    new DeviceCall({ callId: 'c1', tool: 'device_calendar_read', receivedAt: at(0), ...init });
  const setTimeoutSpy = vi.spyOn(platform.clock, 'setTimeout');
  const ui = renderKept(null, platform);
  const show = (props: DeviceCallCardProps) => ui.rerender(<DeviceCallCard {...props} />);
  // Wrapped in act so that a redraw triggered by a fired timer reaches the page before the next
  // assertion.
  const advance = (s: number) => act(() => platform.clock.advance(s * 1000));
  return { platform, at, call, show, advance, armed: () => setTimeoutSpy.mock.calls.length, ui };
}

const line = () => screen.getByTestId('device-line').textContent;
const healthy = () => screen.getByTestId('device-call-card:c1').getAttribute('data-healthy');
const spinner = () => screen.queryByTestId('device-spinner') !== null;

describe('device call card', () => {
  // The record never changes here: the card works out the time-out from the clock alone. The
  // window is 60 seconds, so second 59 still reads as progress and second 60 flips it.
  it('shows progress, then the time-out line when its window ends, before the state records it', () => {
    const t = setup();
    t.show({ call: t.call() });
    expect([line(), healthy(), spinner()]).toEqual(['正在读取日历…', 'true', true]);
    expect(t.armed()).toBe(1);
    t.advance(59);
    expect(line()).toBe('正在读取日历…');
    t.advance(1);
    expect([line(), healthy(), spinner()]).toEqual(['获取失败：超时', 'false', false]);
    // The redraw does not set a new timer, since neither the done flag nor the arrival time
    // changed.
    expect(t.platform.clock.pendingTimers).toBe(0);
  });

  // Each record carries a new Date object, but the card compares its millisecond value, so an
  // equal arrival time does not restart the timer.
  it('is re-armed only when the call ends or its arrival time changes', () => {
    const t = setup();
    t.show({ call: t.call() });
    expect(t.armed()).toBe(1);
    // A new record with the same done flag and arrival keeps the running timer.
    t.show({ call: t.call({ summary: '还在读' }) });
    // The message time is deliberately not a reason to re-arm; it changes here and the count stays
    // at 1.
    t.show({ call: t.call({ args: { range: 'today' } }), messageCreatedAt: t.at(-30) });
    expect(t.armed()).toBe(1);
    expect(t.platform.clock.pendingTimers).toBe(1);
    // A later arrival moves the end of the window.
    t.advance(30);
    t.show({ call: t.call({ receivedAt: t.at(20) }) });
    expect(t.armed()).toBe(2);
    // Still one pending, so the timer for second 60 was cancelled when the new one was set.
    expect(t.platform.clock.pendingTimers).toBe(1);
    // The clock stands at 30 and the window now ends at 20 + 60 = 80, so 50 seconds are left: 45
    // is too early and 5 more reach the end.
    t.advance(45);
    expect(line()).toBe('正在读取日历…');
    t.advance(5);
    expect(line()).toBe('获取失败：超时');
    // Ended: the timer goes and nothing is set again.
    t.show({ call: t.call({ receivedAt: t.at(20), done: true, ok: true, summary: '已读取日历：3 个日程' }) });
    expect(t.platform.clock.pendingTimers).toBe(0);
    expect(t.armed()).toBe(2);
    // A result that arrives after the time-out replaces the failure line, and the card turns
    // healthy again.
    expect([line(), healthy()]).toEqual(['已读取日历：3 个日程', 'true']);
  });

  // The message is 50 seconds old, which leaves 10 of the 60: nothing changes after 9, and the
  // time-out shows after one more.
  it('without a received time the window starts at the message time', () => {
    const t = setup();
    t.show({ call: t.call({ receivedAt: undefined }), messageCreatedAt: t.at(-50) });
    t.advance(9);
    expect(line()).toBe('正在读取日历…');
    t.advance(1);
    expect(line()).toBe('获取失败：超时');
  });

  // Arrival 70 seconds ago puts the end of the window 10 seconds in the past, so the remaining
  // time is negative and the card requests a frame instead of a timer.
  it('a window already over redraws once after the frame instead of arming a timer', () => {
    const t = setup();
    t.show({ call: t.call({ receivedAt: t.at(-70) }) });
    expect(t.armed()).toBe(0);
    expect(t.platform.frames.pending).toBe(1);
    act(() => t.platform.frames.frame());
    // The redraw must not request another frame, or the card would redraw on every frame.
    expect(t.platform.frames.pending).toBe(0);
    expect([line(), healthy(), spinner()]).toEqual(['获取失败：超时', 'false', false]);
  });

  it('a tool-row card (done, no times) never arms the clock', () => {
    const t = setup();
    t.show({
      call: new DeviceCall({
        callId: 'c1',
        tool: 'device_alarm_set',
        done: true,
        ok: true,
        summary: '已设置闹钟 07:05',
      }),
    });
    expect(t.armed()).toBe(0);
    expect(t.platform.frames.pending).toBe(0);
    expect(line()).toBe('已设置闹钟 07:05');
  });

  // The card reports taps but does not settle the call itself, so both buttons work in turn and
  // stay until a done record arrives.
  it('a calendar write asks, both buttons call back after a tick, and they stay after the window', () => {
    const t = setup();
    const calls: string[] = [];
    const write = t.call({ tool: 'device_calendar_write', needsConfirm: true });
    const props = { call: write, onConfirm: () => calls.push('allow'), onCancel: () => calls.push('refuse') };
    t.show(props);
    expect([line(), healthy(), spinner()]).toEqual(['允许把日程写入日历？', 'true', false]);
    fireEvent.click(screen.getByTestId('device-cancel'));
    fireEvent.click(screen.getByTestId('device-confirm'));
    // No waiting is needed, because the callback runs within the click; only its promise is
    // handled later.
    expect(calls).toEqual(['refuse', 'allow']);
    expect(t.platform.haptics.calls).toEqual(['selectionClick', 'selectionClick']);
    t.advance(70);
    // The end of the window affects only the health flag of a waiting call; the question and its
    // buttons remain.
    expect([line(), healthy(), spinner()]).toEqual(['允许把日程写入日历？', 'false', false]);
    expect(screen.getByTestId('device-confirm').textContent).toBe('允许');
    expect(screen.getByTestId('device-cancel').textContent).toBe('拒绝');
    // The refusal recorded by the state arrives as a done call.
    t.show({
      ...props,
      call: write.copyWith({ done: true, ok: false, error: () => '权限被拒绝' }),
    });
    expect([line(), healthy()]).toEqual(['获取失败：权限被拒绝', 'false']);
    // The callbacks are still passed in, so it is the done record that removes the buttons.
    expect(screen.queryByTestId('device-confirm')).toBeNull();
  });

  // A missing callback gives a native disabled button in place of the tappable one, so the
  // `disabled` property can be read directly.
  it('without callbacks the buttons are disabled', () => {
    const t = setup();
    t.show({ call: t.call({ tool: 'device_calendar_write', needsConfirm: true }) });
    expect((screen.getByTestId('device-confirm') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('device-cancel') as HTMLButtonElement).disabled).toBe(true);
  });

  // The effect's cleanup cancels the timer, so it cannot fire for a card that is gone.
  it('leaving the screen cancels the timer', () => {
    const t = setup();
    t.show({ call: t.call() });
    expect(t.platform.clock.pendingTimers).toBe(1);
    t.ui.unmount();
    expect(t.platform.clock.pendingTimers).toBe(0);
  });
});
