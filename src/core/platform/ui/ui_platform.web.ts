import { LoadingPayWebHost } from '../../billing/pay_web_host_loading.ts';
import { WebWebConsoleHost } from '../../cloud/console/web_console_host.web.ts';
import { systemClock } from '../clock.ts';
import { WebAppLifecycle } from './app_lifecycle.web.ts';
import { WebBackButton } from './back_button.web.ts';
import { WebClipboard } from './clipboard.web.ts';
import { WebFrameScheduler } from './frames.web.ts';
import { WebHaptics } from './haptics.web.ts';
import { WebKeyboardInsets } from './keyboard_insets.web.ts';
import { WebLinkOpener } from './link_opener.web.ts';
import { WebOrientationLock } from './orientation_lock.web.ts';
import { WebMotionSettings } from './reduced_motion.web.ts';
import { WebSystemBars } from './system_bars.web.ts';
import type { UiPlatform } from './ui_platform.ts';

export function createWebUiPlatform(): UiPlatform {
  return {
    haptics: new WebHaptics(),
    clipboard: new WebClipboard(),
    linkOpener: new WebLinkOpener(),
    lifecycle: new WebAppLifecycle(),
    motion: new WebMotionSettings(),
    backButton: new WebBackButton(),
    keyboard: new WebKeyboardInsets(),
    systemBars: new WebSystemBars(),
    orientation: new WebOrientationLock(),
    frames: new WebFrameScheduler(),
    clock: systemClock,
    // The payment frame's code loads with the first payment page.
    payWeb: (callbacks) =>
      new LoadingPayWebHost(callbacks, async () => {
        const { WebPayWebHost } = await import('../../billing/pay_web_host.web.ts');
        return (cb) => new WebPayWebHost(cb);
      }),
    webConsole: (callbacks) => new WebWebConsoleHost(callbacks),
  };
}
