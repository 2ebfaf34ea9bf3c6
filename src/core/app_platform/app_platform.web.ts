import { BuildConfig } from '../config/build_config.ts';
import { WebNotificationPermissions } from '../background/notification_permissions.web.ts';
import { DEVICE_TOOLS_CHANNEL } from '../device/device_tool_groups.ts';
import { WebDeviceToolsChannel } from '../device/device_tools_channel.web.ts';
import { WebPermissionBackend } from '../device/permission_backend.web.ts';
import { BrowserSessionCookieJar } from '../net/cookie_jar.web.ts';
import { WebTransport } from '../net/transport.web.ts';
import { systemClock } from '../platform/clock.ts';
import { webChannelFactory } from '../platform/platform_channel.web.ts';
import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';
import { LoadingCacheFiles } from '../media/cache_files_loading.ts';
import { WebMediaHost } from '../media/media_host.web.ts';
import { WebShareHost } from '../media/share_host.web.ts';
import { WebDownloadSaver } from '../platform/file_saver.web.ts';
import { LoadingMediaPicker } from '../platform/media_picker_loading.ts';
import { LocalStorageKeyValueStore } from '../storage/kv/key_value_store.web.ts';
import { ClearTextDevSecureKeyValue } from '../storage/kv/secure_key_value.web.ts';
import { lazyClient } from '../lazy_client.ts';
import { AppVersion } from '../updates/app_version.ts';
import type { SqlDriver } from '../storage/sql/sql_driver.ts';
import type { AppPlatform, DatabaseDirectory } from './app_platform.ts';
import { NoPollScheduler } from '../agent_messages/poll_scheduler.ts';

const DB_STORE = 'zelto-db-files';
const DOCUMENT_STORE = 'zelto-documents';

/**
 * The web build: databases in IndexedDB, preferences in localStorage, the browser's own cookies,
 * and credentials in the clear-text development store (a browser has no keystore).
 */
export function createWebAppPlatform(
  lifecycle: AppLifecycle,
  options: { dbStore?: string; cacheStore?: string; documentStore?: string } = {},
): AppPlatform {
  let directory: Promise<DatabaseDirectory> | undefined;
  // The IndexedDB files' code loads with their first use.
  const indexedDbFiles = (store?: string) =>
    new LoadingCacheFiles(
      async () => new (await import('../media/cache_files.web.ts')).IndexedDbCacheFiles(store),
    );
  const cacheFiles = indexedDbFiles(options.cacheStore);
  return {
    clock: systemClock,
    lifecycle,
    channels: (name) =>
      name === DEVICE_TOOLS_CHANNEL ? new WebDeviceToolsChannel() : webChannelFactory(name),
    transport: new WebTransport(),
    // A browser runs nothing while the page is closed.
    pollScheduler: () => new NoPollScheduler(),
    consoleTransport: new WebTransport({ credentials: 'omit' }),
    notificationPermissions: new WebNotificationPermissions(),
    inBrowser: true,
    permissionBackend: new WebPermissionBackend(),
    secureKeyValue: new ClearTextDevSecureKeyValue(),
    preferences: new LocalStorageKeyValueStore(),
    cookieJar: () => new BrowserSessionCookieJar(),
    media: {
      cacheFiles,
      documentFiles: indexedDbFiles(options.documentStore ?? DOCUMENT_STORE),
      // Media links carry their own signature: no cookies go along, redirects are the browser's.
      downloadTransport: new WebTransport({ credentials: 'omit', redirect: 'follow' }),
      mediaHost: () => new WebMediaHost(systemClock),
      shareHost: () => new WebShareHost(),
      // The picker's code loads with the first pick.
      filePicker: () =>
        new LoadingMediaPicker(async () => {
          const [{ WebMediaPicker }, { PickedFiles }] = await Promise.all([
            import('../platform/media_picker.web.ts'),
            import('../media/picked_files.ts'),
          ]);
          return new WebMediaPicker(new PickedFiles(cacheFiles));
        }),
      fileSaver: () => new WebDownloadSaver(),
    },
    databaseDirectory() {
      // The database files' code loads when they are first needed (an account's database opens);
      // SQLite itself (its glue code and its WebAssembly) only when a database is first opened.
      directory ??= import('../storage/sql/db_files.web.ts').then(({ IndexedDbFiles }) => {
        const name = options.dbStore ?? DB_STORE;
        const files = new IndexedDbFiles(name);
        const driver = lazyClient<SqlDriver>({ open: true }, async () =>
          (await import('../storage/sql/sql_driver.web.ts')).createWebSqlDriver(files),
        );
        return { path: `indexeddb:${name}`, files, driver };
      });
      // A failed load (offline) is tried again by the next call.
      directory.catch(() => {
        directory = undefined;
      });
      return directory;
    },
    async appVersion() {
      const name = BuildConfig.appVersion.trim();
      return name === '' || name === '0.0.0' ? undefined : AppVersion.of(name, 0);
    },
  };
}
