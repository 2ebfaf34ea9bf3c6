/*
 * Draws the icons as SVG strokes on a shared 24 by 24 grid. `Glyph` holds the common frame and
 * stroke, and each icon adds its shapes, so size and colour come from the surrounding element.
 * They are hidden from screen readers, which means the control around an icon must carry the
 * label.
 */
import type { ReactNode } from 'react';

// Line glyphs of the schedule screens; each fills its box and paints in the current text colour.

function Glyph({ children }: { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      {children}
    </svg>
  );
}

export function PlayIcon() {
  return (
    <Glyph>
      <path d="M8 5.5v13l10.5-6.5z" />
    </Glyph>
  );
}

export function EditIcon() {
  return (
    <Glyph>
      <path d="M4.5 19.5h4l10-10-4-4-10 10z" />
      <path d="M13 7l4 4" />
    </Glyph>
  );
}

export function DeleteIcon() {
  return (
    <Glyph>
      <path d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l.9 12.2h9.2L17.5 7M10.2 10.5v5.5M13.8 10.5v5.5" />
    </Glyph>
  );
}

export function ChevronRightIcon() {
  return (
    <Glyph>
      <path d="M9.5 5.5L16 12l-6.5 6.5" />
    </Glyph>
  );
}

/**
 * The dots look filled although `fill` is off: a stroke of 1.8 centred on a radius of 0.9 reaches
 * from 0 to 1.8.
 */
export function MoreVerticalIcon() {
  return (
    <Glyph>
      <circle cx="12" cy="5.5" r="0.9" />
      <circle cx="12" cy="12" r="0.9" />
      <circle cx="12" cy="18.5" r="0.9" />
    </Glyph>
  );
}
