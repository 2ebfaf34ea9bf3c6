import type { PlatformChannel } from '../platform_channel.ts';
import type { DeviceOrientation, OrientationLock } from './orientation_lock.ts';

// The window's allowed orientations on Android, over the channel bridge (the native side is not
// part of this repository).
//
// Contract of dev.zelto/orientation:
//
// | method       | argument                                   | effect                              |
// |--------------|--------------------------------------------|-------------------------------------|
// | "setAllowed" | {"orientations": [names]}, names among      | the activity's requested orientation|
// |              | portraitUp, portraitDown, landscapeLeft,    | becomes the set (portraitUp alone:  |
// |              | landscapeRight                              | portrait; with both landscapes:     |
// |              |                                            | the sensor, upside-down excluded)   |

export const ORIENTATION_CHANNEL = 'dev.zelto/orientation';

export class AndroidOrientationLock implements OrientationLock {
  private readonly _channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this._channel = channel;
  }

  async setAllowed(orientations: readonly DeviceOrientation[]): Promise<void> {
    try {
      await this._channel.invoke('setAllowed', { orientations: [...orientations] });
    } catch {
      // A shell without the handler keeps its manifest's orientation.
    }
  }
}
