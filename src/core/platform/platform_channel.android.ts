/*
 * Carries named channels over one Capacitor plugin in both directions. Outgoing calls go through
 * invoke, which turns a plugin rejection into the channel error types. Incoming calls arrive as
 * 'call' events, find their handler by channel name in a map that all instances share, and are
 * answered through reply with the event's callId.
 */
import { registerPlugin } from '@capacitor/core';
import {
  type ChannelArgs,
  type ChannelHandler,
  MissingPluginError,
  type PlatformChannel,
  PlatformChannelError,
} from './platform_channel.ts';

// Every dev.zelto/* channel goes through one native plugin; calls carry the channel name.

interface ZeltoChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  addListener(
    event: 'call',
    fn: (e: { channel: string; method: string; args?: unknown; callId: string }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
  reply(options: { callId: string; result?: unknown; error?: string }): Promise<void>;
}

const plugin = registerPlugin<ZeltoChannelsPlugin>('ZeltoChannels');
const handlers = new Map<string, ChannelHandler>();
let listening = false;

function listen(): void {
  if (listening) return;
  // Set before the listener is registered, so a later setHandler cannot add a second one and have
  // each call handled twice.
  listening = true;
  void plugin.addListener('call', async (e) => {
    const h = handlers.get(e.channel);
    try {
      if (!h) throw new MissingPluginError(e.channel, e.method);
      const result = await h(e.method, e.args as ChannelArgs);
      await plugin.reply({ callId: e.callId, result });
    } catch (err) {
      // The missing handler's throw lands here too, so the native side gets an answer instead of
      // waiting. Only the message text crosses over.
      await plugin.reply({ callId: e.callId, error: String((err as Error)?.message ?? err) });
    }
  });
}

export class AndroidPlatformChannel implements PlatformChannel {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
  async invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    try {
      const r = await plugin.invoke({ channel: this.name, method, args });
      return r.result as T;
    } catch (e) {
      // A rejection without a code becomes 'error'.
      const code = String((e as { code?: unknown })?.code ?? 'error');
      if (code === 'UNIMPLEMENTED' || code === 'notImplemented')
        throw new MissingPluginError(this.name, method);
      throw new PlatformChannelError(
        code,
        String((e as Error)?.message ?? e),
        (e as { data?: unknown })?.data,
      );
    }
  }
  setHandler(handler: ChannelHandler | null): void {
    if (handler) {
      // Keyed by name: a second instance of the same name replaces this handler, and null from
      // either removes it.
      handlers.set(this.name, handler);
      listen();
    } else handlers.delete(this.name);
  }
}

export const androidChannelFactory = (name: string): PlatformChannel => new AndroidPlatformChannel(name);
