import type { AppPlatform } from '../core/app_platform/app_platform.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import type {
  PermissionBackend,
  PlatformPermission,
  PlatformPermissionStatus,
} from '../core/device/app_permissions.ts';
import type {
  ChannelArgs,
  ChannelFactory,
  ChannelHandler,
  PlatformChannel,
} from '../core/platform/platform_channel.ts';
import {
  type AppLifecycle,
  type AppLifecycleState,
  ReportedLifecycle,
} from '../core/platform/ui/app_lifecycle.ts';
import type { BackButton, BackHandler } from '../core/platform/ui/back_button.ts';
import type { UiPlatform } from '../core/platform/ui/ui_platform.ts';
import { createFakeVoicePlatform, type FakeVoicePlatform } from '../core/voice/voice_platform.fake.ts';
import type { VoicePlatform } from '../core/voice/voice_platform.ts';
import { BIOMETRIC_CHANNEL, ChannelDeviceAuth } from '../core/vault/device_auth.android.ts';
import type { AppState } from '../state/app_state.ts';

// Builds made with ZELTO_HARNESS=1 only (the test build and `npm start`; a plain build, as for
// Android, leaves this file out): hooks that let browser tests play the platform. They steer the
// lifecycle, press the system back, script what the native channels answer, and call into the app
// as a notification tap would. Tests reach them as `window.__zelto`. The browser has no biometric
// check; here one goes over the scripted channel "dev.zelto/biometric", which answers no until a
// test scripts "canCheckBiometrics", "isDeviceSupported" and "authenticate".

export interface TestHooks {
  /** The application state, once start-up built it. */
  state: AppState | null;
  /** Reports a lifecycle state as the platform would. */
  lifecycle(state: AppLifecycleState): void;
  /** The system back; resolves false when the app did not use it (the system would close the app). */
  back(): Promise<boolean>;
  /** What a channel method answers from now on (instead of the browser's stand-in). */
  answer(channel: string, method: string, value: unknown): void;
  /** Calls into the app on a channel, as the platform does. */
  callIn(channel: string, method: string, args?: ChannelArgs): Promise<unknown>;
  /** A tap on a notification of the conversation while the app runs. */
  openConversation(conversationId: string): Promise<unknown>;
  /** The channel calls made so far, oldest first. */
  readonly calls: { channel: string; method: string; args: ChannelArgs }[];
  /**
   * The scripted speech services, when the test asked for them (`fakeVoice`): headless Chromium
   * has no recognizer, so the test says what is heard and when speech ends.
   */
  voice: FakeVoicePlatform<AppLifecycle> | null;
  /**
   * Opens a page of the signed-in app by its route operation's name (one that takes only the
   * context, "skills" say), as the menu that leads there would; false when there is none or the
   * signed-in app is not shown. Set by the signed-in shell while it is shown.
   */
  openRoute?: (name: string) => boolean;
  /** The application platform as the app gets it: scripted channels, the steered lifecycle. */
  appPlatform(base: AppPlatform): AppPlatform;
  /** The diagnostics log as an export would give it. */
  diagnostics(): Promise<string>;
}

/** What a test may hand the app before it starts (an init script sets `window.__zeltoTestInit`). */
interface TestInit {
  answers?: { channel: string; method: string; value: unknown }[];
  /** Speech recognition and output are the scripted fakes instead of the browser's. */
  fakeVoice?: boolean;
  /** What these system permissions read and answer, instead of the browser's. */
  permissions?: Partial<Record<PlatformPermission, PlatformPermissionStatus>>;
}

declare global {
  interface Window {
    __zelto?: TestHooks;
    __zeltoTestInit?: TestInit;
  }
}

class SteerableLifecycle extends ReportedLifecycle {
  constructor(real: AppLifecycle) {
    super(real.state);
    real.onChange((s) => this.report(s));
  }

  steer(state: AppLifecycleState): void {
    this.report(state);
  }
}

class SteerableBackButton implements BackButton {
  private _handler: BackHandler | null = null;
  private readonly _real: BackButton;

  constructor(real: BackButton) {
    this._real = real;
  }

  setHandler(handler: BackHandler | null): void {
    this._handler = handler;
    this._real.setHandler(handler);
  }

  setDepth(depth: number): void {
    this._real.setDepth(depth);
  }

  press(): Promise<boolean> {
    return this._handler ? this._handler() : Promise.resolve(false);
  }
}

class ScriptedChannel implements PlatformChannel {
  readonly name: string;
  handler: ChannelHandler | null = null;
  private readonly _real: PlatformChannel;
  private readonly _hooks: Hooks;

