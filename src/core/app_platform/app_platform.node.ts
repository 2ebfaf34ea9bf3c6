import type { PermissionBackend } from '../device/app_permissions.ts';
import { FakePermissionBackend } from '../device/permission_backend.fake.ts';
import { ToughSessionCookieJar } from '../net/tough_cookie_jar.ts';
import type { Transport } from '../net/transport.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import type { CacheFiles } from '../media/cache_files.ts';
import { MemoryCacheFiles } from '../media/cache_files.fake.ts';
import { androidMediaHost } from '../media/media_host.android.ts';
import { defaultShareHost } from '../media/share_host.android.ts';
import { channelFileSaver } from '../platform/file_saver.android.ts';
import type { MediaPicker } from '../platform/media_picker.ts';
import { FakeChannels } from '../platform/platform_channel.fake.ts';
import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';
import { FakeAppLifecycle } from '../platform/ui/app_lifecycle.fake.ts';
import { type DbFiles, MemoryDbFiles } from '../storage/sql/db_files.ts';
import { MemoryKeyValueStore } from '../storage/kv/key_value_store.ts';
import { MemorySecureKeyValue } from '../storage/kv/secure_key_value.ts';
import { createNodeSqlDriver } from '../storage/sql/sql_driver.node.ts';
import type { AppVersion } from '../updates/app_version.ts';
import type { UpdateSettings } from '../updates/update_settings.ts';
import type { DeviceAuth } from '../vault/vault_biometric.ts';
import type { AppPlatform, DatabaseDirectory } from './app_platform.ts';
import { ChannelWorkScheduler, WORK_SCHEDULER_CHANNEL } from '../agent_messages/channel_work_scheduler.ts';
import { WorkmanagerPollScheduler } from '../agent_messages/poll_scheduler.ts';

export interface NodeAppPlatformOptions {
  accountHost: string;
  inferenceHost?: string;
  clock?: Clock;
  transport?: Transport;
  /** Keep these across two platforms to play a restart of the app. */
  secure?: MemorySecureKeyValue;
  prefs?: MemoryKeyValueStore;
  files?: DbFiles;
  dirPath?: string;
  channels?: FakeChannels;
  lifecycle?: AppLifecycle;
  version?: AppVersion;
  /** The temporary directory; in memory when absent. */
  cacheFiles?: CacheFiles;
  /** The documents directory; in memory when absent. */
  documentFiles?: CacheFiles;
  /** The remote console's requests; the platform's transport when absent. */
  consoleTransport?: Transport;
  /** Media downloads; the platform's transport when absent. */
  downloadTransport?: Transport;
  permissionBackend?: PermissionBackend;
  /** The file picker of skill imports; none when absent. */
  filePicker?: MediaPicker;
  updateSettings?: UpdateSettings;
  /** The biometric check; none when absent. */
  deviceAuth?: DeviceAuth;
}

export interface NodeAppPlatform extends AppPlatform {
  readonly secureKeyValue: MemorySecureKeyValue;
  readonly preferences: MemoryKeyValueStore;
  readonly fakeChannels: FakeChannels;
  readonly files: DbFiles;
}

/**
 * Node (tests and tools): real HTTP and real SQLite (sql.js), with credentials, preferences and
 * database files kept in memory unless given, and scripted native channels.
 */
export function createNodeAppPlatform(options: NodeAppPlatformOptions): NodeAppPlatform {
  const files = options.files ?? new MemoryDbFiles();
  const channels = options.channels ?? new FakeChannels();
  const clock = options.clock ?? systemClock;
  const transport = options.transport ?? new NodeTransport();
  const directory: DatabaseDirectory = {
    path: options.dirPath ?? '/data/databases',
    files,
    driver: createNodeSqlDriver(files),
  };
  return {
    clock,
    lifecycle: options.lifecycle ?? new FakeAppLifecycle('resumed'),
    channels: channels.factory,
    fakeChannels: channels,
    permissionBackend: options.permissionBackend ?? new FakePermissionBackend(),
    transport,
    consoleTransport: options.consoleTransport ?? transport,
    secureKeyValue: options.secure ?? new MemorySecureKeyValue(),
    preferences: options.prefs ?? new MemoryKeyValueStore(),
    files,
    cookieJar: (store) => ToughSessionCookieJar.persistent(store),
    // The phone's channel hosts, over the scripted channels.
    media: {
      cacheFiles: options.cacheFiles ?? new MemoryCacheFiles(() => clock.now()),
      documentFiles: options.documentFiles ?? new MemoryCacheFiles(() => clock.now()),
      downloadTransport: options.downloadTransport ?? transport,
      mediaHost: androidMediaHost,
      shareHost: defaultShareHost,
      filePicker: () => options.filePicker,
      fileSaver: channelFileSaver,
    },
    databaseDirectory: async () => directory,
    // The phone's scheduler over the scripted channel; each platform is a process of its own.
    pollScheduler: () =>
      new WorkmanagerPollScheduler(new ChannelWorkScheduler(channels.get(WORK_SCHEDULER_CHANNEL)), {
        initialised: false,
      }),
    appVersion: async () => options.version,
    updateSettings: options.updateSettings,
    deviceAuth: options.deviceAuth,
    accountHost: options.accountHost,
    inferenceHost: options.inferenceHost ?? options.accountHost,
  };
}
