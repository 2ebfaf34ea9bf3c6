import { FakePayWebHost } from '../../billing/pay_web_host.fake.ts';
import { FakeWebConsoleHost } from '../../cloud/console/web_console_host.fake.ts';
import { FakeClock } from '../clock.fake.ts';
import { FakeAppLifecycle } from './app_lifecycle.fake.ts';
import { FakeBackButton } from './back_button.fake.ts';
import { FakeClipboard } from './clipboard.fake.ts';
import { FakeFrameScheduler } from './frames.fake.ts';
import { FakeHaptics } from './haptics.fake.ts';
import { FakeKeyboardInsets } from './keyboard_insets.fake.ts';
import { FakeLinkOpener } from './link_opener.fake.ts';
import { FakeOrientationLock } from './orientation_lock.fake.ts';
import { FakeMotionSettings } from './reduced_motion.fake.ts';
import { FakeSystemBars } from './system_bars.fake.ts';
import type { UiPlatform } from './ui_platform.ts';

export interface FakeUiPlatform extends UiPlatform {
  haptics: FakeHaptics;
  clipboard: FakeClipboard;
  linkOpener: FakeLinkOpener;
  lifecycle: FakeAppLifecycle;
  motion: FakeMotionSettings;
  backButton: FakeBackButton;
  keyboard: FakeKeyboardInsets;
  systemBars: FakeSystemBars;
  orientation: FakeOrientationLock;
  frames: FakeFrameScheduler;
  clock: FakeClock;
  payWeb: (callbacks: ConstructorParameters<typeof FakePayWebHost>[0]) => FakePayWebHost;
  /** Every payment web view made so far, newest last. */
  payWebHosts: FakePayWebHost[];
  webConsole: (callbacks: ConstructorParameters<typeof FakeWebConsoleHost>[0]) => FakeWebConsoleHost;
  /** Every web console made so far, newest last. */
  webConsoleHosts: FakeWebConsoleHost[];
}

export function createFakeUiPlatform(options: { reduceMotion?: boolean } = {}): FakeUiPlatform {
  const payWebHosts: FakePayWebHost[] = [];
  const webConsoleHosts: FakeWebConsoleHost[] = [];
  return {
    haptics: new FakeHaptics(),
    clipboard: new FakeClipboard(),
    linkOpener: new FakeLinkOpener(),
    lifecycle: new FakeAppLifecycle('resumed'),
    motion: new FakeMotionSettings(options.reduceMotion ?? false),
    backButton: new FakeBackButton(),
    keyboard: new FakeKeyboardInsets(),
    systemBars: new FakeSystemBars(),
    orientation: new FakeOrientationLock(),
    frames: new FakeFrameScheduler(),
    clock: new FakeClock(),
    payWebHosts,
    payWeb: (callbacks) => {
      const host = new FakePayWebHost(callbacks);
      payWebHosts.push(host);
      return host;
    },
    webConsoleHosts,
    webConsole: (callbacks) => {
      const host = new FakeWebConsoleHost(callbacks);
      webConsoleHosts.push(host);
      return host;
    },
  };
}
