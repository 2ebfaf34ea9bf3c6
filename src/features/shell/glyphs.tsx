/*
 * Draws small inline SVG icons on a shared 24 by 24 grid. Most supply only their shapes to one
 * wrapper, which sets size, stroke and colour, so a change there restyles them together. The icons
 * are hidden from assistive technology, so the control around one has to carry the label.
 */
import type { ReactNode } from 'react';

// Line glyphs of the shell's and the home screen's rows and buttons. Each fills its box and paints
// in the current text colour.

function Glyph({ children, fill = false }: { children: ReactNode; fill?: boolean }) {
  // A filled glyph is still stroked, but at 1.2 instead of 1.8, so the solid form does not look
  // much heavier than the outline. Display as a block avoids the inline baseline gap below the
  // icon.
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill={fill ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={fill ? 1.2 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      style={{ display: 'block' }}
    >
      {children}
    </svg>
  );
}

export function PersonIcon() {
  return (
    <Glyph>
      <circle cx="12" cy="8" r="3.6" />
      <path d="M4.8 19.5c.9-3.4 3.7-5.4 7.2-5.4s6.3 2 7.2 5.4" />
    </Glyph>
  );
}

export function PersonPlusIcon() {
  return (
    <Glyph>
      <circle cx="10" cy="8" r="3.4" />
      <path d="M3.5 19.5c.8-3.2 3.4-5.1 6.5-5.1 1.5 0 2.9.4 4 1.2M18 13.5v6M15 16.5h6" />
    </Glyph>
  );
}

export function EditIcon() {
  return (
    <Glyph>
      <path d="M4.5 19.5l1-4 10-10a2.1 2.1 0 0 1 3 3l-10 10z" />
      <path d="M13.5 7.5l3 3" />
    </Glyph>
  );
}

/** A push pin; `filled` draws it solid. */
export function PinIcon({ filled = false }: { filled?: boolean }) {
  // The needle is a single open line, so it opts out of the fill.
  return (
    <Glyph fill={filled}>
      <path d="M9 3.8h6l-1 5.4 3.2 3.3v1.6H6.8v-1.6L10 9.2z" />
      <path d="M12 14.1v6.1" fill="none" />
    </Glyph>
  );
}

export function DeleteIcon() {
  return (
    <Glyph>
      <path d="M4.5 6.5h15M9.5 6.5V4.8h5v1.7M6.5 6.5l.9 12.2a1.5 1.5 0 0 0 1.5 1.3h6.2a1.5 1.5 0 0 0 1.5-1.3l.9-12.2" />
      <path d="M10.2 10.5v6M13.8 10.5v6" />
    </Glyph>
  );
}

export function RobotIcon() {
  // The `h.01` segments are nearly zero long; the round line caps turn them into dots for the
  // eyes.
  return (
    <Glyph>
      <rect x="4.5" y="8" width="15" height="11" rx="3" />
      <path d="M12 4.5V8M9 13h.01M15 13h.01M9.5 16.2h5" strokeWidth={2} />
      <path d="M2.5 12.5v3M21.5 12.5v3" />
    </Glyph>
  );
}

export function ChatBubbleIcon() {
  return (
    <Glyph>
      <path d="M4.5 6.8A2.3 2.3 0 0 1 6.8 4.5h10.4a2.3 2.3 0 0 1 2.3 2.3v7.4a2.3 2.3 0 0 1-2.3 2.3H10l-4.2 3.3v-3.3h0a1.3 1.3 0 0 1-1.3-1.3z" />
    </Glyph>
  );
}

export function SearchIcon() {
  return (
    <Glyph>
      <circle cx="10.8" cy="10.8" r="6" />
      <path d="M15.3 15.3l4.2 4.2" />
    </Glyph>
  );
}

/** A cross in a filled circle, for clearing a field. */
export function CancelIcon() {
  // Bypasses the shared wrapper because it needs two colours: the disc follows the text colour,
  // while the cross stays black.
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path d="M9 9l6 6M15 9l-6 6" stroke="#000" strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}
