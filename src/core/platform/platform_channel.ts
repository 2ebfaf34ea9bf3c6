// A named message channel to native code (`dev.zelto/<name>`): calls out with a method name and
// arguments, and calls in from the platform to a handler.

export type ChannelArgs = Record<string, unknown> | unknown[] | string | number | boolean | null | undefined;
export type ChannelHandler = (method: string, args: ChannelArgs) => Promise<unknown> | unknown;

export class PlatformChannelError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformChannelError';
    this.code = code;
    this.details = details;
  }
}

/** Thrown when the native side has no such method (older app build, or not on this platform). */
export class MissingPluginError extends PlatformChannelError {
  constructor(channel: string, method: string) {
    super('missing', `no implementation for ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export interface PlatformChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T>;
  /** Installs (or with null removes) the handler of calls coming from the platform. */
  setHandler(handler: ChannelHandler | null): void;
}

/** Creates the channel objects of one platform by name. */
export type ChannelFactory = (name: string) => PlatformChannel;
