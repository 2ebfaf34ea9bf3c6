/*
 * Drives the captcha state machine by hand: events stand in for the challenge page and a fake
 * clock for time. Tokens and redraw requests are collected through the flow's two callbacks, so a
 * test can tell a silent state change from one that is announced. The cases follow the generation
 * number, which start raises and event compares, and the watchdog, which is armed or disarmed by
 * each phase. The message parser and the table of error texts are checked separately, as they keep
 * no state.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake.ts';
import {
  TurnstileFlow,
  TurnstileJsEvent,
  TurnstileTexts,
  turnstileErrorCopy,
  type WebResourceError,
} from './turnstile_flow.ts';

const PROVIDER = 'https://challenges.cloudflare.com';

function flowOf() {
  const clock = new FakeClock();
  const tokens: string[] = [];
  let redraws = 0;
  const flow = new TurnstileFlow(
    () => {
      redraws++;
    },
    (t) => tokens.push(t),
    { clock, providerOrigin: PROVIDER },
  );
  return { flow, clock, tokens, redraws: () => redraws };
}

/**
 * Without a generation the event is accepted for whichever load is current; pass one to test the
 * filtering of older loads.
 */
const ev = (type: string, value = '', generation?: number) => new TurnstileJsEvent(type, value, generation);

describe('TurnstileJsEvent.tryParse', () => {
  // The third message holds an escaped quote. The pattern stops at the first double quote and
  // decodes nothing, so the value is the letter a followed by the backslash.
  it.each([
    ['{"t":"token","v":"abc.def","g":2}', { type: 'token', value: 'abc.def', generation: 2 }],
    ['{"t":"interactive"}', { type: 'interactive', value: '', generation: undefined }],
    ['{"t":"error","v":"a\\"b","g":1}', { type: 'error', value: 'a\\', generation: 1 }],
    ['{"t":"error","v":"110620","g":12}', { type: 'error', value: '110620', generation: 12 }],
  ])('reads %s', (message, expected) => {
    const e = TurnstileJsEvent.tryParse(message);
    expect(e && { type: e.type, value: e.value, generation: e.generation }).toEqual(expected);
  });

  // The parser matches text, not JSON, so a space after the colon is enough to drop a message. An
  // empty type fails because at least one word character is required.
  it.each(['{"t": "token"}', '{"v":"x"}', 'token', '{"t":"","v":"x"}'])('drops %s', (message) => {
    expect(TurnstileJsEvent.tryParse(message)).toBeUndefined();
  });
});

