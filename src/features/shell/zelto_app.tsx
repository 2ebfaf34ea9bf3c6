import { useEffect } from 'react';
import type { UiPlatform } from '../../core/platform/ui/ui_platform.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { UiRoot } from '../../widgets/toolkit/ui_root.tsx';
import { Gate } from './gate.tsx';
import { localeTag, parseLocaleTag, resolveZeltoLocale } from './locale.ts';

// The root view of the running app: the application state above everything, the toolkit's root,
// and the root navigator whose first page is the gate (sign-in pages and legal pages are pushed
// on it; the signed-in shell has a navigator of its own).

export function ZeltoApp({
  state,
  ui,
  onFirstFrame,
}: {
  state: AppState;
  ui: UiPlatform;
  /** Called once, after the first frame of the app was drawn. */
  onFirstFrame?: () => void;
}) {
  useEffect(() => {
    document.title = 'ZELTO';
    const device = parseLocaleTag(globalThis.navigator?.language);
    document.documentElement.lang = localeTag(resolveZeltoLocale(device));
  }, []);
  useEffect(() => {
    if (!onFirstFrame) return;
    const frame = ui.frames.request(() => onFirstFrame());
    return () => ui.frames.cancel(frame);
  }, [ui, onFirstFrame]);
  return (
    <AppScopeProvider state={state}>
      <UiRoot platform={ui}>
        <div className="app-root" data-testid="app-root">
          <RootNavigator />
        </div>
      </UiRoot>
    </AppScopeProvider>
  );
}

function RootNavigator() {
  const nav = useCreateNavigator(() => [new ZeltoPageRoute(() => <Gate />, { name: 'gate' })]);
  return <NavigatorView navigator={nav} />;
}
