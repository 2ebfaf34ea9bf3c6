/*
 * Lets tests drive lifecycle listeners through the inherited report, which ignores repeated
 * states.
 */
import { type AppLifecycleState, ReportedLifecycle } from './app_lifecycle.ts';

export class FakeAppLifecycle extends ReportedLifecycle {
  /** Plays a platform report. */
  set(state: AppLifecycleState): void {
    this.report(state);
  }
}
