/*
 * Builds the root model once, connects it to the platform's back button and provides both through
 * context. The frame inside stacks three siblings: the app content, the snack bars and the modals.
 * Opening a modal makes only the content inert, so the two layers above it stay interactive.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { UiPlatform } from '../../core/platform/ui/ui_platform.ts';
import { buildZeltoTheme } from '../../core/theme/index.ts';
import { useListenable } from '../use_listenable.ts';
import { ErrorBoundary } from './framework_errors.tsx';
import { ModalLayer } from './modal_layer.tsx';
import { useReduceMotion } from './motion.tsx';
import { SnackBarLayer } from './snack_bar_layer.tsx';
import { UiPlatformContext, UiRootContext, useUiRoot } from './ui_context.tsx';
import { UiRootModel } from './ui_root_model.ts';

/**
 * The top of every view tree: the device seams, the modal host and the snack-bar host, the
 * system back wired to them and to the navigators below, and the system bars of the theme.
 */
export function UiRoot({ platform, children }: { platform: UiPlatform; children?: ReactNode }) {
  // The lazy initializer keeps one model across renders, so open modals and queued snack bars
  // survive them.
  const [model] = useState(() => new UiRootModel(platform));

  useEffect(() => {
    platform.backButton.setHandler(() => model.handleBack());
    // The model reports depth only on changes, so the starting value is pushed here. One open
    // modal over a single navigator with three pages gives 1 + 2 = 3.
    platform.backButton.setDepth(model.depth());
    return () => platform.backButton.setHandler(null);
  }, [platform, model]);

  useEffect(() => {
    const bars = buildZeltoTheme().appBar;
    void platform.systemBars.apply({
      statusBarColor: bars.statusBar.color,
      statusBarLightIcons: bars.statusBar.lightIcons,
      navigationBarColor: bars.navigationBar.color,
      navigationBarLightIcons: bars.navigationBar.lightIcons,
    });
  }, [platform]);

  return (
    <UiPlatformContext.Provider value={platform}>
      <UiRootContext.Provider value={model}>
        <RootFrame>{children}</RootFrame>
      </UiRootContext.Provider>
    </UiPlatformContext.Provider>
  );
}

/**
 * Separate from `UiRoot` because `useUiRoot` needs the provider above the component that calls it.
 */
function RootFrame({ children }: { children?: ReactNode }) {
  const model = useUiRoot();
  const reduce = useReduceMotion();
  const modals = useListenable(model.modals);
  // True while at least one modal is open, and cleared again when the last one leaves the list.
  const covered = modals.open.length > 0;
  return (
    <div
      className="z-ui-root"
      data-motion={reduce ? 'off' : 'on'}
      style={{ height: '100%', ['--z-motion' as string]: reduce ? '0' : '1' }}
    >
      <div
        className="z-ui-content"
        inert={covered}
        aria-hidden={covered ? true : undefined}
        style={{ height: '100%' }}
      >
        <ErrorBoundary context="building the root view">{children}</ErrorBoundary>
      </div>
      <SnackBarLayer />
      <ModalLayer />
    </div>
  );
}
