// The registration of the periodic background check with the platform's background work
// scheduler. The app asks for it while a task works or a question waits, at most once per run;
// only a sign-out cancels it from the app (the check cancels itself when nothing is active).

export const BACKGROUND_CHECK_TASK = 'zelto.agent_messages.check';
export const BACKGROUND_CHECK_FREQUENCY_S = 900;

export interface BackgroundPollScheduler {
  ensure(): Promise<void>;
  cancel(): Promise<void>;
}

/** What the periodic task is registered with. */
export interface PeriodicTaskSpec {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  /** Runs only with a network connection. */
  requiresNetwork: boolean;
  /** An existing registration is kept as it is. */
  existingWork: 'keep';
}

/** The platform's background work scheduler. */
export interface WorkScheduler {
  /** Names the entry point that runs each task in its background context. */
  initialize(entryPoint: string): Promise<void>;
  registerPeriodicTask(spec: PeriodicTaskSpec): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** The entry point the scheduler starts the check through. */
export const BACKGROUND_CHECK_ENTRY_POINT = 'backgroundCheckDispatcher';

/** Whether this process has initialised the scheduler with the entry point. */
export interface PollProcess {
  initialised: boolean;
}

const thisProcess: PollProcess = { initialised: false };

export const BACKGROUND_CHECK_SPEC: PeriodicTaskSpec = {
  uniqueName: BACKGROUND_CHECK_TASK,
  taskName: BACKGROUND_CHECK_TASK,
  frequencySeconds: BACKGROUND_CHECK_FREQUENCY_S,
  requiresNetwork: true,
  existingWork: 'keep',
};

export class WorkmanagerPollScheduler implements BackgroundPollScheduler {
  private readonly _work: WorkScheduler;
  private readonly _process: PollProcess;
  private _registered = false;

  constructor(work: WorkScheduler, process: PollProcess = thisProcess) {
    this._work = work;
    this._process = process;
  }

  /** Registered in this run of the app (a cancellation by the check itself is not seen here). */
  get registered(): boolean {
    return this._registered;
  }

  async ensure(): Promise<void> {
    if (this._registered) return;
    try {
      await this._initialise();
      await this._work.registerPeriodicTask({ ...BACKGROUND_CHECK_SPEC });
      this._registered = true;
    } catch {
      // Left unregistered: the next ensure tries again.
    }
  }

  async cancel(): Promise<void> {
    try {
      await this._initialise();
      await this._work.cancelByUniqueName(BACKGROUND_CHECK_TASK);
    } catch {
      // Nothing more to do; the next run of the check cancels itself when idle.
    }
    this._registered = false;
  }

  private async _initialise(): Promise<void> {
    if (this._process.initialised) return;
    await this._work.initialize(BACKGROUND_CHECK_ENTRY_POINT);
    this._process.initialised = true;
  }
}

/** Where no background work exists (the browser): asking for it does nothing. */
export class NoPollScheduler implements BackgroundPollScheduler {
  async ensure(): Promise<void> {}
  async cancel(): Promise<void> {}
}
