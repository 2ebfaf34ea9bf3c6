/*
 * Drives solveTurnstile from the outside, with hand-built window messages in place of a real
 * challenge and a UI clock moved by hand. A test opens the sheet, looks up the frame it drew,
 * posts messages as if from that frame, and reads what the promise gave. Posted messages carry a
 * generation in g, which has to match the data-g of the page now loaded for a token to count.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithUi, settle } from '../../widgets/toolkit/testing.tsx';
import { solveTurnstile } from './captcha_sheet.tsx';

// The sheet around the captcha frame: which messages it takes, the retry with a new page, the
// watchdog on the UI clock, and what the caller gets back.

afterEach(() => vi.restoreAllMocks());

function open(siteKey = 'site-key-1', action = 'register') {
  const ui = renderWithUi(null, { reduceMotion: true });
  // 'pending' stands for a promise that has not settled, since undefined is itself a result: the
  // one a dismissed sheet gives.
  let result: string | undefined | 'pending' = 'pending';
  act(() => {
    void solveTurnstile(ui.ctx(), siteKey, { action }).then((r) => {
      result = r;
    });
  });
  return { ui, result: () => result };
}

const frame = () => screen.getByTestId('turnstile-frame') as HTMLIFrameElement;

/**
 * The defaults imitate the real frame: a document sandboxed without allow-same-origin has an
 * opaque origin, which message events report as the text 'null'. The source is compared with
 * undefined rather than defaulted with ??, because ?? would turn an explicit null into the frame's
 * window and the "no window at all" case would test nothing.
 */
function post(data: unknown, init: { origin?: string; source?: Window | null } = {}) {
  act(() => {
    window.dispatchEvent(
      new MessageEvent('message', {
        data,
        origin: init.origin ?? 'null',
        source: init.source === undefined ? frame().contentWindow : init.source,
      }),
    );
  });
}

describe('the captcha sheet', () => {
  it('loads the challenge page for the action in a sandboxed frame and closes with its token', async () => {
    const { result } = open();
    const f = frame();
    expect(f.getAttribute('sandbox')).toBe('allow-scripts');
    expect(f.srcdoc).toContain('data-sitekey="site-key-1"');
    expect(f.srcdoc).toContain('data-action="register"');
    expect(f.srcdoc).toContain('data-g="1"');
    expect(screen.getByText('人机验证')).toBeTruthy();
    expect(screen.getByTestId('turnstile-hint').textContent).toBe('正在确认你不是机器人…');
    post('{"t":"token","v":"tok-1","g":1}');
    await settle();
    expect(result()).toBe('tok-1');
  });

  it.each([
    ['the app window itself', { source: window }],
    ['another origin', { origin: 'https://evil.example' }],
    ['no window at all', { source: null }],
  ])('ignores a message from %s', async (_name, init) => {
    const { result } = open();
    post('{"t":"token","v":"forged","g":1}', init);
    // This one has the frame's own origin and window; it is refused for its data, an object where
    // text is expected.
    post({ t: 'token', v: 'not text' });
    await settle();
    expect(result()).toBe('pending');
  });

  it('shows the hint of an interactive challenge and goes on once ticked', async () => {
    open();
    post('{"t":"interactive","v":"","g":1}');
    expect(screen.getByTestId('turnstile-hint').textContent).toBe('请勾选上方的验证框');
    post('{"t":"interactive_done","v":"","g":1}');
    expect(screen.getByTestId('turnstile-hint').textContent).toBe('正在确认你不是机器人…');
  });

  it('fails a stalled load after 45 s on the clock; a retry loads a new page whose token counts', async () => {
    const { ui, result } = open();
    // 44,999 ms shows no error and one more makes 45,000, which pins the limit exactly.
    act(() => ui.platform.clock.advance(44_999));
    expect(screen.queryByTestId('turnstile-error')).toBeNull();
    act(() => ui.platform.clock.advance(1));
    expect(screen.getByTestId('turnstile-error').textContent).toBe('人机验证加载超时，请检查网络后重试');
    const first = frame();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.queryByTestId('turnstile-error')).toBeNull();
    expect(frame()).not.toBe(first);
    expect(frame().srcdoc).toContain('data-g="2"');
    // post() looks the frame up again, so this message comes from the new frame's window and just
    // its generation, 1 instead of 2, is out of date.
    post('{"t":"token","v":"old","g":1}');
    await settle();
    expect(result()).toBe('pending');
    post('{"t":"token","v":"new","g":2}');
    await settle();
    expect(result()).toBe('new');
  });

  it('stops trusting a frame that navigated away from the challenge page', async () => {
    const { result } = open();
    fireEvent.load(frame());
    fireEvent.load(frame());
    expect(screen.getByTestId('turnstile-error').textContent).toBe('人机验证中断，请重试');
    post('{"t":"token","v":"elsewhere","g":1}');
    await settle();
    expect(result()).toBe('pending');
  });

  it('never builds a page around a site key it cannot vouch for', () => {
    open(`k'</script><script>alert(1)</script>`);
    expect(screen.queryByTestId('turnstile-frame')).toBeNull();
    expect(screen.getByTestId('turnstile-error').textContent).toBe(
      '人机验证暂时不可用，请稍后再试（sitekey）',
    );
  });

  it('resolves to nothing when dismissed, and later events or timers change nothing', async () => {
    const { ui, result } = open();
    // Taken before the dismissal, because frame() throws once the sheet has left the page.
    const f = frame();
    act(() => {
      ui.ctx().modals.dismissTop();
    });
    await settle();
    expect(result()).toBeUndefined();
    expect(screen.queryByTestId('turnstile-sheet')).toBeNull();
    act(() => {
      window.dispatchEvent(
        new MessageEvent('message', {
          data: '{"t":"token","v":"late"}',
          origin: 'null',
          source: f.contentWindow,
        }),
      );
      ui.platform.clock.advance(60_000);
    });
    expect(ui.platform.clock.pendingTimers).toBe(0);
  });
});
