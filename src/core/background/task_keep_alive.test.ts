/*
 * Checks the keep-alive from the inside out: first the pure decision table, then the stateful
 * class over scripted callbacks, and last the two hosts. The stateful tests compare three things:
 * the action returned, the believed active state and the log of host calls. These can differ,
 * because the returned action is the one decided, not whether the host accepted it.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { AndroidBackgroundHost } from './android_background_host.ts';
import { NoopTaskKeepAliveHost, TaskKeepAlive, TaskKeepAlivePolicy } from './task_keep_alive.ts';

/** A keep-alive over a scripted host; `log` tells what was called and what `active` was then. */
function keepAlive(answers: { start?: boolean[]; renew?: boolean[] } = {}) {
  const log: string[] = [];
  // Copied because the callbacks below consume the answers with shift(), which would otherwise
  // empty the caller's arrays. Once a script runs out, start and renew answer true.
  const start = [...(answers.start ?? [])];
  const renew = [...(answers.renew ?? [])];
  let foreground = true;
  const k: TaskKeepAlive = new TaskKeepAlive({
    start: async () => {
      log.push('start');
      return start.shift() ?? true;
    },
    renew: async () => {
      log.push('renew');
      return renew.shift() ?? true;
    },
    stop: async () => {
      // Records the active flag at the moment of the call. The class clears it before it calls
      // stop, so the log reads "stop (active false)"; clearing it afterwards would log true.
      log.push(`stop (active ${k.active})`);
    },
    isForeground: () => foreground,
  });
  return {
    k,
    log,
    setForeground: (v: boolean) => {
      foreground = v;
    },
  };
}

describe('the policy', () => {
  const one = new Map([['t', 'running']]);
  const none = new Map<string, string>();
  // All eight combinations of the three inputs. The foreground changes the outcome only when a
  // task is alive and nothing is active yet: then it is "start" against "none".
  it.each([
    [true, one, true, 'renew'],
    [false, one, true, 'renew'],
    [true, one, false, 'start'],
    [false, one, false, 'none'],
    [true, none, true, 'stop'],
    [false, none, true, 'stop'],
    [true, none, false, 'none'],
    [false, none, false, 'none'],
  ] as const)('foreground %s, tasks %o, active %s: %s', (fg, statuses, active, action) => {
    expect(TaskKeepAlivePolicy.decide(fg, statuses, active)).toBe(action);
  });

  // Only the two exact words keep a task; everything else, the empty string included, removes it
  // from the map.
  it.each([
    ['queued', true],
    ['running', true],
    ['waiting_answer', false],
    ['paused_limit', false],
    ['done', false],
    ['', false],
  ])('%j keeps a task alive: %s', (status, want) =>
    expect(TaskKeepAlivePolicy.keepsAlive(status)).toBe(want),
  );
});

