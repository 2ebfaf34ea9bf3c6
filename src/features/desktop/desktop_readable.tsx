import type { ReactNode } from 'react';

// Stand-in until the start-up views land: on a phone the content keeps the full width; on a
// wide window it is held at a readable width.

export function DesktopReadable({ children }: { children: ReactNode }) {
  return (
    <div style={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'center' }}>
      <div style={{ width: '100%', maxWidth: 480, height: '100%' }}>{children}</div>
    </div>
  );
}
