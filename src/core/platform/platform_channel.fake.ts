import {
  type ChannelArgs,
  type ChannelHandler,
  MissingPluginError,
  type PlatformChannel,
} from './platform_channel.ts';

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelArgs;
}

type Answer = unknown | ((args: ChannelArgs) => unknown | Promise<unknown>);

/** A scripted channel for tests: records every call, answers from a script, and can call in. */
export class FakePlatformChannel implements PlatformChannel {
  readonly name: string;
  readonly calls: RecordedCall[] = [];
  private _answers = new Map<string, Answer>();
  private _handler: ChannelHandler | null = null;
  /** When false, unscripted methods throw MissingPluginError; when true they answer null. */
  lenient: boolean;

  constructor(name: string, lenient = true) {
    this.name = name;
    this.lenient = lenient;
  }

  /** Scripts the answer of a method: a value, or a function of the arguments (may throw). */
  on(method: string, answer: Answer): this {
    this._answers.set(method, answer);
    return this;
  }

  async invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    this.calls.push({ channel: this.name, method, args });
    if (!this._answers.has(method)) {
      if (this.lenient) return null as T;
      throw new MissingPluginError(this.name, method);
    }
    const a = this._answers.get(method);
    return (typeof a === 'function' ? await (a as (x: ChannelArgs) => unknown)(args) : a) as T;
  }

  setHandler(handler: ChannelHandler | null): void {
    this._handler = handler;
  }

  /** Simulates a call from the platform into the app. */
  async callIn(method: string, args?: ChannelArgs): Promise<unknown> {
    if (!this._handler) throw new MissingPluginError(this.name, method);
    return this._handler(method, args);
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}

/** A set of fake channels sharing one call log. */
export class FakeChannels {
  private _channels = new Map<string, FakePlatformChannel>();
  get(name: string): FakePlatformChannel {
    let c = this._channels.get(name);
    if (!c) {
      c = new FakePlatformChannel(name);
      this._channels.set(name, c);
    }
    return c;
  }
  readonly factory = (name: string) => this.get(name);
  get allCalls(): { channel: string; method: string; args: ChannelArgs }[] {
    return [...this._channels.values()].flatMap((c) => c.calls);
  }
}
