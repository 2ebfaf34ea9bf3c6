/*
 * Renders the motion hooks and two animated wrappers against a fake platform, then checks the text
 * and inline styles they leave in the DOM. Animations advance when a test drives frames by a
 * chosen number of milliseconds, so a half-way position can be compared with an exact curve value.
 * Reduced motion is either set at render or switched on during a test, and the count of pending
 * frames shows whether an animation still holds a request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { Curves } from '../../core/theme/index.ts';
import { FadeSlideIn } from './fade_slide_in.tsx';
import { TickerMode, useMotionDuration } from './motion.tsx';
import { PressScale } from './press_scale.tsx';
import { renderWithUi } from './testing.tsx';
import { UiRoot } from './ui_root.tsx';

/**
 * Hooks run only inside a component, so this one exposes the hook's result as text for the tests
 * to read.
 */
function Durations({ ms }: { ms?: number }) {
  return <span data-testid="d">{useMotionDuration(ms)}</span>;
}

describe('motion rule', () => {
  // The result is non-zero only with reduce false and tickers true; either switch alone forces 0,
  // even over an explicit 220. Leaving the duration undefined gives the 160 ms default.
  it.each([
    [false, true, undefined, 160],
    [false, true, 220, 220],
    [true, true, undefined, 0],
    [true, true, 220, 0],
    [false, false, 220, 0],
  ])('reduce %s, tickers %s, asked %s → %s', (reduce, tickers, ms, out) => {
    renderWithUi(
      <TickerMode enabled={tickers}>
        <Durations ms={ms} />
      </TickerMode>,
      { reduceMotion: reduce },
    );
    expect(screen.getByTestId('d').textContent).toBe(String(out));
  });

  it('follows the platform setting as it changes, and tells CSS through --z-motion', () => {
    const ui = renderWithUi(<Durations />);
    expect(screen.getByTestId('d').textContent).toBe('160');
    // The change notifies the hook's store subscription, and `act` flushes the resulting render
    // before the next assertion.
    act(() => {
      ui.platform.motion.reduceMotion = true;
    });
    expect(screen.getByTestId('d').textContent).toBe('0');
    const root = document.querySelector<HTMLElement>('.z-ui-root')!;
    // Custom properties are read back as strings, hence '0' rather than a number.
    expect(root.style.getPropertyValue('--z-motion')).toBe('0');
  });
});

describe('PressScale', () => {
  type Step = ['down' | 'move' | 'up' | 'cancel', number, number];
  // Columns are title, enabled, reduce motion, pointer steps and the final inline transform, where
  // '' means no scaling. The 18 px limit is a straight-line distance: (12, 12) is about 17.0 px
  // away and stays pressed, while (15, 11) is about 18.6 px away and releases although neither
  // axis reaches 18.
  const cases: [string, boolean, boolean, Step[], string][] = [
    ['pressed', true, false, [['down', 0, 0]], 'scale(0.97)'],
    [
      'released by up',
      true,
      false,
      [
        ['down', 0, 0],
        ['up', 0, 0],
      ],
      '',
    ],
    [
      'released by cancel',
      true,
      false,
      [
        ['down', 0, 0],
        ['cancel', 0, 0],
      ],
      '',
    ],
    [
      'kept within 18 px',
      true,
      false,
      [
        ['down', 0, 0],
        ['move', 12, 12],
      ],
      'scale(0.97)',
    ],
    [
      'released past 18 px',
      true,
      false,
      [
        ['down', 0, 0],
        ['move', 15, 11],
      ],
      '',
    ],
    [
      'not back on return',
      true,
      false,
      [
        ['down', 0, 0],
        ['move', 30, 0],
        ['move', 0, 0],
      ],
      '',
    ],
    ['disabled', false, false, [['down', 0, 0]], ''],
    ['motion removed', true, true, [['down', 0, 0]], ''],
  ];

  it.each(cases)('%s', (_n, enabled, reduce, steps, transform) => {
    let taps = 0;
    renderWithUi(
      <PressScale enabled={enabled} scale={0.97}>
        <button type="button" onClick={() => taps++}>
          go
        </button>
      </PressScale>,
      { reduceMotion: reduce },
    );
    const btn = screen.getByText('go');
    // The scale is applied to the element wrapped around the child, not to the button itself.
    const wrap = btn.parentElement!;
    for (const [kind, x, y] of steps) {
      const init = { clientX: x, clientY: y };
      if (kind === 'down') fireEvent.pointerDown(btn, init);
      if (kind === 'move') fireEvent.pointerMove(btn, init);
      if (kind === 'up') fireEvent.pointerUp(btn, init);
      if (kind === 'cancel') fireEvent.pointerCancel(btn, init);
    }
    expect(wrap.style.transform).toBe(transform);
    // The transition depends on reduced motion alone, so the disabled row still expects the 110 ms
    // one.
    expect(wrap.style.transition).toBe(reduce ? 'none' : `transform 110ms ${Curves.easeInOut.css}`);
    // The child's click has to get through in all rows, including the disabled, cancelled and
    // moved-away ones.
    fireEvent.click(btn);
    expect(taps).toBe(1);
  });
});

