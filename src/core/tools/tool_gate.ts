import { MoneyActions } from '../cloud/money.ts';
import type { ToolDecision, ToolRequest } from './bot_tool.ts';

/** The chat screen's question to the user; absent when no screen can ask. */
export type ToolConfirm = (request: ToolRequest) => Promise<ToolDecision | undefined>;

/**
 * Decides whether one tool call runs: without asking, after the user's consent, or not at all.
 * One gate per chat controller; what the user allowed for the conversation lives only here.
 */
export class ToolGate {
  private readonly _allowed = new Set<string>();
  /** After a no: true when the user refused, false when nobody could be asked. */
  deniedByUser = false;

  /** The tool names allowed for the rest of the conversation. */
  get allowedForChat(): ReadonlySet<string> {
    return this._allowed;
  }

  async allow(
    request: ToolRequest,
    confirm: ToolConfirm | undefined,
    skipConfirm: boolean,
  ): Promise<boolean> {
    this.deniedByUser = false;
    if (MoneyActions.isMoney(request.name)) {
      // Money is asked about every time, and no answer is remembered.
      if (!confirm) return false;
      return this._answer(await confirm(request));
    }
    if (request.risk === 'read' || skipConfirm) return true;
    if (request.risk === 'ask' && this._allowed.has(request.name)) return true;
    if (!confirm) return false;
    const decision = await confirm(request);
    if (decision === 'allowForChat' && request.risk === 'ask') this._allowed.add(request.name);
    return this._answer(decision);
  }

  private _answer(decision: ToolDecision | undefined): boolean {
    if (decision === 'allowOnce' || decision === 'allowForChat') return true;
    // A sheet closed without an answer counts as the user's no.
    this.deniedByUser = true;
    return false;
  }
}
