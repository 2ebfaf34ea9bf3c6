import { App } from '@capacitor/app';
import { ReportedLifecycle } from './app_lifecycle.ts';

/** Capacitor reports only active or not; not active maps to paused. */
export class AndroidAppLifecycle extends ReportedLifecycle {
  constructor() {
    super();
    void App.addListener('appStateChange', ({ isActive }) => this.report(isActive ? 'resumed' : 'paused'));
    void App.getState()
      .then(({ isActive }) => {
        if (this.state === null) this.report(isActive ? 'resumed' : 'paused');
      })
      .catch(() => {});
  }
}
