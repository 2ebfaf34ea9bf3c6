import type { ChannelFactory, PlatformChannel } from '../platform/platform_channel.ts';
import type { LocalFile } from './cache_files.ts';
import { isAndroidPackage, MEDIA_CHANNEL, type MediaHost } from './media_host.ts';

// The media host on the phone: calls on the channel "dev.zelto/media", answered by the app's
// native side (not built in this repository; see the contract below).
//
// Contract of dev.zelto/media. Every call sends one map of string keys; every reply is a boolean.
// "path" is an absolute path inside the app's own cache directory (the media cache writes
// <cache>/media/<id>/<name>); the native side refuses any other path with false. "name" is
// already a bare file name (no separators, no "." or "..", at most 120 characters), still
// checked again there. "mime" may be empty.
//
// | method      | arguments            | reply                                                     |
// |-------------|----------------------|-----------------------------------------------------------|
// | "saveFile"  | path, name, mime     | true once the file is copied into the public Downloads     |
// |             |                      | (MediaStore.Downloads, a new entry; an existing name gets  |
// |             |                      | the platform's numbered variant); false on any failure     |
// | "saveImage" | path, name, mime     | true once the image is in the photo gallery (MediaStore.   |
// |             |                      | Images, Pictures/Zelto); asks for the storage permission    |
// |             |                      | where the Android version needs it; false when refused     |
// | "open"      | path, mime           | true when another app was started on the file (ACTION_VIEW |
// |             |                      | through the app's FileProvider, read grant only); false    |
// |             |                      | when no app takes it. Android packages (the package type,  |
// |             |                      | or a name ending ".apk") are refused with false: the app    |
// |             |                      | holds the install right for its own updates                |
//
// A method the native side does not know, or a platform error, reaches this side as a channel
// error; the host turns it into false, as it does a null reply.

function asResult(reply: unknown): boolean {
  return reply === true;
}

export class AndroidMediaHost implements MediaHost {
  readonly channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }

  saveFile(file: LocalFile, mime: string, name: string): Promise<boolean> {
    return this._call('saveFile', file, { name, mime });
  }

  saveImage(file: LocalFile, mime: string, name: string): Promise<boolean> {
    return this._call('saveImage', file, { name, mime });
  }

  async open(file: LocalFile, mime: string): Promise<boolean> {
    if (isAndroidPackage(file.name, mime)) return false;
    return this._call('open', file, { mime });
  }

  private async _call(method: string, file: LocalFile, rest: Record<string, string>): Promise<boolean> {
    try {
      const path = await file.platformPath();
      return asResult(await this.channel.invoke(method, { path, ...rest }));
    } catch {
      return false;
    }
  }
}

/** The process's media host on its channel. */
export function androidMediaHost(channels: ChannelFactory): AndroidMediaHost {
  return new AndroidMediaHost(channels(MEDIA_CHANNEL));
}
