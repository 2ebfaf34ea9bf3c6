import type { ReactNode } from 'react';

// Keeps a page's content at a readable width where the window is wide (a tablet, a desktop
// browser); on a phone the content keeps the full width.

export const READABLE_MAX_WIDTH = 480;

export function DesktopReadable({ children }: { children: ReactNode }) {
  return (
    <div
      data-testid="desktop-readable"
      style={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'center' }}
    >
      <div style={{ width: '100%', maxWidth: READABLE_MAX_WIDTH, height: '100%' }}>{children}</div>
    </div>
  );
}
