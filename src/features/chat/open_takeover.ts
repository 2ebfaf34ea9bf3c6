import type { TakeoverRequest } from '../../data/media/takeover_request.ts';
import type { CloudComputer } from '../../state/later_clients.ts';

// Opening the remote console for an agent's takeover request: the request's computer, else the
// account's current one. Without any known computer nothing is requested (an empty id would
// name no computer at all); the computer is read again first, and if there is still none the
// user is told that taking over is not possible now.

/** The id of the account's cloud computer, or "" when none is known. */
export function cloudComputerIdOf(computer: CloudComputer | undefined): string {
  const id = computer?.id;
  if (typeof id === 'string') return id.trim();
  if (typeof id === 'number' && Number.isFinite(id)) return String(Math.trunc(id));
  return '';
}

export interface TakeoverDeps {
  /** The account's current computer id, "" when none. */
  currentComputerId(): string;
  refreshComputer(): Promise<void>;
  open(computerId: string): Promise<void>;
  /** Tells the user that no computer can be taken over now. */
  unavailable(): void;
}

export async function openTakeoverFor(request: Pick<TakeoverRequest, 'computerId'>, deps: TakeoverDeps) {
  let id = request.computerId.trim();
  if (id === '') id = deps.currentComputerId();
  if (id === '') {
    await deps.refreshComputer().catch(() => {});
    id = deps.currentComputerId();
  }
  if (id === '') {
    deps.unavailable();
    return;
  }
  await deps.open(id);
}
