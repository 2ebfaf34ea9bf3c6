/*
 * Keeps the requests in one list in the order they came and schedules nothing, so a test can check
 * both their sequence and their number.
 */
import type { BackgroundPollScheduler } from './poll_scheduler.ts';

/** Records what the app asked of the background-check registration. */
export class RecordingPollScheduler implements BackgroundPollScheduler {
  readonly calls: ('ensure' | 'cancel')[] = [];

  async ensure(): Promise<void> {
    this.calls.push('ensure');
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
  }

  count(call: 'ensure' | 'cancel'): number {
    return this.calls.filter((c) => c === call).length;
  }
}
