/*
 * Drives a page navigator through its rendered view and checks the stack, the promises returned by
 * pushes, and the page elements. A push promise resolves as soon as its page leaves the stack,
 * while the element may stay drawn until a transition ends, so the tests check the two separately.
 * Most cases remove motion to make pages come and go at once; the transition tests keep it and
 * step the fake frames. Host components publish their navigators in module variables, so a test
 * must render before it uses them.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Curves } from '../../core/theme/index.ts';
import { useMotionDuration } from './motion.tsx';
import { ZeltoPageRoute, type ZeltoNavigator } from './navigator.ts';
import { NavigatorView, useCreateNavigator, usePopGuard } from './navigator_view.tsx';
import { renderWithUi, settle } from './testing.tsx';
import { useUiContext } from './ui_context.tsx';

/**
 * Prints the motion duration as seen from inside the page: 160 where animations may run, 0 where
 * the page is muted.
 */
function Page({ label }: { label: string }) {
  const d = useMotionDuration();
  return (
    <div>
      {label} <span data-testid={`motion-${label}`}>{d}</span>
    </div>
  );
}

function route(label: string, name = label) {
  return new ZeltoPageRoute(() => <Page label={label} />, { name });
}

/**
 * Assigned during render, so it refers to the navigator of the latest rendered host.
 */
let nav: ZeltoNavigator;
function Host({ initial = ['home'] }: { initial?: string[] }) {
  nav = useCreateNavigator(() => initial.map((l) => route(l)));
  return <NavigatorView navigator={nav} />;
}

/**
 * Finds a page by route name among those still drawn, including one playing its exit. Throwing on
 * a miss names the page, where a null would fail later with less to go on.
 */
function pageOf(name: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`.z-page[data-route="${name}"]`);
  if (!el) throw new Error(`no page ${name}`);
  return el;
}

function hasPage(name: string): boolean {
  return document.querySelector(`.z-page[data-route="${name}"]`) !== null;
}

function Guarded({ answer }: { answer: () => boolean | Promise<boolean> }) {
  usePopGuard(answer);
  return <div>guarded</div>;
}

/**
 * Nests one navigator in a page of another. The outer one starts with two pages and can pop; the
 * inner one starts with one and cannot until something is pushed on it.
 */
function Outer() {
  nav = useCreateNavigator(() => [route('home'), new ZeltoPageRoute(() => <Inner />, { name: 'shell' })]);
  return <NavigatorView navigator={nav} />;
}
let inner: ZeltoNavigator;
function Inner() {
  inner = useCreateNavigator(() => [route('inner-home')]);
  return <NavigatorView navigator={inner} />;
}

function Stay() {
  usePopGuard(() => false);
  return <div>stay</div>;
}

/**
 * Pushes through the navigator from context and shows the popped value as text, which proves that
 * the result reaches a component that stayed mounted below.
 */
function Opener() {
  const ctx = useUiContext();
  const [got, setGot] = useState('');
  return (
    <div>
      <button
        type="button"
        onClick={() => void ctx.navigator.push(route('detail')).then((v) => setGot(String(v)))}
      >
        open
      </button>
      <span data-testid="got">{got}</span>
    </div>
  );
}

