// Helpers for the cloud actions' tests: a UI whose sheets a script answers (nothing is drawn),
// the computer view's side of an action, and a signed-in phone against the local service.

import type { TestService } from '../../../service/testing.ts';
import type { CloudComputer } from '../../core/cloud/cloud_computer.ts';
import { createFakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, settle, signIn, TestPhone } from '../../state/testing.node.ts';
import type { ModalEntry } from '../../widgets/toolkit/modal_host.ts';
import type { SnackBarOptions } from '../../widgets/toolkit/snack_bar_host.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import { UiRootModel } from '../../widgets/toolkit/ui_root_model.ts';
import type { CloudComputerPage } from './cloud_action_page.ts';

/** A sheet as it was asked for: its component's name and the props it was given. */
export interface ShownSheet {
  name: string;
  props: Record<string, unknown>;
}

/** What the user does with a sheet: the value it closes with (undefined dismisses it). */
export type SheetAnswer = (sheet: ShownSheet) => unknown;

function sheetOf(entry: ModalEntry): ShownSheet {
  const node = entry.build(entry) as { type?: unknown; props?: Record<string, unknown> } | null;
  const type = node?.type;
  const name = typeof type === 'function' ? type.name : String(type);
  return { name, props: node?.props ?? {} };
}

/** The user of a test: answers each sheet in turn from a script and notes every snack bar. */
export class ScriptedUser {
  readonly platform = createFakeUiPlatform({ reduceMotion: true });
  readonly root = new UiRootModel(this.platform);
  readonly shown: ShownSheet[] = [];
  readonly snacks: { text: string; durationMs: number | undefined }[] = [];
  /** Sheets that came without an answer in the script (dismissed). */
  readonly unexpected: ShownSheet[] = [];
  mounted = true;
  private readonly _answers: SheetAnswer[] = [];
  private readonly _handled = new Set<string>();

  constructor() {
    this.root.modals.addListener(() => queueMicrotask(() => void this._answerOpen()));
    const snackBars = this.root.snackBars;
    const toast = snackBars.toast.bind(snackBars);
    snackBars.toast = (text: string, options: SnackBarOptions = {}) => {
      this.snacks.push({ text, durationMs: options.durationMs });
      return toast(text, options);
    };
  }

  /** The next sheets' answers, in order. */
  answer(...answers: SheetAnswer[]): this {
    this._answers.push(...answers);
    return this;
  }

  readonly ctx: UiContext = {
    get navigator(): never {
      throw new Error('no navigator in this test');
    },
    maybeNavigator: null,
    modals: this.root.modals,
    snackBars: this.root.snackBars,
    platform: this.platform,
    isMounted: () => this.mounted,
    lookup: () => undefined,
  };

  get names(): string[] {
    return this.shown.map((s) => s.name);
  }

  private async _answerOpen(): Promise<void> {
    for (const entry of this.root.modals.open) {
      if (this._handled.has(entry.id)) continue;
      this._handled.add(entry.id);
      const sheet = sheetOf(entry);
      this.shown.push(sheet);
      const answer = this._answers.shift();
      if (answer === undefined) {
        this.unexpected.push(sheet);
        entry.dismiss();
        continue;
      }
      const value = await answer(sheet);
      if (value === undefined) entry.dismiss();
      else entry.close(value);
    }
  }
}

/** The computer view's side of an action: its busy flag, recharge route, reload and undo offer. */
export class TestPage implements CloudComputerPage {
  busy = false;
  readonly busySeen: boolean[] = [];
  recharges = 0;
  refreshes = 0;
  readonly offers: { offered: boolean; reason: string | undefined }[] = [];
  readonly ctx: UiContext;
  computer: CloudComputer;
  private readonly _state: AppState;

  constructor(user: ScriptedUser, state: AppState, computer: CloudComputer) {
    this.ctx = user.ctx;
    this._state = state;
    this.computer = computer;
  }

  recharge(): Promise<unknown> {
    this.recharges++;
    return Promise.resolve();
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.busySeen.push(busy);
  }

  async onRefresh(): Promise<void> {
    this.refreshes++;
    await this._state.refreshComputer();
  }

  setUndoOffer(offered: boolean, reason: string | undefined): void {
    this.offers.push({ offered, reason });
  }
}

/** A phone signed in to a new account with the balance given (micro-yuan), its summary read. */
export async function signedInPhone(
  svc: TestService,
  email: string,
  balanceMicro: number,
): Promise<{ phone: TestPhone; state: AppState }> {
  await seedAccount(svc, email, { balance_micro: balanceMicro });
  const phone = new TestPhone(svc.url);
  // Confirm tokens expire by the service's clock; the phone's starts at the same time.
  phone.clock.setNow(Date.now());
  const state = await phone.start();
  await signIn(state, email);
  await settle(svc);
  await state.refreshMe();
  return { phone, state };
}

/** Removes every fault the test injected. */
export async function clearFaults(svc: TestService): Promise<void> {
  const r = await fetch(`${svc.url}/__control/faults`, {
    method: 'DELETE',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!r.ok) throw new Error(`clearing the faults failed: ${r.status}`);
}

export interface CloudServiceState {
  computer: Record<string, unknown> | null;
  charges: { kind: string; amount_micro: number; key: string }[];
  balance_micro: number | null;
}

export function cloudState(svc: TestService, email: string): Promise<CloudServiceState> {
  return svc.control<CloudServiceState>('cloud/state', { email });
}

/** The idempotency keys of the requests to a path, in order. */
export async function keysSent(svc: TestService, path: string, method = 'POST'): Promise<string[]> {
  return (await svc.log({ path, method })).map((r) => r.headers['idempotency-key'] ?? '');
}
