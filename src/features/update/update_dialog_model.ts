import type { LocalFile } from '../../core/media/cache_files.ts';
import { ChangeNotifier } from '../../core/observable/change_notifier.ts';
import type { UpdateManifest } from '../../core/updates/update_manifest.ts';
import { UpdateFailure, type UpdateService } from '../../core/updates/update_service.ts';
import type { UpdatePhase } from './update_progress.ts';

// What the update dialog shows and does, apart from how it looks: the offer, the download with
// its progress, the hand-off to the installer and failures. Every change after a wait first
// checks that the dialog is still there.

export const UPDATE_FAILED = '更新失败，请重试';

export interface UpdateDialogConfig {
  manifest: UpdateManifest;
  mandatory: boolean;
  service: UpdateService;
  /** Leaves the app. */
  onExit: () => void;
  /** The user closed the offer without starting a download. */
  onSkip: () => void;
}

export class UpdateDialogModel extends ChangeNotifier {
  readonly manifest: UpdateManifest;
  readonly mandatory: boolean;
  readonly service: UpdateService;
  readonly onExit: () => void;
  private readonly _onSkip: () => void;
  phase: UpdatePhase = 'prompt';
  received = 0;
  total: number | undefined = undefined;
  error: string | undefined = undefined;
  /** A download was started in this dialog. */
  started = false;
  private _token: AbortController | undefined;
  private _file: LocalFile | undefined;
  private _alive = true;
  /** Closes the dialog on the screen; set while it is shown. */
  closeView: (() => void) | undefined;

  constructor(config: UpdateDialogConfig) {
    super();
    this.manifest = config.manifest;
    this.mandatory = config.mandatory;
    this.service = config.service;
    this.onExit = config.onExit;
    this._onSkip = config.onSkip;
  }

  get alive(): boolean {
    return this._alive;
  }

  private _set(change: Partial<Pick<UpdateDialogModel, 'phase' | 'received' | 'total' | 'error'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  /** "更新", "重试" and "重新安装". */
  async start(): Promise<void> {
    if (!this._alive || this.phase === 'downloading' || this.phase === 'installing') return;
    let file = this._file;
    if (file !== undefined && !(await this._stillValid(file))) {
      file = undefined;
    }
    if (!this._alive) return;
    if (file === undefined) {
      this._file = undefined;
      const token = new AbortController();
      this._token = token;
      this.started = true;
      this._set({ phase: 'downloading', received: 0, total: this.manifest.size, error: undefined });
      try {
        file = await this.service.download(this.manifest, token.signal, (received, total) => {
          if (this._alive && this._token === token) this._set({ received, total });
        });
      } catch (e) {
        // After the user's cancel the dialog is back at the offer already.
        if (token.signal.aborted || this._token !== token) return;
        this._fail(e);
        return;
      } finally {
        if (this._token === token) this._token = undefined;
      }
      this._file = file;
      if (!this._alive) return;
    }
    this._set({ phase: 'installing', error: undefined });
    try {
      await this.service.install(file, this.manifest);
    } catch (e) {
      this._fail(e);
      return;
    }
    if (!this._alive) return;
    if (this.mandatory) this._set({ phase: 'handedOff' });
    else this.close();
  }

  private async _stillValid(file: LocalFile): Promise<boolean> {
    if ((await file.files.stat(file.path).catch(() => undefined)) !== undefined) {
      if (await this.service.verifyFile(file, this.manifest)) return true;
      await file.files.delete(file.path).catch(() => {});
    }
    return false;
  }

  private _fail(e: unknown): void {
    if (!this._alive) return;
    this._set({ phase: 'error', error: e instanceof UpdateFailure ? e.message : UPDATE_FAILED });
  }

  /** "取消": stops the download and goes back to the offer. */
  cancel(): void {
    const token = this._token;
    if (token === undefined || this.phase !== 'downloading') return;
    this._token = undefined;
    token.abort();
    this._set({ phase: 'prompt', received: 0 });
  }

  /**
   * A tap outside or the back action: an optional offer closes in the prompt and error phases;
   * during its download the download is cancelled instead; a mandatory one never closes.
   */
  allowDismiss(): boolean {
    if (this.mandatory) return false;
    if (this.phase === 'downloading') {
      this.cancel();
      return false;
    }
    return this.phase === 'prompt' || this.phase === 'error';
  }

  /** "稍后", or the optional dialog closing by itself after the hand-off. */
  close(): void {
    this.closeView?.();
  }

  /** The dialog is gone for good: a running download stops, and an untouched offer counts as skipped. */
  finish(): void {
    if (!this._alive) return;
    this._alive = false;
    const token = this._token;
    this._token = undefined;
    token?.abort();
    if (!this.mandatory && !this.started) this._onSkip();
  }
}