describe('navigator results', () => {
  it.each([
    ['pop with a value', (n: ZeltoNavigator) => n.pop('picked'), 'picked'],
    ['pop without a value', (n: ZeltoNavigator) => n.pop(), undefined],
    ['maybePop', (n: ZeltoNavigator) => void n.maybePop(), undefined],
    ['maybePop with a value', (n: ZeltoNavigator) => void n.maybePop(7), 7],
    ['popToFirst', (n: ZeltoNavigator) => n.popToFirst(), undefined],
  ])('push resolves when the page leaves: %s', async (_name, leave, expected) => {
    renderWithUi(<Host />, { reduceMotion: true });
    // The marker tells a push that has not resolved apart from one that resolved with undefined,
    // which three of the rows expect.
    let result: unknown = 'pending';
    act(() => {
      void nav.push(route('detail')).then((v) => {
        result = v;
      });
    });
    expect(nav.top?.name).toBe('detail');
    // With no guards registered, `maybePop` reaches its pop before any await, so all rows have
    // left the stack when `act` returns. The push's `then` callback still runs later, hence the
    // settling below.
    act(() => leave(nav));
    await settle();
    expect(result).toBe(expected);
    expect(nav.top?.name).toBe('home');
    expect(hasPage('detail')).toBe(false);
  });

  it('never pops its only page', async () => {
    renderWithUi(<Host />, { reduceMotion: true });
    // One page is the floor: `canPop` needs more than one active entry. Both ways of popping
    // report false, which leaves the request to whoever asked.
    expect(nav.canPop()).toBe(false);
    expect(nav.pop('x')).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.top?.name).toBe('home');
  });

  it('starts with all initial pages, the last on top', () => {
    renderWithUi(<Host initial={['home', 'main-chat']} />, { reduceMotion: true });
    // Initial pages are created with their animation already at 1, so the covered one is off stage
    // from the start without a transition.
    expect(nav.stack.map((e) => e.name)).toEqual(['home', 'main-chat']);
    expect(pageOf('home').getAttribute('data-page-state')).toBe('offstage');
    expect(pageOf('main-chat').getAttribute('data-page-state')).toBe('shown');
  });

  it('popUntil completes every page it passes with no value', async () => {
    renderWithUi(<Host />, { reduceMotion: true });
    const results: unknown[] = [];
    act(() => {
      for (const n of ['a', 'b', 'c']) void nav.push(route(n)).then((v) => results.push([n, v]));
    });
    // The search goes down from the top: c and b are rejected, a is kept. The pages above it are
    // then completed from bottom to top, which is why b's result comes before c's.
    act(() => nav.popUntil((e) => e.name === 'a'));
    await settle();
    expect(nav.stack.map((e) => e.name)).toEqual(['home', 'a']);
    expect(results).toEqual([
      ['b', undefined],
      ['c', undefined],
    ]);
  });
});

describe('replacing the top page', () => {
  it.each([
    ['with motion', false],
    ['without motion', true],
  ])('completes the old push at once, keeps it drawn until the new page arrived (%s)', async (_n, reduce) => {
    const ui = renderWithUi(<Host />, { reduceMotion: reduce });
    const results: unknown[] = [];
    act(() => {
      void nav.push(route('a')).then((v) => results.push(['a', v]));
    });
    // 400 ms is longer than the 300 ms push, so page a is fully in place before it is replaced.
    ui.frames(400);
    let second: Promise<unknown> | undefined;
    act(() => {
      second = nav.pushReplacement(route('b'), 'replaced');
    });
    await settle();
    expect(results).toEqual([['a', 'replaced']]);
    // The stack leaves out exiting entries, so a is gone from it at once even while it is still
    // drawn.
    expect(nav.stack.map((e) => e.name)).toEqual(['home', 'b']);
    // Under the arriving page until it is in place; then gone.
    expect(hasPage('a')).toBe(!reduce);
    ui.frames(400);
    expect(hasPage('a')).toBe(false);
    act(() => nav.pop('done'));
    // The replacement's promise belongs to page b and resolves with b's own pop value, not with
    // the 'replaced' given to a. It does so when the exit starts, so no frames are needed here.
    expect(await second).toBe('done');
    expect(nav.top?.name).toBe('home');
  });
});

