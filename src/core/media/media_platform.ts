import type { Transport } from '../net/transport.ts';
import type { FileSaver } from '../platform/file_saver.ts';
import type { MediaPicker } from '../platform/media_picker.ts';
import type { ChannelFactory } from '../platform/platform_channel.ts';
import type { CacheFiles } from './cache_files.ts';
import type { MediaHost, ShareHost } from './media_host.ts';

/** What the media cache and the hosts need of the device, picked once at start-up. */
export interface MediaPlatform {
  /** The app's temporary directory. */
  readonly cacheFiles: CacheFiles;
  /** The app's documents directory: files kept until the user removes them (agents' pictures). */
  readonly documentFiles: CacheFiles;
  /** Downloads of media links: adds no cookies or credentials of its own. */
  readonly downloadTransport: Transport;
  mediaHost(channels: ChannelFactory): MediaHost;
  shareHost(channels: ChannelFactory): ShareHost;
  /** The file picker for files the user opens in the app (skill files); none where there is none. */
  filePicker?(): MediaPicker | undefined;
  /** The "save as" dialog; none where there is none. */
  fileSaver?(channels: ChannelFactory): FileSaver;
}
