import { useEffect, useRef } from 'react';
import type { WebConsoleVerdict } from '../../core/cloud/console/web_console_host.ts';
import { useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';

// The session's web console in the app's embedded web view, for sessions without a usable native
// console. The view is the platform's; this only gives it its place and passes its navigations
// and script-channel messages on.

export interface WebConsoleViewProps {
  url: string;
  onNavigation: (url: string) => WebConsoleVerdict;
  onMessage: (text: string) => void;
}

export function WebConsoleView({ url, onNavigation, onMessage }: WebConsoleViewProps) {
  const platform = useUiPlatform();
  const place = useRef<HTMLDivElement>(null);
  const latest = useRef({ onNavigation, onMessage });
  latest.current = { onNavigation, onMessage };

  useEffect(() => {
    const el = place.current;
    if (el === null) return;
    const host = platform.webConsole({
      onNavigation: (u) => latest.current.onNavigation(u),
      onMessage: (t) => latest.current.onMessage(t),
    });
    host.attach(el);
    host.load(url);
    return () => host.dispose();
  }, [platform, url]);

  return <div ref={place} data-testid="takeover-web" style={{ flex: 1, minHeight: 0, background: '#000' }} />;
}