describe('pop guards', () => {
  it.each([
    ['refuses', () => false, 'guarded'],
    ['allows', () => true, 'home'],
    ['refuses later', () => Promise.resolve(false), 'guarded'],
    ['allows later', () => Promise.resolve(true), 'home'],
  ])('a page that %s to leave', async (_n, answer, topAfter) => {
    renderWithUi(<Host />, { reduceMotion: true });
    act(() => {
      void nav.push(new ZeltoPageRoute(() => <Guarded answer={answer} />, { name: 'guarded' }));
    });
    let handled: boolean | undefined;
    // The guard's answer is awaited even when it is a plain boolean, so the pop comes in a later
    // microtask and needs the async form of `act`.
    await act(async () => {
      handled = await nav.maybePop();
    });
    // True means the request was dealt with here, whether the page left or refused; only the top
    // of the stack tells the two apart.
    expect(handled).toBe(true);
    expect(nav.top?.name).toBe(topAfter);
  });

  it('pop does not ask the guard', () => {
    renderWithUi(<Host />, { reduceMotion: true });
    let asked = 0;
    act(() => {
      void nav.push(
        new ZeltoPageRoute(
          () => (
            <Guarded
              answer={() => {
                asked++;
                return false;
              }}
            />
          ),
          { name: 'guarded' },
        ),
      );
    });
    act(() => {
      nav.pop();
    });
    // `pop` clears the guards without calling them, so a page that would refuse still leaves.
    expect(asked).toBe(0);
    expect(nav.top?.name).toBe('home');
  });

  it('a second back while the guard is still deciding is swallowed', async () => {
    renderWithUi(<Host />, { reduceMotion: true });
    let release!: (v: boolean) => void;
    let asked = 0;
    act(() => {
      void nav.push(
        new ZeltoPageRoute(
          () => (
            <Guarded
              answer={() => {
                asked++;
                // The guard stays undecided until the test calls `release`, which holds the
                // navigator in its asking state.
                return new Promise<boolean>((r) => {
                  release = r;
                });
              }}
            />
          ),
          { name: 'guarded' },
        ),
      );
    });
    // Not awaited: the call runs synchronously as far as the guard, so `release` is set and the
    // asking flag is up before the second call starts.
    const first = nav.maybePop();
    // While the flag is up a further request returns true at once, without asking again or
    // queueing another pop.
    expect(await nav.maybePop()).toBe(true);
    expect(asked).toBe(1);
    await act(async () => {
      release(true);
      await first;
    });
    expect(nav.stack.map((e) => e.name)).toEqual(['home']);
  });
});

describe('system back', () => {
  it('closes a sheet first, then pops the innermost navigator that can, then the outer one', async () => {
    const { platform, ctx } = renderWithUi(<Outer />, { reduceMotion: true });
    act(() => {
      void inner.push(route('inner-detail'));
    });
    let sheet: unknown = 'open';
    act(() => {
      void ctx()
        .modals.show(() => <div>sheet</div>, { kind: 'sheet', barrierColor: null, barrierDismissible: true })
        .then((v) => {
          sheet = v;
        });
    });
    // Three layers can take a back press: the open sheet, the inner navigator with two pages and
    // the outer one with two.
    expect(platform.backButton.depth).toBe(3);

    await act(() => platform.backButton.press());
    // Closing by back resolves the sheet with undefined, which differs from the 'open' marker. The
    // inner stack keeps both pages, so one press closes one layer.
    expect(sheet).toBeUndefined();
    expect(inner.stack.length).toBe(2);

    await act(() => platform.backButton.press());
    expect(inner.stack.map((e) => e.name)).toEqual(['inner-home']);
    expect(nav.stack.length).toBe(2);

    await act(() => platform.backButton.press());
    expect(nav.stack.map((e) => e.name)).toEqual(['home']);
    // Both navigators are down to a page they cannot pop, or are gone with it, so no handler may
    // stay registered.
    expect(platform.backButton.depth).toBe(0);

    let used: boolean | undefined;
    await act(async () => {
      used = await platform.backButton.press();
    });
    // False tells the platform that the app had no use for the press.
    expect(used).toBe(false);
  });

  it('a refused back is still used by the app', async () => {
    const { platform } = renderWithUi(<Host />, { reduceMotion: true });
    act(() => {
      void nav.push(new ZeltoPageRoute(() => <Stay />, { name: 'stay' }));
    });
    let used: boolean | undefined;
    await act(async () => {
      used = await platform.backButton.press();
    });
    // A refusal counts as handled; reporting false would let the platform act on a press the page
    // chose to block.
    expect(used).toBe(true);
    expect(nav.top?.name).toBe('stay');
  });
});

