/*
 * Draws small SVG icons on a shared grid of 24 by 24 units. Glyph sets the size and paint, either
 * an outline of width 2 or a solid shape, and the icons supply just the shapes inside it. The svg
 * is hidden from assistive technology, so a control that shows an icon needs its own text or
 * label.
 */
import type { ReactNode } from 'react';

// Glyphs of the cards inside a reply. Each fills its box and paints in the current text colour.

function Glyph({ children, fill = false }: { children: ReactNode; fill?: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill={fill ? 'currentColor' : 'none'}
      stroke={fill ? 'none' : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      {children}
    </svg>
  );
}

/** A globe, filled for a search that found pages, outlined otherwise. */
export function GlobeIcon({ filled }: { filled: boolean }) {
  // The gaps between the globe's lines are sub-paths drawn in the opposite direction to the outer
  // circle. No fill rule is set, so the SVG default, nonzero, applies, and a gap drawn the other
  // way round would be painted solid.
  if (filled) {
    return (
      <Glyph fill>
        <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm6.9 6h-2.95a15.7 15.7 0 0 0-1.38-3.56A8.03 8.03 0 0 1 18.9 8ZM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96ZM4.26 14a8.2 8.2 0 0 1 0-4h3.38a16.5 16.5 0 0 0 0 4H4.26Zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56A7.99 7.99 0 0 1 5.08 16Zm2.95-8H5.08a7.99 7.99 0 0 1 4.33-3.56A15.7 15.7 0 0 0 8.03 8ZM12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96ZM14.34 14H9.66a14.7 14.7 0 0 1 0-4h4.68a14.7 14.7 0 0 1 0 4Zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8.03 8.03 0 0 1-4.33 3.56ZM16.36 14a16.5 16.5 0 0 0 0-4h3.38a8.2 8.2 0 0 1 0 4h-3.38Z" />
      </Glyph>
    );
  }
  // Radius 9 plus half of the stroke width 2 reaches 10, the radius of the filled globe, so both
  // forms have the same outer size.
  return (
    <Glyph>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
    </Glyph>
  );
}

/** A chevron pointing down; turned by its holder. */
export function ChevronIcon() {
  return (
    <Glyph>
      <path d="m6 9 6 6 6-6" />
    </Glyph>
  );
}

export function NorthEastIcon() {
  return (
    <Glyph>
      <path d="M7 17 17 7M9 7h8v8" />
    </Glyph>
  );
}

/** A wrench: the tools a reply used. */
export function WrenchIcon() {
  return (
    <Glyph>
      <path d="M14.7 6.3a4 4 0 0 0-5.4 5.1L3.6 17.1a1.5 1.5 0 0 0 2.1 2.1l5.7-5.7a4 4 0 0 0 5.1-5.4l-2.5 2.5-2.1-.6-.6-2.1 2.5-2.5Z" />
    </Glyph>
  );
}

export function BoltIcon() {
  return (
    <Glyph fill>
      <path d="M13 2 4.5 13.5H11L10 22l8.5-11.5H12L13 2Z" />
    </Glyph>
  );
}

export function CalendarIcon() {
  return (
    <Glyph>
      <rect x="3.5" y="5" width="17" height="15" rx="2.5" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </Glyph>
  );
}

export function AlarmIcon() {
  return (
    <Glyph>
      <circle cx="12" cy="13" r="7.5" />
      <path d="M12 9.5V13l2.5 1.5M3.5 6 7 3M20.5 6 17 3" />
    </Glyph>
  );
}

export function LocationIcon() {
  return (
    <Glyph>
      <path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11Z" />
      <circle cx="12" cy="10" r="2.3" />
    </Glyph>
  );
}

export function PhoneIcon() {
  return (
    <Glyph>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </Glyph>
  );
}

/**
 * The shackle rises from the body at the left and ends free at (15.7, 5.5), above the body's top
 * edge at 10.5, which is what makes the lock read as open.
 */
export function LockOpenIcon() {
  return (
    <Glyph>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
      <path d="M8 10.5V7a4 4 0 0 1 7.7-1.5" />
      <circle cx="12" cy="15.5" r="1.2" />
    </Glyph>
  );
}

/** A check box, ticked or empty. */
export function CheckBoxIcon({ checked }: { checked: boolean }) {
  // The tick is a hole wound against the box, so it shows whatever background lies behind the
  // icon.
  if (checked) {
    return (
      <Glyph fill>
        <path d="M6 3.5h12A2.5 2.5 0 0 1 20.5 6v12a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 18V6A2.5 2.5 0 0 1 6 3.5Zm4.3 12.3 7-7-1.4-1.4-5.6 5.6-2.6-2.6-1.4 1.4 4 4Z" />
      </Glyph>
    );
  }
  // The outline spans 4.5 to 19.5, and half the stroke adds 1 on each side, giving 3.5 to 20.5
  // like the ticked box; toggling therefore does not change the size.
  return (
    <Glyph>
      <rect x="4.5" y="4.5" width="15" height="15" rx="2.5" />
    </Glyph>
  );
}
