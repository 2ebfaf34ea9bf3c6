/*
 * Tests the snack-bar host and its layer together, mounted under a UI root on a fake platform.
 * Bars are shown through the context handle and checked in the rendered DOM. With `reduceMotion`
 * the host skips its fades, so the fake clock alone times a bar out; without it, display frames
 * must be delivered before a fade can end.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithUi, settle } from './testing.tsx';

/**
 * Queries afresh on each call, because successive bars are separate elements. Gives null when no
 * bar is up and throws on two matches, so it also checks that bars never overlap.
 */
function bar() {
  return screen.queryByTestId('snack-bar');
}

describe('snack bars', () => {
  it('floats 16 px from the sides and 12 px above the bottom, in the theme look', () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    act(() => void ui.ctx().snackBars.show('已复制'));
    const layer = document.querySelector<HTMLElement>('.z-snack-bar-layer')!;
    expect(layer.style.left).toBe('calc(16px + var(--z-inset-left))');
    expect(layer.style.right).toBe('calc(16px + var(--z-inset-right))');
    expect(layer.style.bottom).toBe('calc(12px + var(--z-inset-bottom))');
    const b = bar()!;
    expect(b.textContent).toBe('已复制');
    expect(b.getAttribute('role')).toBe('status');
    expect(b.style.borderRadius).toBe('12px');
    expect(b.style.fontSize).toBe('14px');
    expect(b.style.background).toBe('var(--z-color-surface)');
    expect(b.style.boxShadow).toBe('inset 0 0 0 0.7px var(--z-color-hairline)');
    expect(b.style.fontFamily.startsWith('"Inter", "HarmonyOS Sans SC"')).toBe(true);
  });

  it.each([
    [undefined, 4000],
    [2000, 2000],
  ])('stays %s ms (default 4 s), then leaves', async (durationMs, stays) => {
    const ui = renderWithUi(null, { reduceMotion: true });
    let reason: string | undefined;
    act(() => {
      void ui
        .ctx()
        .snackBars.show('hi', { durationMs })
        .closed.then((r) => {
          reason = r;
        });
    });
    // Stops 1 ms short of the stay (3999 in the default row), then crosses it, which pins the
    // exact moment.
    act(() => ui.platform.clock.advance(stays - 1));
    expect(bar()).not.toBeNull();
    act(() => ui.platform.clock.advance(1));
    await settle();
    expect(bar()).toBeNull();
    expect(reason).toBe('timeout');
  });

  it('with an infinite duration stays until acted on or replaced', () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    const host = ui.ctx().snackBars;
    act(
      () =>
        void host.show('记下了', {
          durationMs: Number.POSITIVE_INFINITY,
          action: { label: '去确认', onPressed: () => {} },
        }),
    );
    // A non-finite stay sets no timer, so even an hour of clock time has nothing to fire.
    act(() => ui.platform.clock.advance(3_600_000));
    expect(bar()!.textContent).toContain('记下了');
    act(() => void host.toast('next'));
    expect(bar()!.textContent).toBe('next');
  });

  it('shows one at a time, in order; toast hides the current one first', () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    const host = ui.ctx().snackBars;
    act(() => {
      host.show('one');
      host.show('two');
    });
    expect(bar()!.textContent).toBe('one');
    // The timeout of 'one' also starts 'two', whose own 4000 ms begin here.
    act(() => ui.platform.clock.advance(4000));
    expect(bar()!.textContent).toBe('two');
    act(() => void host.toast('three'));
    expect(bar()!.textContent).toBe('three');
    act(() => ui.platform.clock.advance(4000));
    expect(bar()).toBeNull();
  });

  it('fades out over 250 ms before the next one comes', () => {
    const ui = renderWithUi(null);
    const host = ui.ctx().snackBars;
    act(() => {
      host.show('one');
    });
    // Enough frames to finish the fade-in, so the toast below interrupts a fully shown bar.
    ui.frames(300);
    act(() => void host.toast('two'));
    expect(bar()!.textContent).toBe('one');
    expect(bar()!.getAttribute('data-snack-state')).toBe('exiting');
    // The fade-out ends within these frames, and its 'dismissed' status is what brings up 'two'.
    ui.frames(300);
    expect(bar()!.textContent).toBe('two');
    // The stay is counted from when it has fully appeared.
    act(() => ui.platform.clock.advance(3990));
    expect(bar()!.getAttribute('data-snack-state')).toBe('showing');
  });

  it('runs its action once and closes', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    let runs = 0;
    let reason: string | undefined;
    act(() => {
      void ui
        .ctx()
        .snackBars.show('已删除', { action: { label: '撤销', onPressed: () => runs++ } })
        .closed.then((r) => {
          reason = r;
        });
    });
    fireEvent.click(screen.getByText('撤销'));
    // The click closes the bar synchronously, but the `closed` callback that sets `reason` is a
    // microtask.
    await settle();
    expect(runs).toBe(1);
    expect(reason).toBe('action');
    expect(bar()).toBeNull();
  });
});
