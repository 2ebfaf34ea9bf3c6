import type { PlatformChannel } from '../platform/platform_channel.ts';

// The system installer, reached on the channel "dev.zelto/update" (the native side is not part
// of this repository).
//
// | method                     | arguments      | answer                                            |
// |----------------------------|----------------|---------------------------------------------------|
// | "canInstall"               | none           | whether the app may install packages now          |
// | "requestInstallPermission" | none           | asks the user; whether the permission is granted  |
// | "install"                  | {path}         | opens the system installer on the file at the     |
// |                            |                | absolute path; answers nothing                    |
// | "closeApp"                 | none           | closes the app's task as the system would         |
// | "exitProcess"              | none           | ends the process (exit code 0)                    |
//
// A null answer counts as false. A failure on the native side arrives as a platform error.

export const UPDATE_CHANNEL = 'dev.zelto/update';

export interface UpdateInstaller {
  canInstall(): Promise<boolean>;
  requestInstallPermission(): Promise<boolean>;
  install(path: string): Promise<void>;
}

export class MethodChannelInstaller implements UpdateInstaller {
  readonly channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }

  async canInstall(): Promise<boolean> {
    return (await this.channel.invoke('canInstall')) === true;
  }

  async requestInstallPermission(): Promise<boolean> {
    return (await this.channel.invoke('requestInstallPermission')) === true;
  }

  async install(path: string): Promise<void> {
    await this.channel.invoke('install', { path });
  }
}

/** Leaving the app: the platform closes it, and the process ends even when the platform keeps it. */
export interface AppExit {
  closeApp(): Promise<void>;
  exitProcess(): Promise<void>;
}

export class ChannelAppExit implements AppExit {
  readonly channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }

  async closeApp(): Promise<void> {
    await this.channel.invoke('closeApp');
  }

  async exitProcess(): Promise<void> {
    await this.channel.invoke('exitProcess');
  }
}
