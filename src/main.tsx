import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import './app.css';
import type { UiPlatform } from './core/platform/ui/ui_platform.ts';
import { createWebUiPlatform } from './core/platform/ui/ui_platform.web.ts';
import { installThemeStyles } from './widgets/toolkit/theme_styles.ts';

async function pickUiPlatform(): Promise<UiPlatform> {
  if (Capacitor.getPlatform() === 'android') {
    const { createAndroidUiPlatform } = await import('./core/platform/ui/ui_platform.android.ts');
    return createAndroidUiPlatform();
  }
  return createWebUiPlatform();
}

installThemeStyles();

const container = document.getElementById('root');
if (!container) throw new Error('root element missing');
const root = createRoot(container);
void pickUiPlatform().then((platform) => {
  root.render(
    <StrictMode>
      <App platform={platform} />
    </StrictMode>,
  );
});