  constructor(real: PlatformChannel, hooks: Hooks) {
    this.name = real.name;
    this._real = real;
    this._hooks = hooks;
  }

  async invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T> {
    this._hooks.calls.push({ channel: this.name, method, args });
    const key = `${this.name}#${method}`;
    if (this._hooks.answers.has(key)) return this._hooks.answers.get(key) as T;
    return this._real.invoke<T>(method, args);
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
    this._real.setHandler(handler);
  }
}

/** The browser's permissions, with the ones a test scripted answering as it said. */
class ScriptedPermissions implements PermissionBackend {
  private readonly _real: PermissionBackend | undefined;
  private readonly _script: Partial<Record<PlatformPermission, PlatformPermissionStatus>>;

  constructor(
    real: PermissionBackend | undefined,
    script: Partial<Record<PlatformPermission, PlatformPermissionStatus>>,
  ) {
    this._real = real;
    this._script = script;
  }

  async status(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    return this._script[permission] ?? (await this._real?.status(permission)) ?? 'denied';
  }

  async request(permission: PlatformPermission): Promise<PlatformPermissionStatus> {
    return this._script[permission] ?? (await this._real?.request(permission)) ?? 'denied';
  }

  async openSettings(): Promise<boolean> {
    return (await this._real?.openSettings()) ?? false;
  }
}

class Hooks implements TestHooks {
  state: AppState | null = null;
  voice: FakeVoicePlatform<AppLifecycle> | null = null;
  readonly calls: { channel: string; method: string; args: ChannelArgs }[] = [];
  readonly answers = new Map<string, unknown>();
  readonly channels = new Map<string, ScriptedChannel>();
  readonly lifecycleSteer: SteerableLifecycle;
  readonly backSteer: SteerableBackButton;

  constructor(lifecycle: SteerableLifecycle, back: SteerableBackButton) {
    this.lifecycleSteer = lifecycle;
    this.backSteer = back;
  }

  lifecycle(state: AppLifecycleState): void {
    this.lifecycleSteer.steer(state);
  }

  back(): Promise<boolean> {
    return this.backSteer.press();
  }

  answer(channel: string, method: string, value: unknown): void {
    this.answers.set(`${channel}#${method}`, value);
  }

  async callIn(channel: string, method: string, args?: ChannelArgs): Promise<unknown> {
    const handler = this.channels.get(channel)?.handler;
    return handler ? handler(method, args) : null;
  }

  openConversation(conversationId: string): Promise<unknown> {
    return this.callIn('dev.zelto/background', 'openConversation', conversationId);
  }

  appPlatform(base: AppPlatform): AppPlatform {
    const channels: ChannelFactory = (name) => {
      let ch = this.channels.get(name);
      if (ch === undefined) {
        ch = new ScriptedChannel(base.channels(name), this);
        this.channels.set(name, ch);
      }
      return ch;
    };
    const script = window.__zeltoTestInit?.permissions;
    const permissionBackend =
      script === undefined ? base.permissionBackend : new ScriptedPermissions(base.permissionBackend, script);
    return {
      ...base,
      channels,
      permissionBackend,
      deviceAuth: base.deviceAuth ?? new ChannelDeviceAuth(channels(BIOMETRIC_CHANNEL)),
    };
  }

  diagnostics(): Promise<string> {
    return DiagLog.instance.export();
  }
}

/**
 * Makes the UI platform's lifecycle and back button steerable and puts the hooks on
 * `window.__zelto`; `wrapApp` gives the application platform, built later, the same lifecycle
 * and scripted channels.
 */
export function installTestHooks(ui: UiPlatform): {
  ui: UiPlatform;
  wrapApp: (app: AppPlatform) => AppPlatform;
  wrapVoice: (voice: VoicePlatform) => VoicePlatform;
  hooks: TestHooks;
} {
  const lifecycle = new SteerableLifecycle(ui.lifecycle);
  const back = new SteerableBackButton(ui.backButton);
  const hooks = new Hooks(lifecycle, back);
  for (const a of window.__zeltoTestInit?.answers ?? []) hooks.answer(a.channel, a.method, a.value);
  window.__zelto = hooks;
  const wrapApp = (base: AppPlatform): AppPlatform => hooks.appPlatform(base);
  const wrapVoice = (voice: VoicePlatform): VoicePlatform => {
    if (window.__zeltoTestInit?.fakeVoice !== true) return voice;
    const fake = createFakeVoicePlatform({ clock: voice.clock, lifecycle, locale: voice.locale() });
    hooks.voice = fake;
    return fake;
  };
  return { ui: { ...ui, lifecycle, backButton: back }, wrapApp, wrapVoice, hooks };
}
