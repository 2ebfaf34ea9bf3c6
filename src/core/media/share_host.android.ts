import type { ChannelFactory, PlatformChannel } from '../platform/platform_channel.ts';
import type { LocalFile } from './cache_files.ts';
import { SHARE_CHANNEL, type ShareHost } from './media_host.ts';

// The share host on the phone: calls on the channel "dev.zelto/share", answered by the app's
// native side (not built in this repository; see the contract below).
//
// Contract of dev.zelto/share. Every call sends one map of string keys; the reply counts only
// when it is exactly true.
//
// | method      | arguments                          | reply                                      |
// |-------------|------------------------------------|--------------------------------------------|
// | "shareText" | text, title                        | true when the system share sheet was shown |
// |             |                                    | (ACTION_SEND, text/plain, chooser titled   |
// |             |                                    | `title`)                                   |
// | "shareFile" | path, name, mimeType, title|null   | true when the share sheet was shown for the|
// |             |                                    | file (through the app's FileProvider, read |
// |             |                                    | grant only, shown to the receiver as       |
// |             |                                    | `name`); "path" must lie in the app's cache |
// |             |                                    | directory, anything else gives false; the  |
// |             |                                    | key "title" is always sent, null when none |
//
// Unknown methods and platform errors arrive here as channel errors and become false.

export class AndroidShareHost implements ShareHost {
  readonly channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }

  async shareText(text: string, title: string): Promise<boolean> {
    try {
      return (await this.channel.invoke('shareText', { text, title })) === true;
    } catch {
      return false;
    }
  }

  async shareFile(mimeType: string, name: string, file: LocalFile, title?: string | null): Promise<boolean> {
    try {
      const path = await file.platformPath();
      return (
        (await this.channel.invoke('shareFile', { path, name, mimeType, title: title ?? null })) === true
      );
    } catch {
      return false;
    }
  }
}

/** The share host on "dev.zelto/share". */
export function defaultShareHost(channels: ChannelFactory): AndroidShareHost {
  return new AndroidShareHost(channels(SHARE_CHANNEL));
}
