import { MoneyActions } from './money.ts';

export const FullAccessPolicy = {
  /**
   * Whether a tool call that would ask runs without asking: only with full access allowed for the
   * account and on for the conversation, and never for a money action.
   */
  skipConfirm(allowed: boolean, enabled: boolean, toolName: string): boolean {
    return allowed && enabled && !MoneyActions.isMoney(toolName);
  },
};
