/*
 * Renders the silver button, the status view and the info banner and reads back what reaches the
 * DOM: roles, text, inline styles and data attributes. The button cases find the control by its
 * test id, then look up to its parent for press feedback or down into it for the spinner. Cases
 * that change props midway go through the returned `rerender`, so they also cover what happens to
 * state the component already holds.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithUi } from '../toolkit/testing.tsx';
import { PlusIcon } from '../toolkit/glyphs/index.ts';
import { ZeltoInfoBanner } from './info_banner.tsx';
import { SilverButton } from './silver_button.tsx';
import { renderKept } from './testing.tsx';
import { ZeltoStatusView } from './status_view.tsx';

const box = (testId: string) => screen.getByTestId(testId);
/** The press-feedback wrapper around a control's own box. */
const pressScaleOf = (el: HTMLElement) => el.parentElement as HTMLElement;

describe('SilverButton', () => {
  // Columns after the props are the expected `data-state`, opacity and spinner. Busy takes over
  // from a present action but keeps full opacity; the row with no `onTap` is the one dimmed to
  // 0.45.
  it.each<[string, { onTap?: () => void; busy?: boolean }, string, string, boolean]>([
    ['active', { onTap: () => {} }, 'active', '1', false],
    ['busy', { onTap: () => {}, busy: true }, 'busy', '1', true],
    ['without an action', {}, 'inactive', '0.45', false],
  ])('%s', (_name, props, state, opacity, spinner) => {
    renderWithUi(<SilverButton label="登录" testId="b" {...props} />);
    const el = box('b');
    expect(el.dataset.state).toBe(state);
    expect(el.style.opacity).toBe(opacity);
    expect(el.querySelector('[data-part="spinner"] svg') !== null).toBe(spinner);
  });

  it('runs its action only when active', () => {
    const onTap = vi.fn();
    const ui = renderWithUi(<SilverButton label="登录" testId="b" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    ui.rerender(<SilverButton label="登录" testId="b" onTap={onTap} busy />);
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    // A busy button has no element with the button role to query, so the click lands on the box's
    // first child and bubbles up from there. The count must stay at 1.
    fireEvent.click(box('b').firstElementChild as HTMLElement);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a busy button does not scale when pressed', () => {
    renderWithUi(<SilverButton label="登录" testId="b" onTap={() => {}} busy />);
    const press = pressScaleOf(box('b'));
    fireEvent.pointerDown(press, { clientX: 5, clientY: 5 });
    // An empty string means no inline transform is set at all, as opposed to `scale(1)`.
    expect(press.style.transform).toBe('');
  });

  it('an active button scales to 0.97 while pressed', () => {
    renderWithUi(<SilverButton label="登录" testId="b" onTap={() => {}} />);
    const press = pressScaleOf(box('b'));
    fireEvent.pointerDown(press, { clientX: 5, clientY: 5 });
    expect(press.style.transform).toBe('scale(0.97)');
  });

  it.each([
    [false, 'opacity 220ms'],
    [true, 'opacity 0ms'],
  ])('with reduced motion %s the opacity changes over %s', (reduceMotion, transition) => {
    // Reduced motion shortens the fade to 0ms instead of dropping the transition, so the style
    // still names `opacity` in both rows.
    renderWithUi(<SilverButton label="a" testId="b" />, { reduceMotion });
    expect(box('b').style.transition).toBe(transition);
  });
});

describe('ZeltoStatusView', () => {
  it('the error form shows "加载失败", the detail and "重试"', () => {
    const retry = vi.fn();
    renderWithUi(ZeltoStatusView.error('网络不可用', retry));
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('网络不可用')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledOnce();
  });

  // Either prop alone must render no button: a label would do nothing, and an action would have no
  // text.
  it.each<[string, { actionLabel?: string; onAction?: () => void }, boolean]>([
    ['label and action', { actionLabel: '重新加载', onAction: () => {} }, true],
    ['a label without an action', { actionLabel: '重新加载' }, false],
    ['an action without a label', { onAction: () => {} }, false],
  ])('%s', (_name, props, button) => {
    renderWithUi(<ZeltoStatusView icon={<PlusIcon />} title="近 30 天还没有用量" {...props} />);
    expect(screen.queryByRole('button') !== null).toBe(button);
  });

  it('folds a long detail at 96 code points behind "详情"; a new detail starts folded', () => {
    const long = '很'.repeat(120);
    const ui = renderKept(<ZeltoStatusView icon={<PlusIcon />} title="加载失败" detail={long} />);
    expect(screen.getByText(`${'很'.repeat(96)}…`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '详情' }));
    expect(screen.getByText(long)).toBeTruthy();
    // The first detail is unfolded by now, so the fold has to come back because the text changed.
    // Of 120 characters, 96 remain before the ellipsis.
    ui.rerender(<ZeltoStatusView icon={<PlusIcon />} title="加载失败" detail={'另'.repeat(120)} />);
    expect(screen.getByText(`${'另'.repeat(96)}…`)).toBeTruthy();
  });
});

it('ZeltoInfoBanner shows its title over its body', () => {
  renderWithUi(<ZeltoInfoBanner title="本地记录仍在" body="登录后可继续使用。" testId="i" />);
  // `textContent` joins text in document order with no separator, so this one string pins the
  // title ahead of the body.
  expect(box('i').textContent).toBe('本地记录仍在登录后可继续使用。');
});
