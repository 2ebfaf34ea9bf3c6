/*
 * Checks that uncaught errors land in a `DiagLog` under the tag of the hook that caught them, and
 * what happens to each error afterwards. Every test uses its own log and a bare `EventTarget` in
 * place of the window, so the listeners hear only what that test dispatches.
 * `FrameworkErrors.onError` is shared between the tests, so it is put back after each one.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { FrameworkErrors, type FrameworkErrorDetails } from '../../widgets/toolkit/framework_errors.tsx';
import { renderWithUi } from '../../widgets/toolkit/testing.tsx';
import { type ErrorEventTarget, FRAMEWORK_TAG, installCrashHandlers, runGuarded } from './crash_handlers.ts';

const original = FrameworkErrors.onError;
let uninstall: (() => void) | null = null;
// The order matters: uninstalling puts back the handler found at install time, which may be a
// test's own mock or null, so the original has to be assigned after it.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  FrameworkErrors.onError = original;
});

function Broken(): never {
  throw new Error('row renderer broke');
}

/**
 * Takes the word between `] ` and the colon, so an entry containing `] zone: Error` gives `zone`.
 * An entry of another shape gives undefined and fails the comparison.
 */
const tags = (log: DiagLog) => log.recent.map((e) => /\] ([\w-]+):/.exec(e)?.[1]);

describe('crash handlers', () => {
  it('logs a view error under the framework tag, hands it to the handler kept, and shows the error view', async () => {
    const log = new DiagLog();
    const kept = vi.fn<(d: FrameworkErrorDetails) => void>();
    // Has to be set before the install, which captures the current handler at that moment.
    FrameworkErrors.onError = kept;
    uninstall = installCrashHandlers(new EventTarget() as unknown as ErrorEventTarget, log);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      renderWithUi(<Broken />);
    } finally {
      quiet.mockRestore();
    }
    expect(screen.getByRole('alert').textContent).toContain('这里出了点问题');
    // The hook does not wait for the recording, so the entry may appear a little after the render.
    await vi.waitFor(() => expect(tags(log)).toEqual([FRAMEWORK_TAG]));
    expect(log.recent[0]).toContain('row renderer broke');
    expect(kept).toHaveBeenCalledTimes(1);
    expect(String(kept.mock.calls[0]![0].error)).toContain('row renderer broke');
  });

  it('without a handler kept, prints the error to the console in the toolkit form', () => {
    FrameworkErrors.onError = null;
    // The first report after a reset prints in the long form and the next in one line, so an
    // earlier report must not count here.
    FrameworkErrors.resetForTests();
    uninstall = installCrashHandlers(new EventTarget() as unknown as ErrorEventTarget, new DiagLog());
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      FrameworkErrors.report({
        error: new Error('a'),
        componentStack: undefined,
        context: 'building a page',
      });
      FrameworkErrors.report({
        error: new Error('b'),
        componentStack: undefined,
        context: 'building a page',
      });
      expect(String(printed.mock.calls[0]![0])).toMatch(/EXCEPTION CAUGHT BY THE VIEW TOOLKIT/);
      expect(printed.mock.calls[1]![0]).toBe('Another exception was thrown while building a page: Error: b');
    } finally {
      printed.mockRestore();
    }
  });

  it('logs an error the page reports under "platform" and takes it as handled', async () => {
    const log = new DiagLog();
    const target = new EventTarget();
    uninstall = installCrashHandlers(target as unknown as ErrorEventTarget, log);
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const ev = new ErrorEvent('error', { error: new Error('script failed'), cancelable: true });
    target.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(tags(log)).toEqual(['platform']));
  });

  it('runs the start body guarded: its failure and later unhandled rejections go to "zone"', async () => {
    const log = new DiagLog();
    const target = new EventTarget();
    // Resolves although the body throws, because the failure is caught and logged; the rejection
    // listener stays on the target for the event below.
    await runGuarded(
      () => {
        throw new Error('start body failed');
      },
      target as unknown as ErrorEventTarget,
      log,
    );
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('nobody awaited this'),
    });
    target.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(tags(log)).toEqual(['zone', 'zone']));
    expect(log.recent.join('')).toContain('nobody awaited this');
  });
});
