import type { Clock } from '../platform/clock.ts';
import type { Prefs } from '../storage/kv/prefs.ts';
import type { AppVersion } from './app_version.ts';
import type { UpdateDecision, UpdateManifest } from './update_manifest.ts';
import type { UpdateService } from './update_service.ts';

// When to look for an update: at the shell's start and on every return to the foreground
// (not again within 30 minutes of the last check), an optional update offered at most every six
// hours and never again once skipped, and a manual check that none of this holds back.

export const RESUME_CHECK_GAP_MS = 1_800_000;
export const OFFER_GAP_MS = 21_600_000;

// The manifest's rules load with the first check, as the service does: the start carries neither.
const manifestCode = () => import('./update_manifest.ts');

export class UpdateController {
  private _service: UpdateService | undefined;
  private _loading: Promise<UpdateService> | undefined;
  private readonly _loadService: (() => Promise<UpdateService>) | undefined;
  readonly prefs: Prefs;
  readonly version: AppVersion;
  private readonly _clock: Clock;
  /** When the last check (automatic or manual) started; memory only. */
  lastCheck: number | undefined;
  /** An automatic check runs. */
  checking = false;
  /** An update dialog is shown; set and cleared by the dialog. */
  promptOpen = false;

  /** `service` may be a loader: the service's code then loads with the first check. */
  constructor(
    service: UpdateService | (() => Promise<UpdateService>),
    prefs: Prefs,
    version: AppVersion,
    clock: Clock,
  ) {
    if (typeof service === 'function') this._loadService = service;
    else this._service = service;
    this.prefs = prefs;
    this.version = version;
    this._clock = clock;
  }

  /** The update service when its code has loaded (every check loads it). */
  get loadedService(): UpdateService | undefined {
    return this._service;
  }

  /** The update service, loaded once; a failed load is tried again by the next call. */
  async service(): Promise<UpdateService> {
    if (this._service !== undefined) return this._service;
    this._loading ??= this._loadService!().then(
      (service) => {
        this._service = service;
        return service;
      },
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }

  /** The automatic check; `resumed` when it follows a return to the foreground. Errors pass on. */
  async autoCheck(resumed: boolean): Promise<UpdateDecision> {
    if (this.checking || this.promptOpen) return (await manifestCode()).UpdateDecision.none;
    const now = this._clock.now();
    if (resumed && this.lastCheck !== undefined && now - this.lastCheck < RESUME_CHECK_GAP_MS) {
      return (await manifestCode()).UpdateDecision.none;
    }
    this.checking = true;
    this.lastCheck = now;
    try {
      const manifest = await (await this.service()).fetchManifest();
      const { decideUpdate, UpdateDecision } = await manifestCode();
      const decision = decideUpdate(this.version.buildNumber, manifest, {
        manual: false,
        skippedVersionCode: this.prefs.skippedUpdateCode(),
      });
      if (decision.kind === 'optional') {
        const at = this._clock.now();
        const last = this.prefs.lastUpdatePrompt();
        if (last !== undefined && at - last.getTime() < OFFER_GAP_MS) return UpdateDecision.none;
        await this.prefs.setLastUpdatePrompt(new Date(at));
      }
      return decision;
    } finally {
      this.checking = false;
    }
  }

  /** The check of the settings screen: none when it failed, the decision otherwise. */
  async manualCheck(): Promise<UpdateDecision | undefined> {
    this.lastCheck = this._clock.now();
    const fetched = await (await this.service()).fetch();
    const { decideUpdate, UpdateDecision } = await manifestCode();
    if (fetched.notFound) return UpdateDecision.none;
    if (fetched.manifest === undefined) return undefined;
    return decideUpdate(this.version.buildNumber, fetched.manifest, { manual: true });
  }

  /** Automatic checks no longer offer this version code. */
  skip(manifest: UpdateManifest): Promise<void> {
    return this.prefs.setSkippedUpdateCode(manifest.versionCode);
  }
}
