import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'dev.zelto.app',
  appName: 'Zelto',
  webDir: 'dist',
  android: {
    // The release build never carries the web-only development stores or the harness.
    allowMixedContent: false,
  },
  plugins: {
    // Our own cookie jar sets Cookie headers; the native one must not interfere.
    CapacitorCookies: { enabled: false },
    // Plain requests go through CapacitorHttp explicitly; fetch stays the WebView's for streaming.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