describe('page transition', () => {
  // Reads the horizontal shift and opacity; absent styles count as 0 and 1, the resting state of a
  // page.
  function frameOf(name: string) {
    const el = pageOf(name);
    const m = /translate3d\((-?[\d.e-]+)px/.exec(el.style.transform);
    return { opacity: el.style.opacity === '' ? 1 : Number(el.style.opacity), x: m ? Number(m[1]) : 0 };
  }

  it('slides a pushed page in over 300 ms while the page beneath moves 6.4 px left', () => {
    const ui = renderWithUi(<Host />);
    act(() => {
      void nav.push(route('detail'));
    });
    expect(frameOf('detail')).toEqual({ opacity: 0, x: 16 });
    expect(frameOf('home')).toEqual({ opacity: 1, x: 0 });

    ui.frames(16); // the first frame fixes the start
    ui.frames(150, 150);
    // 150 of 300 ms gives 0.5 before the curve. The same eased value drives both pages: the new
    // one has (1 - p) * 16 px left to go, the one beneath has moved p * 6.4 px left.
    const p = Curves.easeOutCubic.transform(0.5);
    expect(frameOf('detail').opacity).toBeCloseTo(p, 6);
    expect(frameOf('detail').x).toBeCloseTo((1 - p) * 16, 6);
    expect(frameOf('home').opacity).toBe(1);
    expect(frameOf('home').x).toBeCloseTo(-p * 6.4, 6);

    // 150 + 149 = 299 ms, one short of the end, so the status must still be 'forward'; the next
    // millisecond completes it.
    ui.frames(149, 149);
    expect(nav.top?.animation.status).toBe('forward');
    ui.frames(1, 1);
    expect(nav.top?.animation.status).toBe('completed');
    expect(frameOf('detail')).toEqual({ opacity: 1, x: 0 });
    // Fully covered: off stage, and its animations are muted.
    expect(pageOf('home').style.visibility).toBe('hidden');
    expect(screen.getByTestId('motion-home').textContent).toBe('0');
    expect(screen.getByTestId('motion-detail').textContent).toBe('160');
  });

  it('plays the pop in reverse over 240 ms with the ease-in curve, then removes the page', async () => {
    const ui = renderWithUi(<Host />);
    let result: unknown = 'pending';
    act(() => {
      void nav.push(route('detail')).then((v) => {
        result = v;
      });
    });
    ui.frames(400);
    act(() => {
      nav.pop('done');
    });
    await settle();
    // The result is there at once; the page plays its exit.
    expect(result).toBe('done');
    expect(pageOf('detail').getAttribute('data-page-state')).toBe('exiting');
    // The page beneath has to be visible again from the start of the exit, since the leaving page
    // uncovers it.
    expect(pageOf('home').style.visibility).toBe('');

    ui.frames(16);
    ui.frames(120, 120);
    // After 120 of 240 ms the value has fallen from 1 to 0.5. The exit applies the ease-in curve
    // to that value, so it is not the push played backwards on its own curve.
    const p = Curves.easeInCubic.transform(0.5);
    expect(frameOf('detail').opacity).toBeCloseTo(p, 6);
    expect(frameOf('home').x).toBeCloseTo(-p * 6.4, 6);
    // At 239 ms the page is still drawn; the 240th millisecond dismisses the animation, and that
    // status change removes the entry.
    ui.frames(119, 119);
    expect(hasPage('detail')).toBe(true);
    ui.frames(1, 1);
    expect(hasPage('detail')).toBe(false);
    expect(frameOf('home')).toEqual({ opacity: 1, x: 0 });
  });

  it('with motion removed, pages appear and leave at once', async () => {
    const ui = renderWithUi(<Host />, { reduceMotion: true });
    act(() => {
      void nav.push(route('detail'));
    });
    expect(frameOf('detail')).toEqual({ opacity: 1, x: 0 });
    expect(frameOf('home')).toEqual({ opacity: 1, x: 0 });
    // Without motion the value is set straight to its end, so no frame is requested at all.
    expect(ui.platform.frames.pending).toBe(0);
    act(() => {
      nav.pop();
    });
    expect(hasPage('detail')).toBe(false);
  });
});

describe('focus and interaction', () => {
  it('only the top page is interactive; focus comes back to the opener', async () => {
    // Starts with no pages, so the pushed list becomes the bottom page and the detail opened from
    // it can be popped.
    renderWithUi(<Host initial={[]} />, { reduceMotion: true });
    act(() => {
      void nav.push(new ZeltoPageRoute(() => <Opener />, { name: 'list' }));
    });
    const open = screen.getByText('open');
    // `fireEvent.click` does not move focus as a real click would, so the opener is focused by
    // hand to give the navigator something to restore.
    open.focus();
    fireEvent.click(open);
    expect(pageOf('list').hasAttribute('inert')).toBe(true);
    expect(pageOf('detail').hasAttribute('inert')).toBe(false);
    // Focus lands on the page element itself, not on a control inside it.
    expect(document.activeElement).toBe(pageOf('detail'));
    act(() => {
      nav.pop(42);
    });
    await settle();
    expect(screen.getByTestId('got').textContent).toBe('42');
    // The list stayed mounted while inert, so focus can return to the very same button.
    expect(document.activeElement).toBe(open);
  });
});
