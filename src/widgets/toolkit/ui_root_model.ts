import type { UiPlatform } from '../../core/platform/ui/ui_platform.ts';
import { ModalHost } from './modal_host.ts';
import type { NavigatorEnv, ZeltoNavigator } from './navigator.ts';
import { SnackBarHost } from './snack_bar_host.ts';

interface NavigatorSlot {
  navigator: ZeltoNavigator;
  parent: ZeltoNavigator | null;
  /** The parent's page that holds this navigator. */
  hostEntryId: string | null;
  order: number;
}

/**
 * What one UI root owns: the modal host, the snack-bar host, and the navigators shown under it,
 * so the system back can go to the right one.
 */
export class UiRootModel {
  readonly platform: UiPlatform;
  readonly env: NavigatorEnv;
  readonly modals: ModalHost;
  readonly snackBars: SnackBarHost;
  private _slots: NavigatorSlot[] = [];
  private _order = 0;
  private _onDepth = () => this.platform.backButton.setDepth(this.depth());

  constructor(platform: UiPlatform) {
    this.platform = platform;
    this.env = { frames: platform.frames, motionEnabled: () => !platform.motion.reduceMotion };
    this.modals = new ModalHost(this.env);
    this.snackBars = new SnackBarHost(this.env, platform.clock);
    this.modals.addListener(this._onDepth);
  }

  /** A navigator view mounted; returns its unregistration. */
  registerNavigator(navigator: ZeltoNavigator, parent: ZeltoNavigator | null, hostEntryId: string | null) {
    const slot: NavigatorSlot = { navigator, parent, hostEntryId, order: this._order++ };
    this._slots.push(slot);
    navigator.addListener(this._onDepth);
    this._onDepth();
    return () => {
      this._slots = this._slots.filter((s) => s !== slot);
      navigator.removeListener(this._onDepth);
      this._onDepth();
    };
  }

  /** Navigators that the back action can reach, outermost first. */
  activeChain(): ZeltoNavigator[] {
    const roots = this._slots.filter((s) => s.parent === null);
    let cur = roots[roots.length - 1];
    const chain: ZeltoNavigator[] = [];
    while (cur) {
      chain.push(cur.navigator);
      const topId = cur.navigator.top?.id;
      const parent = cur.navigator;
      const children = this._slots.filter((s) => s.parent === parent && s.hostEntryId === topId);
      cur = children[children.length - 1];
    }
    return chain;
  }

  /** How many things back could close now. */
  depth(): number {
    let d = this.modals.open.length;
    for (const n of this.activeChain()) d += Math.max(0, n.stack.length - 1);
    return d;
  }

  /**
   * The system back: closes the top sheet or dialog, else asks the innermost navigator that can
   * pop. False when nothing in the app used it.
   */
  async handleBack(): Promise<boolean> {
    if (this.modals.dismissTop()) return true;
    const chain = this.activeChain();
    for (let i = chain.length - 1; i >= 0; i--) {
      const n = chain[i]!;
      if (n.canPop()) return n.maybePop();
    }
    return false;
  }
}
