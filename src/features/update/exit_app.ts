import type { Clock } from '../../core/platform/clock.ts';
import type { AppExit } from '../../core/updates/update_installer.ts';

/** The process ends this long after the platform was asked to close the app. */
export const EXIT_PROCESS_DELAY_MS = 600;

/** Closes the app; the process ends shortly after even when the platform keeps it. */
export function exitApp(exit: AppExit, clock: Clock): void {
  exit.closeApp().catch(() => {});
  clock.setTimeout(() => {
    exit.exitProcess().catch(() => {});
  }, EXIT_PROCESS_DELAY_MS);
}
