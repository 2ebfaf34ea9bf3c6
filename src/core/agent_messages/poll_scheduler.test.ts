/*
 * Runs the poll scheduler through the real channel adapter onto a fake channel, so what is
 * compared is the calls the platform would receive. Two pieces of state are told apart: the
 * initialised flag lives in an object passed in and can outlast one scheduler, while the
 * registered flag belongs to the scheduler itself.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { ChannelWorkScheduler } from './channel_work_scheduler.ts';
import { WorkmanagerPollScheduler } from './poll_scheduler.ts';

function scheduler(channel = new FakePlatformChannel('dev.zelto/workmanager')) {
  // A fresh flag for each case, so that one case's initialising does not hide the call from the
  // next.
  const process = { initialised: false };
  return { channel, process, s: new WorkmanagerPollScheduler(new ChannelWorkScheduler(channel), process) };
}

describe('the background-check registration', () => {
  it('initialises once per process and registers once per run, as the platform expects it', async () => {
    const { channel, s } = scheduler();
    await s.ensure();
    await s.ensure();
    expect(s.registered).toBe(true);
    // Two ensures leave a single pair of calls, initialising first. The 'keep' policy and the 900
    // seconds are part of what is checked.
    expect(channel.calls.map((c) => [c.method, c.args])).toEqual([
      ['initialize', { entryPoint: 'backgroundCheckDispatcher' }],
      [
        'registerPeriodicTask',
        {
          uniqueName: 'zelto.agent_messages.check',
          taskName: 'zelto.agent_messages.check',
          frequencySeconds: 900,
          networkType: 'connected',
          existingWorkPolicy: 'keep',
        },
      ],
    ]);
  });

  it('after a cancel the next ensure registers again, without initialising twice', async () => {
    const { channel, s } = scheduler();
    await s.ensure();
    await s.cancel();
    expect(s.registered).toBe(false);
    await s.ensure();
    // The cancel clears only the registration; the process flag stays set, so the second ensure
    // goes straight to registering.
    expect(channel.calls.map((c) => c.method)).toEqual([
      'initialize',
      'registerPeriodicTask',
      'cancelByUniqueName',
      'registerPeriodicTask',
    ]);
    expect(channel.callsOf('cancelByUniqueName')[0]?.args).toEqual({
      uniqueName: 'zelto.agent_messages.check',
    });
  });

  it('a process that already initialised skips it; a cancel first initialises', async () => {
    const channel = new FakePlatformChannel('dev.zelto/workmanager');
    const process = { initialised: false };
    // This scheduler has registered nothing, yet its cancel still reaches the platform. The next
    // one is a new object sharing the same flag, and so does not initialise again.
    await new WorkmanagerPollScheduler(new ChannelWorkScheduler(channel), process).cancel();
    await new WorkmanagerPollScheduler(new ChannelWorkScheduler(channel), process).ensure();
    expect(channel.calls.map((c) => c.method)).toEqual([
      'initialize',
      'cancelByUniqueName',
      'registerPeriodicTask',
    ]);
  });

  it('failures are swallowed and leave it unregistered, so the next ensure tries again', async () => {
    const { channel, s } = scheduler(new FakePlatformChannel('dev.zelto/workmanager', false));
    await s.ensure();
    expect(s.registered).toBe(false);
    await s.cancel();
    // Initialising now succeeds and registering throws, which moves the failure to the second
    // step.
    channel.on('initialize', null).on('registerPeriodicTask', () => {
      throw new Error('refused');
    });
    await s.ensure();
    expect(s.registered).toBe(false);
    channel.on('registerPeriodicTask', null);
    await s.ensure();
    expect(s.registered).toBe(true);
    // Three ensures but two register calls: the first ensure failed before it got that far, the
    // second was refused, and the third went through.
    expect(channel.callsOf('registerPeriodicTask')).toHaveLength(2);
  });
});
