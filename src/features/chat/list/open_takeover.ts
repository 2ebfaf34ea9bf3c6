import type { TakeoverRequest } from '../../../data/media/takeover_request.ts';

// Opening the remote console for an agent's takeover request: the request's computer, else the
// account's current one. Without any known computer nothing is requested (an empty id would
// name no computer at all); the computer is read again first, and if there is still none the
// user is told that taking over is not possible now.

export interface TakeoverDeps {
  /** The computer the request means now: its own, else the account's; "" for none. */
  computerIdFor(request: TakeoverRequest): string;
  refreshComputer(): Promise<void>;
  /** The console's opening of a computer. */
  open(computerId: string): Promise<void>;
  /** Tells the user that no computer can be taken over now. */
  unavailable(): void;
}

export async function openTakeoverFor(request: TakeoverRequest, deps: TakeoverDeps): Promise<void> {
  let id = deps.computerIdFor(request);
  if (id === '') {
    await deps.refreshComputer().catch(() => {});
    id = deps.computerIdFor(request);
  }
  if (id === '') {
    deps.unavailable();
    return;
  }
  await deps.open(id);
}
