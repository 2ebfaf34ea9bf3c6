/*
 * Drives the fake clock from 0 to check firing order and the `delay` built on it. Callbacks log
 * their own due time because the clock moves there before calling them.
 */
import { describe, expect, it } from 'vitest';
import { delay } from './clock.ts';
import { FakeClock } from './clock.fake.ts';

describe('FakeClock', () => {
  it('fires timers in due order, ties in creation order, intervals repeatedly, cancelled never', () => {
    const c = new FakeClock(0);
    const log: string[] = [];
    c.setTimeout(() => log.push(`b@${c.now()}`), 20);
    c.setTimeout(() => log.push(`a@${c.now()}`), 10);
    c.setTimeout(() => log.push(`a2@${c.now()}`), 10);
    // Fires at 15 and 30; its next due time, 45, lies past the 31 reached below.
    const iv = c.setInterval(() => log.push(`i@${c.now()}`), 15);
    const gone = c.setTimeout(() => log.push('never'), 5);
    c.cancel(gone);
    c.advance(31);
    expect(log).toEqual(['a@10', 'a2@10', 'i@15', 'b@20', 'i@30']);
    c.cancel(iv);
    c.advance(100);
    expect(log).toHaveLength(5);
    expect(c.now()).toBe(131);
  });

  it('a timer scheduled by a firing timer runs within the same advance when due', () => {
    const c = new FakeClock(0);
    const log: number[] = [];
    c.setTimeout(() => {
      log.push(c.now());
      // Due at 5 + 5 = 10, exactly the target, which still counts as due.
      c.setTimeout(() => log.push(c.now()), 5);
    }, 5);
    c.advance(10);
    expect(log).toEqual([5, 10]);
  });

  it('delay resolves on advanceAsync and rejects on abort', async () => {
    const c = new FakeClock(0);
    let done = false;
    const p = delay(c, 1000).then(() => {
      done = true;
    });
    await c.advanceAsync(999);
    expect(done).toBe(false);
    await c.advanceAsync(1);
    await p;
    expect(done).toBe(true);

    const ac = new AbortController();
    const q = delay(c, 50, ac.signal);
    // Aborting cancels the timer before rejecting, so no time has to pass and none stays pending.
    ac.abort();
    await expect(q).rejects.toMatchObject({ name: 'AbortError' });
    expect(c.pendingTimers).toBe(0);
  });
});
