import type { CloudComputer, CloudPlan } from '../../core/cloud/cloud_computer.ts';
import type { AppState } from '../../state/app_state.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';

// STAND-IN for the money and retention steps of the cloud computer page: purchase and renewal
// with their confirmation, the warning before buying over a retained computer, and destroy, undo
// and release. The page places their buttons by its own rules and calls these; until their area
// lands each one only records the tap (`MoneyStepTaps`) and does nothing else. That area replaces
// `moneySteps` and keeps its shape.

/** The keys of an undo and a release the user started, kept by the computer view while it is shown. */
export interface RetentionKeys {
  undo: string | undefined;
  release: string | undefined;
}

/** What the undo probe found out: whether "撤销销毁" is offered, and why not. */
export interface UndoOffer {
  offered: boolean;
  blockedReason: string | undefined;
}

export interface MoneySteps {
  /** Buys the plan, from confirmation to payment; true once it is bought. */
  purchase(ctx: UiContext, app: AppState, plan: CloudPlan): Promise<boolean>;
  /** Renews the computer; runs inside the page's action runner. */
  renew(ctx: UiContext, app: AppState, computer: CloudComputer): Promise<void>;
  /** Asks before a new computer is bought while the destroyed one is still kept; true to go on. */
  confirmReplaceOld(ctx: UiContext, app: AppState, computer: CloudComputer): Promise<boolean>;
  /** Destroys the computer after its confirmation; runs inside the page's action runner. */
  destroy(ctx: UiContext, app: AppState, computer: CloudComputer): Promise<void>;
  /** Whether the destroyed computer can be brought back now; none leaves the view as it was. */
  probeUndo(ctx: UiContext, app: AppState, computer: CloudComputer): Promise<UndoOffer | undefined>;
  /** Undoes the destruction; gives what the view offers afterwards. */
  undo(
    ctx: UiContext,
    app: AppState,
    computer: CloudComputer,
    keys: RetentionKeys,
  ): Promise<UndoOffer | undefined>;
  /** Releases the kept data at once; runs inside the page's action runner. */
  release(ctx: UiContext, app: AppState, computer: CloudComputer, keys: RetentionKeys): Promise<void>;
}

/** The taps the stand-in received, oldest first ("purchase:basic", "renew:cc-1", ...). */
export const MoneyStepTaps: string[] = [];

function tap(what: string): void {
  MoneyStepTaps.push(what);
}

export const moneySteps: MoneySteps = {
  purchase: async (_ctx, _app, plan) => {
    tap(`purchase:${plan.code}`);
    return false;
  },
  renew: async (_ctx, _app, computer) => tap(`renew:${computer.id}`),
  // Without the warning sheet the choice to buy anew is the user's tap itself.
  confirmReplaceOld: async (_ctx, _app, computer) => {
    tap(`replace-old:${computer.id}`);
    return true;
  },
  destroy: async (_ctx, _app, computer) => tap(`destroy:${computer.id}`),
  probeUndo: async () => undefined,
  undo: async (_ctx, _app, computer) => {
    tap(`undo:${computer.id}`);
    return undefined;
  },
  release: async (_ctx, _app, computer) => tap(`release:${computer.id}`),
};
