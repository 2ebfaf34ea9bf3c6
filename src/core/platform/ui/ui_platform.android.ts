import { AndroidPayWebHost, PAY_WEB_CHANNEL } from '../../billing/pay_web_host.android.ts';
import { AndroidWebConsoleHost, WEB_CONSOLE_CHANNEL } from '../../cloud/console/web_console_host.android.ts';
import { systemClock } from '../clock.ts';
import { AndroidPlatformChannel } from '../platform_channel.android.ts';
import { AndroidAppLifecycle } from './app_lifecycle.android.ts';
import { AndroidBackButton } from './back_button.android.ts';
import { AndroidClipboard } from './clipboard.android.ts';
import { WebFrameScheduler } from './frames.web.ts';
import { AndroidHaptics } from './haptics.android.ts';
import { AndroidKeyboardInsets } from './keyboard_insets.android.ts';
import { AndroidLinkOpener } from './link_opener.android.ts';
import { AndroidOrientationLock, ORIENTATION_CHANNEL } from './orientation_lock.android.ts';
import { AndroidMotionSettings } from './reduced_motion.android.ts';
import { AndroidSystemBars } from './system_bars.android.ts';
import type { UiPlatform } from './ui_platform.ts';

export function createAndroidUiPlatform(): UiPlatform {
  return {
    haptics: new AndroidHaptics(),
    clipboard: new AndroidClipboard(),
    linkOpener: new AndroidLinkOpener(),
    lifecycle: new AndroidAppLifecycle(),
    motion: new AndroidMotionSettings(),
    backButton: new AndroidBackButton(),
    keyboard: new AndroidKeyboardInsets(),
    systemBars: new AndroidSystemBars(),
    orientation: new AndroidOrientationLock(new AndroidPlatformChannel(ORIENTATION_CHANNEL)),
    frames: new WebFrameScheduler(),
    clock: systemClock,
    payWeb: (callbacks) => new AndroidPayWebHost(callbacks, new AndroidPlatformChannel(PAY_WEB_CHANNEL)),
    webConsole: (callbacks) =>
      new AndroidWebConsoleHost(callbacks, new AndroidPlatformChannel(WEB_CONSOLE_CHANNEL)),
  };
}
