/*
 * Runs withTimeLimit on a fake clock through both ways it can settle: the limit passing first, or
 * the work ending first.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.fake.ts';
import { TimeLimitError, withTimeLimit } from './time_limit.ts';

describe('withTimeLimit', () => {
  it('fails at the limit on the clock and aborts the work, without waiting for it', async () => {
    const clock = new FakeClock(0);
    let seen: AbortSignal | undefined;
    const run = withTimeLimit(clock, 1000, (signal) => {
      seen = signal;
      // Never settles, so only the limit can end this run.
      return new Promise<string>(() => {});
    });
    // Attached before the clock moves, so the rejection is already handled when it comes.
    const outcome = run.then(
      () => 'done',
      (e: unknown) => e,
    );
    // One millisecond short of the limit; the next step reaches 1000.
    await clock.advanceAsync(999);
    expect(seen?.aborted).toBe(false);
    await clock.advanceAsync(1);
    expect(await outcome).toBeInstanceOf(TimeLimitError);
    expect(seen?.aborted).toBe(true);
  });

  it('gives the result or the failure of work that ends in time, and leaves no timer', async () => {
    const clock = new FakeClock(0);
    expect(await withTimeLimit(clock, 1000, async () => 'ok')).toBe('ok');
    await expect(withTimeLimit(clock, 1000, async () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    // Here the work throws before it returns a promise, which must still come out as a rejection.
    await expect(
      withTimeLimit(clock, 1000, () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(clock.pendingTimers).toBe(0);
  });
});