describe('the keep-alive', () => {
  it('starts for a running task, renews while work goes on, and stops with the last task', async () => {
    const { k, log } = keepAlive();
    expect(await k.observe('t1', 'running')).toBe('start');
    expect(k.active).toBe(true);
    expect(await k.observe('t2', 'queued')).toBe('renew');
    // t1 leaves the map but t2 is still queued, so the decision is a renewal and not a stop.
    expect(await k.observe('t1', 'done')).toBe('renew');
    expect([...k.statuses]).toEqual([['t2', 'queued']]);
    expect(await k.observe('t2', 'waiting_answer')).toBe('stop');
    expect(k.active).toBe(false);
    // The previous status already removed t2 and cleared the active flag, so an end reported once
    // more reaches no host call.
    expect(await k.observe('t2', 'cancelled')).toBe('none');
    expect(log).toEqual(['start', 'renew', 'renew', 'stop (active false)']);
  });

  it('a start that reports false leaves it inactive, so the next status tries to start again', async () => {
    const { k, log } = keepAlive({ start: [false, true] });
    // "start" names the attempt. The host answered false, so active stays false, and the same
    // status observed again decides "start" instead of "renew".
    expect(await k.observe('t1', 'running')).toBe('start');
    expect(k.active).toBe(false);
    expect(await k.observe('t1', 'running')).toBe('start');
    expect(k.active).toBe(true);
    expect(log).toEqual(['start', 'start']);
  });

  it('a refused renewal tries a start in the foreground only', async () => {
    const fg = keepAlive({ renew: [false], start: [true, true] });
    await fg.k.observe('t1', 'running');
    expect(await fg.k.observe('t1', 'running')).toBe('renew');
    // The refused renewal falls through to a start inside the same apply, yet the result is still
    // "renew". Only the log and the active flag show the restart.
    expect([fg.k.active, fg.log]).toEqual([true, ['start', 'renew', 'start']]);

    const bg = keepAlive({ renew: [false] });
    await bg.k.observe('t1', 'running');
    bg.setForeground(false);
    // Away from the foreground no start follows the refusal, so active drops to false while t1
    // stays in the map for a later apply.
    expect(await bg.k.observe('t1', 'running')).toBe('renew');
    expect([bg.k.active, bg.log]).toEqual([false, ['start', 'renew']]);
  });

  it('in the background nothing starts; applying again on return does', async () => {
    const { k, log, setForeground } = keepAlive();
    setForeground(false);
    // The status is recorded even though nothing starts, which is why the bare apply() below finds
    // t1 and can start for it.
    expect(await k.observe('t1', 'running')).toBe('none');
    expect(log).toEqual([]);
    setForeground(true);
    expect(await k.apply()).toBe('start');
    expect(k.active).toBe(true);
  });

  it('reset forgets every task and stops a running keep-alive', async () => {
    const { k, log } = keepAlive();
    await k.observe('t1', 'running');
    await k.observe('t2', 'queued');
    expect(await k.reset()).toBe('stop');
    expect([k.statuses.size, k.active]).toEqual([0, false]);
    // The map is empty and the flag is cleared by now, so a repeated reset does not call stop a
    // second time.
    expect(await k.reset()).toBe('none');
    expect(log).toEqual(['start', 'renew', 'stop (active false)']);
  });

  it('a start still on its way when the last task ends is followed by the stop', async () => {
    const log: string[] = [];
    let release: (v: boolean) => void = () => {};
    const k: TaskKeepAlive = new TaskKeepAlive({
      start: () => {
        log.push('start');
        // Held open by hand, so the last task can end while the start is still unanswered.
        return new Promise<boolean>((r) => {
          release = r;
        });
      },
      renew: async () => true,
      stop: async () => {
        log.push(`stop (active ${k.active})`);
      },
      isForeground: () => true,
    });
    const first = k.observe('t1', 'running');
    // The apply runs in a later microtask through the queue. Until it has called start, `release`
    // is still the empty function, and calling that would leave the start pending for good.
    while (log.length === 0) await Promise.resolve();
    // t1 leaves the map at once, but the decision waits in the queue. Made now, it would see
    // active false and return "none", and the start would then succeed with no task left to stop
    // it.
    const second = k.observe('t1', 'done');
    release(true);
    expect([await first, await second]).toEqual(['start', 'stop']);
    expect(k.active).toBe(false);
    expect(log).toEqual(['start', 'stop (active false)']);
  });

  it('host failures count as refusals', async () => {
    const k = new TaskKeepAlive({
      start: async () => {
        throw new Error('no service');
      },
      renew: async () => true,
      stop: async () => {
        throw new Error('no service');
      },
      isForeground: () => true,
    });
    expect(await k.observe('t1', 'running')).toBe('start');
    // The thrown error is turned into a false answer, so observe() resolves as usual and the
    // keep-alive counts as not running.
    expect(k.active).toBe(false);
  });

  it('the hosts: the background channel answers with its boolean, the no-op host starts nothing', async () => {
    const channel = new FakePlatformChannel('dev.zelto/background')
      .on('startTask', true)
      .on('renewTask', 'yes');
    const host = new AndroidBackgroundHost(channel);
    expect([await host.startTask(), await host.renewTask()]).toEqual([true, false]);
    await host.stopTask();
    expect(channel.calls.map((c) => c.method)).toEqual(['startTask', 'renewTask', 'stopTask']);
    const noop = new NoopTaskKeepAliveHost();
    expect([await noop.startTask(), await noop.renewTask()]).toEqual([false, false]);
  });
});
