import type { PayWebHostFactory } from '../../billing/pay_web_host.ts';
import type { WebConsoleHostFactory } from '../../cloud/console/web_console_host.ts';
import type { Clock } from '../clock.ts';
import type { AppLifecycle } from './app_lifecycle.ts';
import type { BackButton } from './back_button.ts';
import type { Clipboard } from './clipboard.ts';
import type { FrameScheduler } from './frames.ts';
import type { Haptics } from './haptics.ts';
import type { KeyboardInsets } from './keyboard_insets.ts';
import type { LinkOpener } from './link_opener.ts';
import type { OrientationLock } from './orientation_lock.ts';
import type { MotionSettings } from './reduced_motion.ts';
import type { SystemBars } from './system_bars.ts';

/** Everything the screens need from the device, picked once at start-up. */
export interface UiPlatform {
  haptics: Haptics;
  clipboard: Clipboard;
  linkOpener: LinkOpener;
  lifecycle: AppLifecycle;
  motion: MotionSettings;
  backButton: BackButton;
  keyboard: KeyboardInsets;
  systemBars: SystemBars;
  /** Which orientations the window may take. */
  orientation: OrientationLock;
  frames: FrameScheduler;
  clock: Clock;
  /** The embedded web view of the payment pages. */
  payWeb: PayWebHostFactory;
  /** The embedded web view of the remote console's web page. */
  webConsole: WebConsoleHostFactory;
}
