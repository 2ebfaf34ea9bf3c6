import type { TaskKeepAliveHost } from './android_background_host.ts';

// Keeps the platform's task host started while at least one cloud task is queued or running:
// started in the foreground (the platform refuses a start from the background; the return to the
// foreground applies again), renewed while work goes on, stopped when the last task ends.

export type KeepAliveAction = 'none' | 'start' | 'renew' | 'stop';

export const TaskKeepAlivePolicy = {
  keepsAlive(status: string): boolean {
    return status === 'queued' || status === 'running';
  },

  decide(foreground: boolean, statuses: ReadonlyMap<string, string>, active: boolean): KeepAliveAction {
    if (statuses.size > 0) {
      if (active) return 'renew';
      return foreground ? 'start' : 'none';
    }
    return active ? 'stop' : 'none';
  },
};

/** Where the platform has no task host: nothing starts, and that is what it reports. */
export class NoopTaskKeepAliveHost implements TaskKeepAliveHost {
  async startTask(): Promise<boolean> {
    return false;
  }

  async renewTask(): Promise<boolean> {
    return false;
  }

  async stopTask(): Promise<void> {}
}

export interface TaskKeepAliveOptions {
  start: () => Promise<boolean>;
  renew: () => Promise<boolean>;
  stop: () => Promise<void>;
  isForeground: () => boolean;
}

export class TaskKeepAlive {
  private readonly _statuses = new Map<string, string>();
  private readonly _fn: TaskKeepAliveOptions;
  private _active = false;
  // The applies run one after another: a start still on its way when the last task ends must be
  // followed by the stop, not overtaken by it.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: TaskKeepAliveOptions) {
    this._fn = options;
  }

  /** The tasks that keep it alive (queued or running), by id. */
  get statuses(): ReadonlyMap<string, string> {
    return this._statuses;
  }

  /** Whether the keep-alive is believed to run. */
  get active(): boolean {
    return this._active;
  }

  /** Records the task's status at once; the action that follows is the result. */
  observe(taskId: string, status: string): Promise<KeepAliveAction> {
    if (TaskKeepAlivePolicy.keepsAlive(status)) this._statuses.set(taskId, status);
    else this._statuses.delete(taskId);
    return this.apply();
  }

  /** Forgets every task, which stops a running keep-alive. */
  reset(): Promise<KeepAliveAction> {
    this._statuses.clear();
    return this.apply();
  }

  /** Decides again with the current state (the return to the foreground calls it). */
  apply(): Promise<KeepAliveAction> {
    const run = this._queue.then(() => this._apply());
    this._queue = run.catch(() => {});
    return run;
  }

  private async _apply(): Promise<KeepAliveAction> {
    const foreground = this._fn.isForeground();
    const action = TaskKeepAlivePolicy.decide(foreground, this._statuses, this._active);
    switch (action) {
      case 'renew':
        this._active = await this._safe(this._fn.renew);
        // A renewal refused in the foreground may still be started anew.
        if (!this._active && this._fn.isForeground()) this._active = await this._safe(this._fn.start);
        break;
      case 'start':
        this._active = await this._safe(this._fn.start);
        break;
      case 'stop':
        this._active = false;
        try {
          await this._fn.stop();
        } catch {
          // Believed stopped either way.
        }
        break;
      case 'none':
        break;
    }
    return action;
  }

  private async _safe(fn: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await fn()) === true;
    } catch {
      return false;
    }
  }
}
