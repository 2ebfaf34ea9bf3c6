import { App } from '@capacitor/app';
import type { BackButton, BackHandler } from './back_button.ts';

/** Listening to the plugin replaces the WebView's default back; an unused press leaves the app. */
export class AndroidBackButton implements BackButton {
  private _handler: BackHandler | null = null;

  constructor() {
    void App.addListener('backButton', async () => {
      const used = this._handler ? await this._handler() : false;
      if (!used) await App.minimizeApp();
    });
  }

  setHandler(handler: BackHandler | null): void {
    this._handler = handler;
  }

  setDepth(_depth: number): void {}
}
