import type { ChannelFactory, PlatformChannel } from '../core/platform/platform_channel.ts';
import type { AppLifecycle } from '../core/platform/ui/app_lifecycle.ts';

// TEMPORARY STAND-INS. The diagnostics log (src/core/diagnostics) and the background generation
// counter with its host (src/core/background) are being written at the same time as the state.
// This file holds the smallest versions of their names and calls that the state uses; delete it
// and point the imports at the real modules once they are in.

/** Stand-in of the diagnostics log: keeps the entries in memory only, once per distinct error. */
export class DiagLog {
  private static _instance: DiagLog | undefined;
  /** The last entries, oldest first. */
  readonly recent: string[] = [];
  private readonly _seen = new Set<string>();

  static get instance(): DiagLog {
    DiagLog._instance ??= new DiagLog();
    return DiagLog._instance;
  }

  async record(tag: string, error: unknown, stack?: string): Promise<void> {
    const text = `${tag}: ${String(error)}`;
    const key = `${text}\n${stack ?? ''}`;
    if (this._seen.has(key)) return;
    this._seen.add(key);
    this.recent.push(text);
    if (this.recent.length > 20) this.recent.shift();
  }
}

/** Stand-in of the client of the `dev.zelto/background` channel. */
export class AndroidBackgroundHost {
  readonly channel: PlatformChannel;
  /** Installed by the signed-in shell: opens a conversation named by a tapped notification. */
  onOpenConversation: ((conversationId: string) => void) | null = null;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }
}

/** Stand-in of the counter of replies in progress; it only hands out and takes back tokens. */
export class BackgroundGeneration {
  readonly host: AndroidBackgroundHost;
  private readonly _live = new Set<number>();
  private _nextToken = 0;

  constructor(host: AndroidBackgroundHost) {
    this.host = host;
  }

  static platform(channels: ChannelFactory, _lifecycle: AppLifecycle): BackgroundGeneration {
    return new BackgroundGeneration(new AndroidBackgroundHost(channels('dev.zelto/background')));
  }

  begin(): number {
    const token = this._nextToken++;
    this._live.add(token);
    return token;
  }

  async end(token: number, _conversationId?: string, _title?: string): Promise<boolean> {
    this._live.delete(token);
    return false;
  }

  watchLifecycle(): void {}
}
