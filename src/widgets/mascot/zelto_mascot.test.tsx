import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { TickerMode } from '../toolkit/motion.tsx';
import { renderWithUi } from '../toolkit/testing.tsx';
import { ZeltoAppIcon } from './app_icon.tsx';
import { neutralPose } from './mascot_pose.ts';
import { MascotPainter, ZeltoMascot, ZeltoMascotAvatar } from './zelto_mascot.tsx';

const eyeD = () => document.querySelector('[data-part="eye-l"]')?.getAttribute('d') ?? '';

describe('ZeltoMascot', () => {
  it('announces itself as an image named ZELTO', () => {
    renderWithUi(
      <>
        <ZeltoMascot size={80} mood="idle" />
        <ZeltoAppIcon size={40} />
      </>,
    );
    expect(screen.getAllByRole('img', { name: 'ZELTO' })).toHaveLength(2);
  });

  it.each<[string, { reduceMotion?: boolean; animate?: boolean; covered?: boolean }, number]>([
    ['a visible, animated mascot asks for frames', {}, 1],
    ['animate false asks for none', { animate: false }, 0],
    ['removed animations ask for none', { reduceMotion: true }, 0],
    ['a covered page asks for none', { covered: true }, 0],
  ])('%s', (_name, opts, pending) => {
    const platform = createFakeUiPlatform({ reduceMotion: opts.reduceMotion ?? false });
    renderWithUi(
      <TickerMode enabled={!opts.covered}>
        <ZeltoMascot size={80} mood="thinking" animate={opts.animate ?? true} />
      </TickerMode>,
      { platform },
    );
    expect(platform.frames.pending).toBe(pending);
  });

  it('stops asking for frames while the app is in the background', () => {
    const platform = createFakeUiPlatform();
    renderWithUi(<ZeltoMascot size={80} mood="speaking" />, { platform });
    expect(platform.frames.pending).toBe(1);
    act(() => platform.lifecycle.set('hidden'));
    expect(platform.frames.pending).toBe(0);
    act(() => platform.lifecycle.set('resumed'));
    expect(platform.frames.pending).toBe(1);
  });

  it('a still thinking mascot shows smaller eyes looking up', () => {
    renderWithUi(<ZeltoMascot size={80} mood="thinking" animate={false} />);
    // 7.7 × 0.8 wide (corner radius 3.08) and 15.8 × 0.8 high, centred at y 54.2 - 3 × 0.22.
    expect(eyeD()).toMatch(/^M34\.9 47\.22H34\.9A3\.08 3\.08 /);
  });

  it('a tap on a tappable mascot gives a light haptic and arched eyes', () => {
    const platform = createFakeUiPlatform();
    renderWithUi(<ZeltoMascot size={80} mood="idle" tappable haptic />, { platform });
    fireEvent.pointerDown(screen.getByRole('img', { name: 'ZELTO' }));
    act(() => {
      platform.clock.advance(16);
      platform.frames.frame();
    });
    expect(platform.haptics.calls).toEqual(['lightImpact']);
    expect(eyeD()).toContain('Q');
  });

  it('a mascot that is not tappable ignores touches', () => {
    const platform = createFakeUiPlatform();
    renderWithUi(<ZeltoMascot size={80} mood="idle" haptic />, { platform });
    fireEvent.pointerDown(screen.getByRole('img', { name: 'ZELTO' }));
    act(() => platform.frames.frame());
    expect(platform.haptics.calls).toEqual([]);
    expect(eyeD()).not.toContain('Q');
  });

  it('with a ring, a circle 1.26 times the size surrounds the head', () => {
    renderWithUi(<ZeltoMascot size={100} mood="idle" ring testId="m" />);
    const el = screen.getByTestId('m');
    expect([el.style.width, el.style.borderRadius]).toEqual(['126px', '50%']);
    expect(el.style.boxShadow).toContain('1.2px');
  });

  it('the avatar form is a 26 px black circle holding a smaller head', () => {
    renderWithUi(<ZeltoMascotAvatar mood="listening" level={0.5} />);
    const svg = document.querySelector('svg')!;
    expect(Number(svg.getAttribute('width'))).toBeCloseTo(26 / 1.06, 6);
    const circle = svg.closest('[role="img"]')!.parentElement as HTMLElement;
    expect([circle.style.width, circle.style.borderRadius, circle.style.background]).toEqual([
      '26px',
      '50%',
      'rgb(0, 0, 0)',
    ]);
  });
});

describe('MascotPainter', () => {
  it.each([
    ['open', 'A'],
    ['happy', 'Q'],
    ['flat', 'L'],
  ] as const)('paints the %s face', (face, mark) => {
    const ui = renderWithUi(<MascotPainter size={60} pose={neutralPose} />);
    ui.rerender(<MascotPainter size={60} pose={{ ...neutralPose, face }} />);
    expect(eyeD()).toContain(mark);
  });
});