describe('FadeSlideIn', () => {
  // A missing opacity counts as 1 and a missing translateY as 0, so an element without animation
  // styles reads the same as one that has finished. The pattern also accepts exponents such as
  // 1e-7, which tiny offsets may print as.
  function read(el: HTMLElement) {
    const m = /translateY\((-?[\d.e-]+)px\)/.exec(el.style.transform);
    return { opacity: el.style.opacity === '' ? 1 : Number(el.style.opacity), y: m ? Number(m[1]) : 0 };
  }

  it('rises 8 px while fading in over 240 ms, ease-out-cubic', () => {
    const ui = renderWithUi(
      <FadeSlideIn enabled offset={8} duration={240}>
        <span>x</span>
      </FadeSlideIn>,
    );
    const el = screen.getByText('x').parentElement!;
    expect(read(el)).toEqual({ opacity: 0, y: 8 });
    // The first frame only fixes the start time, so the 60 ms that follow are 60 / 240 = 0.25 of
    // the run.
    ui.frames(16);
    ui.frames(60, 60);
    const v = Curves.easeOutCubic.transform(0.25);
    expect(read(el).opacity).toBeCloseTo(v, 6);
    expect(read(el).y).toBeCloseTo((1 - v) * 8, 6);
    // 60 + 180 = 240 ms, exactly the full duration.
    ui.frames(180, 180);
    expect(read(el)).toEqual({ opacity: 1, y: 0 });
  });

  it('offset 0 only fades', () => {
    const ui = renderWithUi(
      <FadeSlideIn enabled offset={0} duration={220}>
        <span>x</span>
      </FadeSlideIn>,
    );
    const el = screen.getByText('x').parentElement!;
    ui.frames(16);
    // Half of the 220 ms run: the opacity must lie strictly between its ends while y has not
    // moved.
    ui.frames(110, 110);
    expect(read(el).y).toBe(0);
    expect(read(el).opacity).toBeGreaterThan(0);
    expect(read(el).opacity).toBeLessThan(1);
  });

  it.each([
    ['disabled', false, false],
    ['motion removed at mount', true, true],
  ])('%s shows the content at once', (_n, enabled, reduce) => {
    const ui = renderWithUi(
      <FadeSlideIn enabled={enabled} offset={8} duration={240}>
        <span>x</span>
      </FadeSlideIn>,
      { reduceMotion: reduce },
    );
    expect(read(screen.getByText('x').parentElement!)).toEqual({ opacity: 1, y: 0 });
    // Nothing may have been scheduled: the content starts in its final state instead of being
    // animated there quickly.
    expect(ui.platform.frames.pending).toBe(0);
  });

  it('a rebuild with other fields neither restarts nor changes it', () => {
    const platform = createFakeUiPlatform();
    // The element types stay the same between calls and the platform is shared, so a rerender
    // updates the mounted component instead of creating a new one.
    const tree = (offset: number, duration: number, enabled: boolean) => (
      <UiRoot platform={platform}>
        <FadeSlideIn enabled={enabled} offset={offset} duration={duration}>
          <span>x</span>
        </FadeSlideIn>
      </UiRoot>
    );
    const r = render(tree(8, 240, true));
    const el = screen.getByText('x').parentElement!;
    act(() => platform.frames.frame(16));
    act(() => platform.frames.frame(120));
    const mid = read(el);
    // All three fields change at 120 of 240 ms. Taking up the new offset or duration would move
    // the element, and taking up `enabled` would end the run.
    r.rerender(tree(40, 2000, false));
    expect(read(el)).toEqual(mid);
    // Another 120 ms completes the original 240. Under the new 2000 ms duration the run would be
    // only 12% done here.
    act(() => platform.frames.frame(120));
    expect(read(el)).toEqual({ opacity: 1, y: 0 });
  });

  it('removing motion mid-way jumps to the end', () => {
    const ui = renderWithUi(
      <FadeSlideIn enabled offset={8} duration={240}>
        <span>x</span>
      </FadeSlideIn>,
    );
    ui.frames(16);
    ui.frames(50, 50);
    act(() => {
      ui.platform.motion.reduceMotion = true;
    });
    expect(read(screen.getByText('x').parentElement!)).toEqual({ opacity: 1, y: 0 });
    // The jump must also give up the frame request, or the ticker would keep running with nothing
    // left to animate.
    expect(ui.platform.frames.pending).toBe(0);
  });

  it('releases its ticker when removed', () => {
    const ui = renderWithUi(
      <FadeSlideIn enabled offset={8} duration={240}>
        <span>x</span>
      </FadeSlideIn>,
    );
    // Mounting alone requests a frame, before any has been driven; unmounting has to withdraw that
    // request.
    expect(ui.platform.frames.pending).toBe(1);
    ui.unmount();
    expect(ui.platform.frames.pending).toBe(0);
  });
});
