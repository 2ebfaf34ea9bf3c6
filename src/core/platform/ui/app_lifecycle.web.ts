/*
 * Turns visibility and page show/hide events into lifecycle reports; the inherited report drops
 * repeats, so overlapping events notify once.
 */
import { ReportedLifecycle } from './app_lifecycle.ts';

/** Page visibility mapped to lifecycle states: visible → resumed, hidden → hidden, unloading → paused. */
export class WebAppLifecycle extends ReportedLifecycle {
  constructor(doc: Document = globalThis.document) {
    // The page's visibility is known at once, so state is never null here.
    super(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    doc.addEventListener('visibilitychange', () => {
      this.report(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    });
    globalThis.addEventListener?.('pagehide', () => this.report('paused'));
    globalThis.addEventListener?.('pageshow', () => {
      // Leaves 'paused' when a page comes back after pagehide, unless it is still hidden.
      if (doc.visibilityState !== 'hidden') this.report('resumed');
    });
  }
}
