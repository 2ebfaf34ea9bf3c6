import type { PlatformChannel } from '../core/platform/platform_channel.ts';

// The small notification package: posts a notification under an id and withdraws it, over the
// "dev.zelto/agent_notify" channel. A missing or failing native side only means nothing shows.

export const AGENT_NOTIFY_CHANNEL = 'dev.zelto/agent_notify';
export const NOTICE_TITLE = 'ZELTO';

export class ZeltoNotify {
  readonly channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }

  /** Shows the notification; gives whether the platform says it was shown. */
  async notify(body: string, conversationId: string | undefined, id: number): Promise<boolean> {
    try {
      const shown = await this.channel.invoke<unknown>('notify', {
        id,
        title: NOTICE_TITLE,
        body,
        conversationId: conversationId ?? null,
      });
      return shown === true;
    } catch {
      return false;
    }
  }

  async cancel(id: number): Promise<void> {
    try {
      await this.channel.invoke('cancel', { id });
    } catch {
      // Nothing to withdraw where nothing could be shown.
    }
  }
}
