import type { SessionCookieJar } from '../net/cookie_jar.ts';
import type { Transport } from '../net/transport.ts';
import type { Clock } from '../platform/clock.ts';
import type { ChannelFactory } from '../platform/platform_channel.ts';
import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';
import type { DbFiles } from '../storage/sql/db_files.ts';
import type { KeyValueStore } from '../storage/kv/key_value_store.ts';
import type { SecureKeyValue } from '../storage/kv/secure_key_value.ts';
import type { SecureStore } from '../storage/kv/secure_store.ts';
import type { SqlDriver } from '../storage/sql/sql_driver.ts';
import type { AppVersion } from '../updates/app_version.ts';
import type { UpdateSettings } from '../updates/update_settings.ts';
import type { NotificationPermissions } from '../background/notification_gate.ts';
import type { MediaPlatform } from '../media/media_platform.ts';
import type { PermissionBackend } from '../device/app_permissions.ts';
import type { BackgroundPollScheduler } from '../agent_messages/poll_scheduler.ts';

// Everything the application state needs from the device, picked once at start-up: where
// credentials, preferences and databases live, how requests go out, the native channels, the
// lifecycle and the clock.

/** The folder of the account databases, with the driver that opens them. */
export interface DatabaseDirectory {
  /** Where the files live, as the platform names the folder. */
  readonly path: string;
  readonly files: DbFiles;
  readonly driver: SqlDriver;
}

export interface AppPlatform {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly channels: ChannelFactory;
  /** Plain requests and streamed responses alike. */
  readonly transport: Transport;
  /**
   * The remote console's requests: binary bodies, redirects handed back, and nothing of the
   * account's (no cookies), since they go to another host with a bearer of their own.
   */
  readonly consoleTransport: Transport;
  readonly secureKeyValue: SecureKeyValue;
  readonly preferences: KeyValueStore;
  /** The cookie jar that every account-service client shares. */
  cookieJar(store: SecureStore): SessionCookieJar;
  /** The same directory object on every call. */
  databaseDirectory(): Promise<DatabaseDirectory>;
  /** The temporary directory, the media download client and the media and share hosts. */
  readonly media: MediaPlatform;
  /** The installed version, or nothing when the platform cannot tell. */
  appVersion(): Promise<AppVersion | undefined>;
  /** Whether the system lets the app post notifications; assumed allowed when absent. */
  readonly notificationPermissions?: NotificationPermissions;
  /** The runtime permissions of the app; none can be granted when absent. */
  readonly permissionBackend?: PermissionBackend;
  /** The registration of the periodic background check; none where the platform has no such work. */
  pollScheduler?(): BackgroundPollScheduler;
  /** The app runs in a browser (the web build), not in a native shell. */
  readonly inBrowser?: boolean;
  /** Where updates come from and who signs them; the build's settings when absent. */
  readonly updateSettings?: UpdateSettings;
  /** Service hosts; the build's hosts when absent. */
  readonly accountHost?: string;
  readonly inferenceHost?: string;
}

/** Joins a directory and a file name the way the platform writes paths. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}
