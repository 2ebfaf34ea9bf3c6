import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/observable/change_notifier.ts';
import type { Argb, Corners } from '../../core/theme/index.ts';
import { Durations } from '../../core/theme/index.ts';
import { AnimationController } from './animation.ts';
import type { NavigatorEnv, ZeltoNavigator } from './navigator.ts';

export type ModalKind = 'sheet' | 'dialog';

export interface ModalOptions {
  kind: ModalKind;
  /** Dimming behind the modal; null for none. */
  barrierColor: Argb | null;
  /** Whether a tap on the barrier dismisses. Back always does. */
  barrierDismissible: boolean;
  /** Accessible name when the content has no title element to point at. */
  label?: string;
  /** Sheets: background of the sheet. */
  background?: Argb;
  /** Sheets: corner radii of the sheet. */
  corners?: Corners;
  /** Sheets: may take the full height, sized by its content; otherwise capped at 9/16. */
  scrollControlled?: boolean;
  /** Sheets: a downward drag dismisses. */
  enableDrag?: boolean;
  /** The navigator the content sees as its own: the one of the component that showed it. */
  navigator?: ZeltoNavigator | null;
  /**
   * Asked before a tap outside, the back action, Escape or a drag dismisses the modal; false
   * keeps it open (the back action still counts as used). Closing with a value is not asked.
   */
  onDismissRequest?: () => boolean;
}

/** What the content of a modal gets to close it. */
export interface ModalHandle<T = unknown> {
  /** Closes with a value. Later calls do nothing. */
  close(value?: T): void;
  /** Closes without a value, as a tap outside would. */
  dismiss(): void;
  readonly isOpen: boolean;
  /** Id for the element that names the modal (a title). */
  readonly labelId: string;
  /** Id for the element that describes the modal (a message). */
  readonly descriptionId: string;
}

export class ModalEntry implements ModalHandle<unknown> {
  readonly id: string = crypto.randomUUID();
  readonly options: ModalOptions;
  readonly animation: AnimationController;
  readonly build: (handle: ModalHandle<unknown>) => ReactNode;
  state: 'open' | 'exiting' = 'open';
  /** Where focus goes back to when this modal closes; set by the view that shows it. */
  returnFocus: HTMLElement | null = null;
  private _resolve: ((v: unknown) => void) | null;
  private _host: ModalHost;

  constructor(
    host: ModalHost,
    build: (handle: ModalHandle<unknown>) => ReactNode,
    options: ModalOptions,
    animation: AnimationController,
    resolve: (v: unknown) => void,
  ) {
    this._host = host;
    this.build = build;
    this.options = options;
    this.animation = animation;
    this._resolve = resolve;
  }

  get labelId(): string {
    return `m-${this.id}-label`;
  }

  get descriptionId(): string {
    return `m-${this.id}-desc`;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  close(value?: unknown): void {
    if (this.state !== 'open') return;
    this.state = 'exiting';
    const r = this._resolve;
    this._resolve = null;
    r?.(value);
    this._host._closed(this);
  }

  dismiss(): void {
    if (this.state !== 'open') return;
    if (this.options.onDismissRequest?.() === false) return;
    this.close(undefined);
  }
}

/**
 * Sheets and dialogs, above every navigator. Each `show` resolves once, when its modal closes:
 * with the value its content closed it with, or undefined for any dismissal.
 */
export class ModalHost extends ChangeNotifier {
  private _env: NavigatorEnv;
  private _entries: ModalEntry[] = [];
  // A few closed modals, so one opened from a closing modal can inherit where focus goes back.
  private _recent: ModalEntry[] = [];

  constructor(env: NavigatorEnv) {
    super();
    this._env = env;
  }

  /** Every modal drawn, bottom to top, including ones playing their exit. */
  get entries(): readonly ModalEntry[] {
    return this._entries;
  }

  get open(): readonly ModalEntry[] {
    return this._entries.filter((e) => e.state === 'open');
  }

  get top(): ModalEntry | undefined {
    const o = this.open;
    return o[o.length - 1];
  }

  show<T>(build: (handle: ModalHandle<T>) => ReactNode, options: ModalOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const sheet = options.kind === 'sheet';
      const animation = new AnimationController({
        frames: this._env.frames,
        duration: sheet ? Durations.sheetEnter : Durations.dialogEnter,
        reverseDuration: sheet ? Durations.sheetExit : Durations.dialogExit,
      });
      const entry = new ModalEntry(
        this,
        build as (h: ModalHandle<unknown>) => ReactNode,
        options,
        animation,
        resolve as (v: unknown) => void,
      );
      this._entries.push(entry);
      if (this._env.motionEnabled()) void animation.forward();
      else animation.value = 1;
      this.notifyListeners();
    });
  }

  /** A modal shown now or closed a moment ago, by id. */
  find(id: string): ModalEntry | undefined {
    return this._entries.find((e) => e.id === id) ?? this._recent.find((e) => e.id === id);
  }

  /** Dismisses the top modal; false when none is open. */
  dismissTop(): boolean {
    const top = this.top;
    if (!top) return false;
    top.dismiss();
    return true;
  }

  /** @internal */
  _closed(entry: ModalEntry): void {
    this._recent = [...this._recent.slice(-7), entry];
    const drop = () => {
      const i = this._entries.indexOf(entry);
      if (i < 0) return;
      this._entries.splice(i, 1);
      entry.animation.dispose();
      this.notifyListeners();
    };
    if (this._env.motionEnabled()) {
      entry.animation.addStatusListener((s) => {
        if (s === 'dismissed') drop();
      });
      void entry.animation.reverse();
      this.notifyListeners();
    } else {
      drop();
    }
  }
}
