// The runtime permissions of the whole app: their three levels, the fixed texts about a missing
// one, and the service that reads and requests them through the platform's permission backend.

/** The app's permissions, in the order the settings list them. */
export type AppPermissionKind = 'calendar' | 'location' | 'alarm' | 'notification' | 'microphone' | 'camera';
export const appPermissionKinds: readonly AppPermissionKind[] = [
  'calendar',
  'location',
  'alarm',
  'notification',
  'microphone',
  'camera',
];

export type AppPermissionLevel = 'granted' | 'denied' | 'permanentlyDenied';

/** The level of one permission; the service hands out the three constants only. */
export class AppPermissionStatus {
  static readonly granted = new AppPermissionStatus('granted');
  static readonly denied = new AppPermissionStatus('denied');
  static readonly permanentlyDenied = new AppPermissionStatus('permanentlyDenied');

  readonly level: AppPermissionLevel;

  private constructor(level: AppPermissionLevel) {
    this.level = level;
  }

  static of(level: AppPermissionLevel): AppPermissionStatus {
    return AppPermissionStatus[level];
  }

  get isGranted(): boolean {
    return this.level === 'granted';
  }

  get label(): string {
    return this.isGranted ? '已允许' : '未允许';
  }
}

const NAMES: Readonly<Record<AppPermissionKind, string>> = {
  calendar: '日历',
  location: '定位',
  alarm: '闹钟',
  notification: '通知',
  microphone: '麦克风',
  camera: '相机',
};

export const AppPermissions = {
  name(kind: AppPermissionKind): string {
    return NAMES[kind];
  },
  settingsTitle(kind: AppPermissionKind): string {
    return `${NAMES[kind]}权限已关闭`;
  },
  settingsMessage(kind: AppPermissionKind): string {
    return `请在系统设置中允许 ZELTO 使用${NAMES[kind]}。`;
  },
  /** Shown when switching a capability on failed because the permission was refused. */
  deniedHint(kind: AppPermissionKind): string {
    return `未获得${NAMES[kind]}权限，已保持关闭`;
  },
} as const;

// ---- the platform side

/**
 * What the platform asks for. The calendar has two: full access (newer systems) and the older
 * combined read/write permission. The alarm needs none.
 */
export type PlatformPermission =
  'calendarFull' | 'calendarLegacy' | 'location' | 'notification' | 'microphone' | 'camera';

/** The platform's own answer about one permission. */
export type PlatformPermissionStatus =
  'granted' | 'limited' | 'denied' | 'notDetermined' | 'provisional' | 'permanentlyDenied' | 'restricted';

const PLATFORM_STATUSES: readonly string[] = [
  'granted',
  'limited',
  'denied',
  'notDetermined',
  'provisional',
  'permanentlyDenied',
  'restricted',
];

/** A reply of a platform that is not one of the known statuses reads as denied. */
export function platformStatusOf(value: unknown): PlatformPermissionStatus {
  return typeof value === 'string' && PLATFORM_STATUSES.includes(value)
    ? (value as PlatformPermissionStatus)
    : 'denied';
}

/** The seam to the platform's permission API. */
export interface PermissionBackend {
  /** The current status, without asking the user. */
  status(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  /** Asks the user where the platform still allows it; gives the answer. */
  request(permission: PlatformPermission): Promise<PlatformPermissionStatus>;
  /** Opens the app's page in the system settings; false when it could not. */
  openSettings(): Promise<boolean>;
}

/** A platform without a permission API: nothing can be granted, nothing opened. */
export class UnavailablePermissionBackend implements PermissionBackend {
  async status(): Promise<PlatformPermissionStatus> {
    return 'restricted';
  }
  async request(): Promise<PlatformPermissionStatus> {
    return 'restricted';
  }
  async openSettings(): Promise<boolean> {
    return false;
  }
}

function isAllowed(s: PlatformPermissionStatus): boolean {
  return s === 'granted' || s === 'limited';
}

/** Granted and limited are granted; permanently denied and restricted need the settings. */
export function levelOf(s: PlatformPermissionStatus): AppPermissionLevel {
  if (isAllowed(s)) return 'granted';
  if (s === 'permanentlyDenied' || s === 'restricted') return 'permanentlyDenied';
  return 'denied';
}

const SINGLE: Readonly<Record<Exclude<AppPermissionKind, 'calendar' | 'alarm'>, PlatformPermission>> = {
  location: 'location',
  notification: 'notification',
  microphone: 'microphone',
  camera: 'camera',
};

/** What reads, requests and opens the settings of the app's permissions. */
export interface AppPermissionService {
  status(kind: AppPermissionKind): Promise<AppPermissionStatus>;
  request(kind: AppPermissionKind): Promise<AppPermissionStatus>;
  openSettings(): Promise<boolean>;
}

/** The permission service over the platform's backend. Never fails: errors read as denied. */
export class SystemAppPermissions implements AppPermissionService {
  private readonly _backend: PermissionBackend;

  constructor(backend: PermissionBackend) {
    this._backend = backend;
  }

  async status(kind: AppPermissionKind): Promise<AppPermissionStatus> {
    try {
      if (kind === 'alarm') return AppPermissionStatus.granted;
      if (kind === 'calendar') {
        const full = await this._backend.status('calendarFull');
        if (isAllowed(full)) return AppPermissionStatus.granted;
        return AppPermissionStatus.of(levelOf(await this._backend.status('calendarLegacy')));
      }
      return AppPermissionStatus.of(levelOf(await this._backend.status(SINGLE[kind])));
    } catch {
      return AppPermissionStatus.denied;
    }
  }

  async request(kind: AppPermissionKind): Promise<AppPermissionStatus> {
    try {
      if (kind === 'alarm') return AppPermissionStatus.granted;
      if (kind === 'calendar') return await this._requestCalendar();
      const permission = SINGLE[kind];
      if (isAllowed(await this._backend.status(permission))) return AppPermissionStatus.granted;
      return AppPermissionStatus.of(levelOf(await this._backend.request(permission)));
    } catch {
      return AppPermissionStatus.denied;
    }
  }

  async openSettings(): Promise<boolean> {
    try {
      return await this._backend.openSettings();
    } catch {
      return false;
    }
  }

  /** Full access first; a device that refuses it may still grant the older permission. */
  private async _requestCalendar(): Promise<AppPermissionStatus> {
    const b = this._backend;
    if (isAllowed(await b.status('calendarFull'))) return AppPermissionStatus.granted;
    const full = await b.request('calendarFull');
    if (isAllowed(full)) return AppPermissionStatus.granted;
    let legacy = await b.status('calendarLegacy');
    if (isAllowed(legacy)) return AppPermissionStatus.granted;
    legacy = await b.request('calendarLegacy');
    if (isAllowed(legacy)) return AppPermissionStatus.granted;
    return full === 'permanentlyDenied' || legacy === 'permanentlyDenied'
      ? AppPermissionStatus.permanentlyDenied
      : AppPermissionStatus.denied;
  }
}
