// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { WebBackButton } from './back_button.web.ts';

/**
 * The tests share one window, so a button left listening would react to the next test's pops.
 */
const made: WebBackButton[] = [];
function make(): WebBackButton {
  const b = new WebBackButton(window);
  made.push(b);
  return b;
}
afterEach(() => {
  for (const b of made.splice(0)) b.dispose();
});

/**
 * Call it before the pop can land, as it hears only later ones. The timer lets the button's own
 * popstate work run before the test goes on.
 */
function nextPop(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

/**
 * A timer task runs after the queued microtasks, so a sync asked for by setDepth has been applied
 * by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('browser back', () => {
  it('keeps one history entry while the app has something to close and hands back presses to it', async () => {
    const back = make();
    let depth = 0;
    const presses: number[] = [];
    back.setHandler(async () => {
      presses.push(depth);
      // Plays an app that closes one thing per press: depth goes 2, 1, 0.
      depth = Math.max(0, depth - 1);
      back.setDepth(depth);
      return true;
    });
    const base = history.length;

    depth = 2;
    back.setDepth(depth);
    // Repeating the depth must not push a second entry, hence base + 1 below.
    back.setDepth(depth);
    await tick();
    expect(history.length).toBe(base + 1);

    let pop = nextPop();
    history.back();
    await pop;
    await tick();
    expect(presses).toEqual([2]);
    // Still one thing to close: the entry is back.
    expect(history.state).toEqual({ zeltoBack: true });

    pop = nextPop();
    history.back();
    await pop;
    await tick();
    expect(presses).toEqual([2, 1]);
    // The handler brought the depth to 0, so no entry was pushed again and the page's own state is
    // current.
    expect(history.state).toBeNull();

    // Closing inside the app drops the entry without asking the app.
    back.setDepth(1);
    await tick();
    expect(history.state).toEqual({ zeltoBack: true });
    pop = nextPop();
    back.setDepth(0);
    await pop;
    await tick();
    expect(presses).toEqual([2, 1]);
    expect(history.state).toBeNull();
  });

  it('one thing closing as another opens leaves the history as it is', async () => {
    const back = make();
    back.setHandler(async () => true);
    back.setDepth(1);
    await tick();
    const length = history.length;
    // A sheet's row closes the sheet and opens a dialog in the same moment.
    back.setDepth(0);
    // Both changes come before the queued microtask, which sees only the final depth of 1 with the
    // entry already in place, so it neither goes back nor pushes.
    back.setDepth(1);
    await tick();
    await tick();
    expect(history.length).toBe(length);
    expect(history.state).toEqual({ zeltoBack: true });
  });

  it('opening again while its own back is still on the way ends with the entry in place', async () => {
    const back = make();
    const presses: string[] = [];
    back.setHandler(async () => {
      presses.push('back');
      return true;
    });
    back.setDepth(1);
    await tick();
    const pop = nextPop();
    back.setDepth(0);
    // Lets the queued sync call history.back(), whose popstate needs a later task. The next
    // setDepth therefore arrives while that back is still pending.
    await Promise.resolve();
    await Promise.resolve();
    back.setDepth(1);
    await pop;
    await tick();
    expect(history.state).toEqual({ zeltoBack: true });
    // The button's own back must not count as a press.
    expect(presses).toEqual([]);
    back.setDepth(0);
    // Waits for the entry to be gone, so the pop does not spill past this test.
    await nextPop();
  });
});
