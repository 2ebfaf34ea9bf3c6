import type { ReactNode } from 'react';

/** Caps its child's width (640 on form pages, 720 in the chat screen), centred at the top. */
export function ContentWidth({ children, maxWidth }: { children: ReactNode; maxWidth: number }) {
  return <div style={{ width: '100%', maxWidth, marginLeft: 'auto', marginRight: 'auto' }}>{children}</div>;
}