describe('TurnstileFlow', () => {
  it('starts a load with the default hint and an armed watchdog; 45 s of nothing fails it', () => {
    const { flow, clock, redraws } = flowOf();
    expect(flow.start(false)).toBe(1);
    expect(flow.shownHint).toBe('正在确认你不是机器人…');
    expect(flow._watch.armed).toBe(true);
    expect(redraws()).toBe(0);
    // One millisecond short of the 45_000 limit nothing has happened; the next one fires the
    // timer. The failure is also the first redraw, because start(false) asks for none.
    clock.advance(44_999);
    expect(flow.error).toBeUndefined();
    clock.advance(1);
    expect(flow.error).toBe('人机验证加载超时，请检查网络后重试');
    expect(redraws()).toBe(1);
  });

  it('waits for the tick without a time limit, and watches again after it', () => {
    const { flow, clock } = flowOf();
    flow.start(false);
    flow.event(ev('interactive', '', 1));
    expect(flow.shownHint).toBe('请勾选上方的验证框');
    expect(flow.interactive).toBe(true);
    // Ten minutes is far beyond the limit, and passes without an error because the interactive
    // event disarmed the watchdog.
    clock.advance(10 * 60_000);
    expect(flow.error).toBeUndefined();
    flow.event(ev('interactive_done', '', 1));
    expect(flow.hint).toBeUndefined();
    expect(flow.interactive).toBe(false);
    clock.advance(45_000);
    expect(flow.error).toBe(TurnstileTexts.loadTimeout);
  });

  it.each([
    ['expired', '验证已过期，请重新验证'],
    ['timeout', '验证已刷新，请按上方提示重新完成'],
  ])('a challenge that was refreshed (%s) shows its hint and is watched again', (type, hint) => {
    const { flow, clock } = flowOf();
    flow.start(false);
    // Disarms the watchdog first, so the timeout at the end proves that the refresh event armed it
    // again.
    flow.event(ev('interactive'));
    flow.event(ev(type));
    expect(flow.hint).toBe(hint);
    expect(flow.interactive).toBe(false);
    clock.advance(45_000);
    expect(flow.error).toBe(TurnstileTexts.loadTimeout);
  });

  it('delivers a token once, ignores an empty one and any of an older load', () => {
    const { flow, clock, tokens } = flowOf();
    flow.start(false);
    // The second start makes the current generation 2, so the token marked 1 is dropped. The empty
    // token returns before done is set, which is why the fresh one is still delivered; after that,
    // done blocks the repeat.
    flow.start(true);
    flow.event(ev('token', 'old', 1));
    flow.event(ev('token', '', 2));
    expect(tokens).toEqual([]);
    flow.event(ev('token', 'fresh', 2));
    flow.event(ev('token', 'again', 2));
    expect(tokens).toEqual(['fresh']);
    expect(flow.done).toBe(true);
    clock.advance(60_000);
    expect(flow.error).toBeUndefined();
  });

  it('accepts a message without a generation whatever the load', () => {
    const { flow, tokens } = flowOf();
    flow.start(false);
    flow.start(false);
    flow.event(ev('token', 'x'));
    expect(tokens).toEqual(['x']);
  });

  it('keeps the hint on a failure and still delivers a late token of the same load', () => {
    const { flow, tokens } = flowOf();
    flow.start(false);
    flow.event(ev('expired', '', 1));
    // A failure sets the error and stops the watchdog but leaves hint, generation and done alone.
    // That is what lets a late token of the same load through.
    flow.event(ev('error', '300030', 1));
    expect(flow.error).toBe('人机验证未通过，请重试（300030）');
    expect(flow.hint).toBe('验证已过期，请重新验证');
    expect(flow._watch.armed).toBe(false);
    flow.event(ev('token', 'late', 1));
    expect(tokens).toEqual(['late']);
  });

  it('fails an unsupported browser', () => {
    const { flow } = flowOf();
    flow.start(false);
    flow.event(ev('unsupported'));
    expect(flow.error).toBe(
      '这台手机的 WebView 版本太旧，无法完成人机验证。请在应用商店更新「Android System WebView」后重试',
    );
  });

  it('a retry clears the failure and starts a new generation; done is not reset', () => {
    const { flow, tokens, redraws } = flowOf();
    flow.start(false);
    flow.event(ev('error', 'script', 1));
    expect(flow.error).toBe('人机验证加载失败，请检查网络后重试');
    const before = redraws();
    // Passing true asks for exactly one redraw, which takes the old failure off the screen.
    expect(flow.start(true)).toBe(2);
    expect(redraws()).toBe(before + 1);
    expect(flow.error).toBeUndefined();
    expect(flow.hint).toBeUndefined();
    flow.event(ev('token', 'stale', 1));
    expect(tokens).toEqual([]);
    flow.event(ev('token', 't2', 2));
    // Starting again after a delivered token clears the error and hint but not done, so this flow
    // would ignore further events.
    flow.start(false);
    expect(flow.done).toBe(true);
  });

  it('ignores unknown types without a redraw', () => {
    const { flow, redraws } = flowOf();
    flow.start(false);
    // The default branch returns before the redraw that ends the handled phases.
    flow.event(ev('banana'));
    expect(redraws()).toBe(0);
  });

  it('changes nothing after dispose: no redraw, no expiry, no token', () => {
    const { flow, clock, tokens, redraws } = flowOf();
    flow.start(false);
    flow.dispose();
    flow.event(ev('interactive'));
    flow.event(ev('token', 'x'));
    // This kind of error is fatal on a live flow, so it shows that _fail itself checks for
    // disposal.
    flow.resourceError({ kind: 'processGone', url: '', isMainFrame: true });
    clock.advance(60_000);
    expect(tokens).toEqual([]);
    expect(redraws()).toBe(0);
    expect(flow.error).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
  });

  // The kind is judged before the address, so a gone process is fatal even outside the main frame.
  // For other kinds a provider address or a /turnstile/ path is excused even in the main frame,
  // and elsewhere the main frame decides.
  it.each<[string, WebResourceError, string | undefined]>([
    [
      'a gone process',
      { kind: 'processGone', url: 'about:blank', isMainFrame: false },
      TurnstileTexts.interrupted,
    ],
    ['an invalid view', { kind: 'invalidView', url: '', isMainFrame: false }, TurnstileTexts.interrupted],
    ['a provider resource', { kind: 'other', url: `${PROVIDER}/cdn-cgi/x`, isMainFrame: true }, undefined],
    [
      'a /turnstile/ path',
      { kind: 'other', url: 'https://cdn.example/turnstile/f.js', isMainFrame: true },
      undefined,
    ],
    [
      'the main frame elsewhere',
      { kind: 'other', url: 'https://a.example/', isMainFrame: true },
      TurnstileTexts.loadFailed,
    ],
    [
      'a sub-resource elsewhere',
      { kind: 'other', url: 'https://a.example/x.png', isMainFrame: false },
      undefined,
    ],
  ])('a failed load: %s', (_name, error, text) => {
    const { flow } = flowOf();
    flow.start(false);
    flow.resourceError(error);
    expect(flow.error).toBe(text);
  });
});

// The order of the checks matters: 110620 lies within 110600 to 110699, but is matched earlier and
// gets the expiry text, not the clock text. The range 102000 to 106999 is inclusive, so 107000
// falls through to the general text. Values that are not all digits, such as -1, go there too, and
// an empty one leaves out the brackets.
describe('turnstileErrorCopy', () => {
  const old =
    '这台手机的 WebView 版本太旧，无法完成人机验证。请在应用商店更新「Android System WebView」后重试';
  const clockText = '手机时间不准确，请把系统时间设为「自动」后重试';
  it.each([
    ['script', '人机验证加载失败，请检查网络后重试'],
    [' script ', '人机验证加载失败，请检查网络后重试'],
    ['abc', '人机验证未通过，请重试（abc）'],
    ['', '人机验证未通过，请重试'],
    ['110500', old],
    ['110510', old],
    ['110620', '验证已过期，请重新验证'],
    ['110600', clockText],
    ['110699', clockText],
    ['200100', clockText],
    ['110100', '人机验证暂时不可用，请稍后再试（110100）'],
    ['400040', '人机验证暂时不可用，请稍后再试（400040）'],
    ['102000', '人机验证暂时不可用，请稍后再试（102000）'],
    ['104321', '人机验证暂时不可用，请稍后再试（104321）'],
    ['106999', '人机验证暂时不可用，请稍后再试（106999）'],
    ['107000', '人机验证未通过，请重试（107000）'],
    ['300030', '人机验证未通过，请重试（300030）'],
    ['-1', '人机验证未通过，请重试（-1）'],
  ])('%j → %s', (value, text) => {
    expect(turnstileErrorCopy(value)).toBe(text);
  });
});
