import type { AppState } from '../../state/app_state.ts';

// What the agent editor needs of the cloud-computer feature: whether it is on, whether the
// account has a computer it can use, and the agent's own setting at the service. The state's
// cloud area decides whether the feature is on; until it also offers the other three, they are
// answered here over the state's computer record and its per-agent settings client. This file is
// the one place to point at the state's own operations once they exist.

export interface AgentCloudAccess {
  /** The cloud feature is on for the account. */
  readonly enabled: boolean;
  /** A cloud computer is known and is neither terminated nor in error. */
  readonly hasComputer: boolean;
  /** The service's answer for the agent; none when the read fails. */
  usesComputer(agentId: string): Promise<boolean | undefined>;
  /** Writes the agent's setting and tells the listeners; failures reach the caller. */
  setUsesComputer(agentId: string, on: boolean): Promise<void>;
}

const UNUSABLE = new Set(['terminated', 'error']);

export function agentCloudOf(state: AppState): AgentCloudAccess {
  return {
    get enabled() {
      return state.cloudEnabled;
    },
    get hasComputer() {
      const computer = state.computer;
      if (computer === undefined) return false;
      const status = typeof computer.status === 'string' ? computer.status.trim().toLowerCase() : '';
      return !UNUSABLE.has(status);
    },
    async usesComputer(agentId) {
      try {
        return await state.agentCloud.read(agentId);
      } catch {
        return undefined;
      }
    },
    async setUsesComputer(agentId, on) {
      await state.agentCloud.write(agentId, on);
      state.notify();
    },
  };
}
