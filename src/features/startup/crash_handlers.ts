import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { FrameworkErrors } from '../../widgets/toolkit/framework_errors.tsx';

// Every error nobody handled reaches the diagnostics log: errors of the start body and promise
// rejections nobody caught ("zone"), errors the browser reports for the page ("platform"), and
// errors the view toolkit caught while building ("framework"). None of them ends the app, and
// none of the recordings is waited for.

export const FRAMEWORK_TAG = 'framework';

/** The part of the window the hooks listen on. */
export type ErrorEventTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/**
 * Runs the start body so that nothing escapes it unlogged: its own failure, and every promise
 * rejection that nobody handles from then on.
 */
export async function runGuarded(
  body: () => Promise<void> | void,
  target: ErrorEventTarget = globalThis.window,
  log: DiagLog = DiagLog.instance,
): Promise<void> {
  target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    void log.record('zone', ev.reason, stackOf(ev.reason));
    ev.preventDefault();
  });
  try {
    await body();
  } catch (e) {
    void log.record('zone', e, stackOf(e));
  }
}

/**
 * The framework hook (view errors: logged, then handed to the toolkit's handler as before) and the
 * platform hook (errors the page reports: logged and taken as handled). Returns the removal.
 */
export function installCrashHandlers(
  target: ErrorEventTarget = globalThis.window,
  log: DiagLog = DiagLog.instance,
): () => void {
  const kept = FrameworkErrors.onError;
  FrameworkErrors.onError = (details) => {
    void log.record(FRAMEWORK_TAG, details.error, stackOf(details.error));
    if (kept) kept(details);
    else FrameworkErrors.dumpErrorToConsole(details);
  };
  const onError = (ev: ErrorEvent) => {
    const error = ev.error ?? ev.message;
    void log.record('platform', error, stackOf(error));
    ev.preventDefault();
  };
  target.addEventListener('error', onError);
  return () => {
    FrameworkErrors.onError = kept;
    target.removeEventListener('error', onError);
  };
}
