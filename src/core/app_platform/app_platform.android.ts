/*
 * Gathers the Android implementations of the app's platform services into one object. Some are
 * built at once and live as long as that object, while others sit behind functions and are built
 * when asked for. The media cache and the file picker share one cache-files instance, and the
 * database directory is kept after its first use. The lifecycle comes from the caller.
 */
import { App } from '@capacitor/app';
import { Directory } from '@capacitor/filesystem';
import { DEVICE_TOOLS_CHANNEL } from '../device/device_gateway.ts';
import { AndroidDeviceToolsChannel } from '../device/device_tools_channel.android.ts';
import { AndroidPermissionBackend } from '../device/permission_backend.android.ts';
import { ToughSessionCookieJar } from '../net/tough_cookie_jar.ts';
import { AndroidTransport } from '../net/transport.android.ts';
import { systemClock } from '../platform/clock.ts';
import { androidChannelFactory } from '../platform/platform_channel.android.ts';
import type { AppLifecycle } from '../platform/ui/app_lifecycle.ts';
import { AndroidCacheFiles } from '../media/cache_files.android.ts';
import { AndroidDownloadTransport } from '../media/media_download.android.ts';
import { androidMediaHost } from '../media/media_host.android.ts';
import { defaultShareHost } from '../media/share_host.android.ts';
import { PickedFiles } from '../media/picked_files.ts';
import { channelFileSaver } from '../platform/file_saver.android.ts';
import { WebMediaPicker } from '../platform/media_picker.web.ts';
import { AndroidDbFiles } from '../storage/sql/db_files.android.ts';
import { CapacitorKeyValueStore } from '../storage/kv/key_value_store.android.ts';
import { AndroidSecureKeyValue } from '../storage/kv/secure_key_value.android.ts';
import { AndroidSqlDriver } from '../storage/sql/sql_driver.android.ts';
import { AppVersion } from '../updates/app_version.ts';
import { BIOMETRIC_CHANNEL, ChannelDeviceAuth } from '../vault/device_auth.android.ts';
import type { AppPlatform, DatabaseDirectory } from './app_platform.ts';
import { ChannelWorkScheduler, WORK_SCHEDULER_CHANNEL } from '../agent_messages/channel_work_scheduler.ts';
import { WorkmanagerPollScheduler } from '../agent_messages/poll_scheduler.ts';

/** The phone: keystore-backed credentials, our own persistent cookie jar, native SQLite. */
export function createAndroidAppPlatform(lifecycle: AppLifecycle): AppPlatform {
  // Filled by the first databaseDirectory call and kept in this closure, so each platform object
  // has its own.
  let directory: DatabaseDirectory | undefined;
  const cacheFiles = new AndroidCacheFiles();
  return {
    clock: systemClock,
    lifecycle,
    // The device tools channel has its own class; any other name goes to the general factory.
    channels: (name) =>
      name === DEVICE_TOOLS_CHANNEL ? new AndroidDeviceToolsChannel() : androidChannelFactory(name),
    permissionBackend: new AndroidPermissionBackend(),
    deviceAuth: new ChannelDeviceAuth(androidChannelFactory(BIOMETRIC_CHANNEL)),
    transport: new AndroidTransport(),
    // The plain transport reads bodies as text, which would corrupt frames.
    consoleTransport: new AndroidDownloadTransport(),
    secureKeyValue: new AndroidSecureKeyValue(),
    preferences: new CapacitorKeyValueStore(),
    cookieJar: (store) => ToughSessionCookieJar.persistent(store),
    media: {
      cacheFiles,
      documentFiles: new AndroidCacheFiles(Directory.Data),
      downloadTransport: new AndroidDownloadTransport(),
      mediaHost: androidMediaHost,
      shareHost: defaultShareHost,
      // The web view's file input opens the system chooser on the phone too.
      filePicker: () => new WebMediaPicker(new PickedFiles(cacheFiles)),
      fileSaver: channelFileSaver,
    },
    // Each call gives a scheduler with its own registered flag. The process argument is left out,
    // so they all share the module's initialised flag, and after one success the entry point is
    // not set again.
    pollScheduler: () =>
      new WorkmanagerPollScheduler(new ChannelWorkScheduler(androidChannelFactory(WORK_SCHEDULER_CHANNEL))),
    async databaseDirectory() {
      // No await stands between the check and the assignment, so overlapping calls get the same
      // object and a second driver is never created here.
      directory ??= { path: 'databases', files: new AndroidDbFiles(), driver: new AndroidSqlDriver() };
      return directory;
    },
    async appVersion() {
      // The await has to stay inside the try, or a rejected getInfo would reach the caller.
      try {
        const info = await App.getInfo();
        // An empty version text gives undefined, the same answer as a failed lookup, so callers
        // have a single "unknown" case to handle.
        return info.version ? AppVersion.of(info.version, info.build) : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
