import type { PermissionBackend, PlatformPermission, PlatformPermissionStatus } from './app_permissions.ts';

type Answer = PlatformPermissionStatus | (() => PlatformPermissionStatus | Promise<PlatformPermissionStatus>);

/**
 * A scripted permission backend for tests. Each platform permission has a status (not yet asked
 * unless scripted) and an answer to a request (by default the status it then keeps); either may
 * be a function, which can wait or throw. Every call is recorded.
 */
export class FakePermissionBackend implements PermissionBackend {
  readonly statuses = new Map<PlatformPermission, PlatformPermissionStatus>();
  private readonly _requestAnswers = new Map<PlatformPermission, Answer>();
  private _statusFailure: unknown;
  readonly calls: { op: 'status' | 'request' | 'openSettings'; permission?: PlatformPermission }[] = [];
  /** Runs when the settings page opens (a test moves the app to the background here). */
  onOpenSettings: (() => boolean | Promise<boolean>) | undefined = undefined;

  /** Sets the current status of permissions. */
  set(permissions: Partial<Record<PlatformPermission, PlatformPermissionStatus>>): this {
    for (const [p, s] of Object.entries(permissions)) this.statuses.set(p as PlatformPermission, s);
    return this;
  }

  /** Scripts what a request answers; a plain status is also kept as the new status. */
  answer(permission: PlatformPermission, answer: Answer): this {
    this._requestAnswers.set(permission, answer);
    return this;
  }

  /** Every status read fails with this until cleared (undefined). */
  failStatus(error: unknown): this {
    this._statusFailure = error;
    return this;
  }

  requestsOf(permission: PlatformPermission): number {
    return this.calls.filter((c) => c.op === 'request' && c.permission === permission).length;
  }

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    this.calls.push({ op: 'status', permission });
    if (this._statusFailure !== undefined) throw this._statusFailure;
    return this.statuses.get(permission) ?? 'notDetermined';
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    this.calls.push({ op: 'request', permission });
    const a = this._requestAnswers.get(permission);
    if (a === undefined) return this.statuses.get(permission) ?? 'denied';
    if (typeof a === 'function') return a();
    this.statuses.set(permission, a);
    return a;
  }

  async openSettings(): Promise<boolean> {
    this.calls.push({ op: 'openSettings' });
    return this.onOpenSettings ? this.onOpenSettings() : true;
  }
}
