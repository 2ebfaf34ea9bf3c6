/*
 * Draws a small set of line icons as inline SVG components. Each exported one takes no props and
 * hands its shapes, in coordinates of a 24 by 24 box, to one shared wrapper that sets stroke, caps
 * and joins. None passes a title, so all of them are hidden from assistive technology, and a
 * control that shows only an icon needs a name of its own.
 */
import type { ReactNode } from 'react';

/**
 * The few line glyphs the shared elements draw. Each fills the box it is put in and paints in
 * the current text colour, so callers size and colour it from outside.
 */
function Glyph({ children, title }: { children: ReactNode; title?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      aria-label={title}
      style={{ display: 'block' }}
    >
      {children}
    </svg>
  );
}

export function ChevronDownIcon() {
  return (
    <Glyph>
      <path d="M6 9.5l6 6 6-6" />
    </Glyph>
  );
}

export function BackArrowIcon() {
  return (
    <Glyph>
      <path d="M20 12H4.5M11 5l-7 7 7 7" />
    </Glyph>
  );
}

/**
 * The last path is just 0.1 long; its round caps and 2.4 stroke turn it into the dot under the
 * bar.
 */
export function ErrorOutlineIcon() {
  return (
    <Glyph>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <path d="M12 16.6v.1" strokeWidth={2.4} />
    </Glyph>
  );
}

export function HourglassIcon() {
  return (
    <Glyph>
      <path d="M6.5 3.5h11M6.5 20.5h11" />
      <path d="M7.5 3.5c0 4.5 4.5 5.5 4.5 8.5s-4.5 4-4.5 8.5M16.5 3.5c0 4.5-4.5 5.5-4.5 8.5s4.5 4 4.5 8.5" />
    </Glyph>
  );
}

export function PlusIcon() {
  return (
    <Glyph>
      <path d="M12 5v14M5 12h14" />
    </Glyph>
  );
}

export function CloseIcon() {
  return (
    <Glyph>
      <path d="M6 6l12 12M18 6L6 18" />
    </Glyph>
  );
}

/**
 * Three 0.01 long segments become dots 3 units wide through the wrapper's round caps; with butt
 * caps they would all but vanish.
 */
export function MoreIcon() {
  return (
    <Glyph>
      <path d="M5.5 12h.01M12 12h.01M18.5 12h.01" strokeWidth={3} />
    </Glyph>
  );
}

export function InboxIcon() {
  return (
    <Glyph>
      <path d="M4 13.5l2.2-7.2A2 2 0 0 1 8.1 5h7.8a2 2 0 0 1 1.9 1.3l2.2 7.2V18a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18z" />
      <path d="M4 13.5h4.5l1.2 2h4.6l1.2-2H20" />
    </Glyph>
  );
}

export function SparkIcon() {
  return (
    <Glyph>
      <path d="M12 3.5l1.9 5.6 5.6 1.9-5.6 1.9-1.9 5.6-1.9-5.6-5.6-1.9 5.6-1.9z" />
    </Glyph>
  );
}
