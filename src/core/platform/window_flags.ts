import { type ChannelFactory, MissingPluginError, type PlatformChannel } from './platform_channel.ts';

// The one client of "dev.zelto/window_flags": a screen that holds secret content keeps the window
// out of screenshots, the remote console keeps the display awake. The phone keeps no count:
// each caller pairs a true with a false when its screen goes away.
//
// Contract of dev.zelto/window_flags (the native side is not part of this repository):
//
// | method            | argument | effect                                                       |
// |-------------------|----------|--------------------------------------------------------------|
// | "setSecure"       | boolean  | true: content left out of screenshots, recordings and the    |
// |                   |          | recent-apps preview; false: allowed again                    |
// | "setKeepScreenOn" | boolean  | true: the display stays awake; false: it may sleep again     |
//
// The argument is the boolean itself, not a map (the Android bridge receives it as the call's
// `args`). No answer is read.

export const WINDOW_FLAGS_CHANNEL = 'dev.zelto/window_flags';

/** A channel with no native side, for a process whose start-up named no channels. */
class UnansweredChannel implements PlatformChannel {
  readonly name = WINDOW_FLAGS_CHANNEL;
  async invoke<T>(method: string): Promise<T> {
    throw new MissingPluginError(this.name, method);
  }
  setHandler(): void {}
}

export class WindowFlags {
  private static _instance: WindowFlags | undefined;
  private static _channels: ChannelFactory | undefined;

  /**
   * Start-up names the platform's channels once; the shared object is made anew on them at its
   * next use. Without it the shared object has no native side and every call does nothing.
   */
  static setChannels(channels: ChannelFactory | undefined): void {
    WindowFlags._channels = channels;
    WindowFlags._instance = undefined;
  }

  /** The process's one client, made on first use. */
  static get instance(): WindowFlags {
    WindowFlags._instance ??= new WindowFlags(
      WindowFlags._channels?.(WINDOW_FLAGS_CHANNEL) ?? new UnansweredChannel(),
    );
    return WindowFlags._instance;
  }

  readonly channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }

  /** Keeps the window's content out of screenshots (true) or allows them again (false). */
  setSecure(on: boolean): void {
    this._set('setSecure', on);
  }

  /** Keeps the display awake (true) or lets it sleep again (false). */
  setKeepScreenOn(on: boolean): void {
    this._set('setKeepScreenOn', on);
  }

  /** Fire and forget: a missing handler, a platform error or a failed answer does nothing. */
  _set(method: 'setSecure' | 'setKeepScreenOn', on: boolean): void {
    let call: Promise<unknown>;
    try {
      call = this.channel.invoke(method, on);
    } catch {
      return;
    }
    void Promise.resolve(call).catch(() => {});
  }
}
