import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import './shell.css';

// Switches between views by key: the old one fades out while the new one fades in. The old view
// stays built (and keeps its state) until its fade has ended; it takes no input meanwhile.

interface Outgoing {
  key: string;
  node: ReactNode;
}

export function CrossFade({
  viewKey,
  duration,
  children,
}: {
  viewKey: string;
  /** Milliseconds; 0 switches at once. */
  duration: number;
  children: ReactNode;
}) {
  const clock = useUiPlatform().clock;
  const [shownKey, setShownKey] = useState(viewKey);
  const [outgoing, setOutgoing] = useState<Outgoing | null>(null);
  const last = useRef<ReactNode>(children);
  if (shownKey !== viewKey) {
    setShownKey(viewKey);
    setOutgoing(duration > 0 ? { key: shownKey, node: last.current } : null);
  }
  last.current = children;

  useEffect(() => {
    if (outgoing === null) return;
    const t = clock.setTimeout(() => setOutgoing(null), duration);
    return () => clock.cancel(t);
  }, [outgoing, duration, clock]);

  const layer = { position: 'absolute', inset: 0, ['--z-fade-ms' as string]: `${duration}ms` } as const;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {outgoing !== null && (
        <div
          key={outgoing.key}
          className="z-fade-out"
          data-gate={outgoing.key}
          inert
          aria-hidden
          style={layer}
        >
          {outgoing.node}
        </div>
      )}
      <div
        key={viewKey}
        className={outgoing !== null ? 'z-fade-in' : undefined}
        data-gate={viewKey}
        style={layer}
      >
        {children}
      </div>
    </div>
  );
}
