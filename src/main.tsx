/*
 * Starts the app: styles and crash handlers go in first, then the platform is picked, the
 * diagnostics log is configured with its folder and clock, and a start sequence is handed to the
 * React tree. The application state and the voice services are passed to that sequence as
 * functions that load their code when called, which lets the first render happen without them. In
 * harness builds the platform is wrapped before anything else takes it.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import './app.css';
import type { AppPlatform } from './core/app_platform/app_platform.ts';
import { DiagLog } from './core/diagnostics/diag_log.ts';
import type { DiagLogFolderProvider } from './core/diagnostics/diag_log_folder.ts';
import { webDiagLogFolder } from './core/diagnostics/diag_log_folder.web.ts';
import { shellPlatform } from './core/platform/shell_platform.ts';
import type { UiPlatform } from './core/platform/ui/ui_platform.ts';
import { createWebUiPlatform } from './core/platform/ui/ui_platform.web.ts';
import type { VoicePlatform } from './core/voice/voice_platform.ts';
import { installCrashHandlers, runGuarded } from './features/startup/crash_handlers.ts';
import { loadingVoiceProbe, StartSequence } from './features/startup/start_sequence.ts';
import { AppState } from './state/app_state.ts';
import { FrameworkErrors } from './widgets/toolkit/framework_errors.tsx';
import { installThemeStyles } from './widgets/toolkit/theme_styles.ts';

/**
 * Only declared here, so the build has to supply the value; nothing at run time defines it.
 */
declare const __ZELTO_HARNESS__: boolean;

interface Platforms {
  ui: UiPlatform;
  diagFolder: DiagLogFolderProvider;
  /** The application state's platform, loaded as part of the start (so the splash shows first). */
  loadApp: () => Promise<AppPlatform>;
  /** Speech recognition and speech output; their code loads once the splash is on screen. */
  loadVoice: () => Promise<VoicePlatform>;
}

/** The device seams, picked once: Android's plugins, or the browser's own APIs. */
async function pickPlatforms(): Promise<Platforms> {
  // The platform modules are imported dynamically inside each branch, so the browser does not load
  // the Android ones and the reverse.
  if (shellPlatform() === 'android') {
    const [{ createAndroidUiPlatform }, { androidDiagLogFolder }] = await Promise.all([
      import('./core/platform/ui/ui_platform.android.ts'),
      import('./core/diagnostics/diag_log_folder.android.ts'),
    ]);
    const ui = createAndroidUiPlatform();
    return {
      ui,
      diagFolder: androidDiagLogFolder(),
      loadVoice: async () =>
        (await import('./core/voice/voice_platform.android.ts')).createAndroidVoicePlatform(
          ui.clock,
          ui.lifecycle,
        ),
      loadApp: async () =>
        (await import('./core/app_platform/app_platform.android.ts')).createAndroidAppPlatform(ui.lifecycle),
    };
  }
  // Replaced below in harness builds; otherwise the two wrappers hand their argument back
  // unchanged.
  let ui = createWebUiPlatform();
  let wrapApp = (app: AppPlatform) => app;
  let wrapVoice = (voice: VoicePlatform) => voice;
  if (__ZELTO_HARNESS__) {
    // Builds made with ZELTO_HARNESS=1: the platform made steerable for browser tests.
    const hooked = (await import('./harness/test_hooks.ts')).installTestHooks(ui);
    ui = hooked.ui;
    wrapApp = hooked.wrapApp;
    wrapVoice = hooked.wrapVoice;
  }
  // Read only after the hooks may have replaced `ui`. Taken earlier, it would be the plain
  // lifecycle, and states a test reports would reach the UI but not the application state or the
  // voice services.
  const lifecycle = ui.lifecycle;
  return {
    ui,
    diagFolder: webDiagLogFolder(),
    loadVoice: async () =>
      wrapVoice(
        (await import('./core/voice/voice_platform.web.ts')).createWebVoicePlatform(ui.clock, lifecycle),
      ),
    loadApp: async () =>
      wrapApp((await import('./core/app_platform/app_platform.web.ts')).createWebAppPlatform(lifecycle)),
  };
}

async function main(): Promise<void> {
  installThemeStyles();
  // Installed before the first await, so failures while the platform modules load are already
  // covered.
  installCrashHandlers();
  const platforms = await pickPlatforms();
  DiagLog.instance.configure({ folder: platforms.diagFolder, clock: platforms.ui.clock });

  const startup = new StartSequence({
    // There is no desktop runtime to bring up here, so this step succeeds at once.
    initDesktopRuntime: async () => true,
    systemBars: platforms.ui.systemBars,
    createState: async () => AppState.create(await platforms.loadApp()),
    // The platform and the registration code load in parallel, and only when the probe runs this
    // function; registration needs both.
    registerVoice: () =>
      loadingVoiceProbe(async () => {
        const [platform, { registerDeviceVoice }] = await Promise.all([
          platforms.loadVoice(),
          import('./core/voice/device_voice.ts'),
        ]);
        return registerDeviceVoice(platform);
      }),
    clock: platforms.ui.clock,
  });
  if (__ZELTO_HARNESS__) {
    // The view carries a state only when its kind is "running", so the hook's `state` stays null
    // until then. Later notifications simply assign it again.
    startup.addListener(() => {
      const hooks = window.__zelto;
      if (hooks && startup.view.kind === 'running') hooks.state = startup.view.state;
    });
  }

  const container = document.getElementById('root');
  // Thrown inside `main`, so it rejects the promise that `runGuarded` is watching.
  if (!container) throw new Error('root element missing');
  // Errors inside a boundary were reported by it; one that escapes every boundary is reported here.
  const root = createRoot(container, {
    // Passing an empty handler also replaces React's default logging of caught errors, which would
    // report them a second time.
    onCaughtError: () => {},
    onUncaughtError: (error, info) =>
      FrameworkErrors.report({ error, componentStack: info.componentStack, context: 'building the app' }),
  });
  root.render(
    <StrictMode>
      <App ui={platforms.ui} startup={startup} />
    </StrictMode>,
  );
}

void runGuarded(main);
