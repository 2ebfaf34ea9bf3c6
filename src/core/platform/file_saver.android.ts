import type { FileSaver } from './file_saver.ts';
import type { ChannelFactory, PlatformChannel } from './platform_channel.ts';

// The save dialog on the phone: a call on the channel "dev.zelto/files", answered by the app's
// native side (not built in this repository; see the contract below).
//
// Contract of dev.zelto/files. Every call sends one map of string keys.
//
// | method   | arguments              | reply                                                  |
// |----------|------------------------|--------------------------------------------------------|
// | "saveAs" | name, mimeType, data   | the content URI of the saved document as a string, or  |
// |          | (base64 of the bytes)  | null when the user cancelled; the native side opens    |
// |          |                        | the system's create-document dialog with `name` as the |
// |          |                        | suggested title and `mimeType` as its type, and writes |
// |          |                        | the decoded bytes to the chosen document in full       |
//
// Unknown methods and platform errors arrive here as channel errors and count as not saved.

export const FILES_CHANNEL = 'dev.zelto/files';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export class ChannelFileSaver implements FileSaver {
  readonly channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }

  async saveAs(bytes: Uint8Array, name: string, mimeType: string): Promise<string | undefined> {
    try {
      const saved = await this.channel.invoke('saveAs', { name, mimeType, data: toBase64(bytes) });
      return typeof saved === 'string' && saved !== '' ? saved : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The save dialog on "dev.zelto/files". */
export function channelFileSaver(channels: ChannelFactory): ChannelFileSaver {
  return new ChannelFileSaver(channels(FILES_CHANNEL));
}
