/*
 * Turns every scheduling request into one call over the platform channel, named after the method
 * that made it, and resolves once that call does. Nothing is remembered between calls, so the
 * order, initialising before registering or cancelling, is left to the caller.
 */
import type { PlatformChannel } from '../platform/platform_channel.ts';
import type { PeriodicTaskSpec, WorkScheduler } from './poll_scheduler.ts';

// The phone's background work scheduler, reached over the channel bridge. Failures reach the
// caller, which decides whether to try again.

export const WORK_SCHEDULER_CHANNEL = 'dev.zelto/workmanager';

export class ChannelWorkScheduler implements WorkScheduler {
  private readonly _channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this._channel = channel;
  }

  async initialize(entryPoint: string): Promise<void> {
    await this._channel.invoke('initialize', { entryPoint });
  }

  async registerPeriodicTask(spec: PeriodicTaskSpec): Promise<void> {
    // The network need travels as a word: true becomes 'connected', false 'any'. The period stays
    // in seconds, so 900 means a quarter of an hour.
    await this._channel.invoke('registerPeriodicTask', {
      uniqueName: spec.uniqueName,
      taskName: spec.taskName,
      frequencySeconds: spec.frequencySeconds,
      networkType: spec.requiresNetwork ? 'connected' : 'any',
      existingWorkPolicy: spec.existingWork,
    });
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await this._channel.invoke('cancelByUniqueName', { uniqueName });
  }
}
