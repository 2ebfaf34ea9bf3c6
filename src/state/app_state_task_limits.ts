import type { TaskLimitsView, TaskLimitValues } from '../core/cloud/task_limits.ts';
import { AccountApiException } from '../core/net/account_api_exception.ts';
import { AppStateCloud } from './app_state_cloud.ts';

// The account's caps for new cloud tasks: the last view read or written is kept across failures,
// and a view of an account that is no longer open is never kept.

export abstract class AppStateTaskLimits extends AppStateCloud {
  /** Reads the limits; a failure keeps the last view. Gives the view held afterwards. */
  async refreshTaskLimits(): Promise<TaskLimitsView | undefined> {
    const epoch = this.accountEpoch;
    try {
      const view = await this.taskLimitsApi.read();
      if (epoch !== this.accountEpoch) return this.taskLimits;
      this.taskLimits = view;
      this.notify();
    } catch (e) {
      if (epoch === this.accountEpoch && e instanceof AccountApiException) this.applyCloudException(e);
    }
    return this.taskLimits;
  }

  /** Writes the account's caps; failures pass on and change nothing here. */
  saveTaskLimits(values: TaskLimitValues): Promise<TaskLimitsView> {
    return this._keepLimits(() => this.taskLimitsApi.write(values));
  }

  /** Restores the service's defaults; failures pass on and change nothing here. */
  resetTaskLimits(): Promise<TaskLimitsView> {
    return this._keepLimits(() => this.taskLimitsApi.reset());
  }

  private async _keepLimits(write: () => Promise<TaskLimitsView>): Promise<TaskLimitsView> {
    const epoch = this.accountEpoch;
    const view = await write();
    if (epoch === this.accountEpoch) {
      this.taskLimits = view;
      this.notify();
    }
    return view;
  }
}
