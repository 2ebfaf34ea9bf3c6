/*
 * Builds small inline SVG components around one shared wrapper, which holds the view box, the
 * stroke settings and the choice between outline and solid. Each exported icon supplies only its
 * shapes, in the wrapper's 24 by 24 units, so the box around it decides the drawn size. The radio
 * mark is the one export that takes a prop.
 */
import type { ReactNode } from 'react';

// Line glyphs of the chat page's menus and sheets. Each fills its box and paints in the current
// text colour.

function Glyph({ children, fill = false }: { children: ReactNode; fill?: boolean }) {
  // Fill and stroke exclude each other, so a glyph is either outlined or solid. The stroke scales
  // with the box: in a 20 px slot, 2 units come out at about 1.7 px. The drawing is hidden from
  // screen readers, so the control around it has to carry the name.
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

export function TextFieldsIcon() {
  return (
    <Glyph>
      <path d="M4 6V4h11v2M9.5 4v16M7 20h5M14 12v-1.5h6V12M17 10.5V20M15.5 20h3" />
    </Glyph>
  );
}

export function DeleteIcon() {
  return (
    <Glyph>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12.5a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5L18 7M9 7V4.5h6V7" />
    </Glyph>
  );
}

export function PersonIcon() {
  return (
    <Glyph>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20c.8-3.6 3.8-5.5 7.5-5.5s6.7 1.9 7.5 5.5" />
    </Glyph>
  );
}

export function SearchIcon() {
  return (
    <Glyph>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </Glyph>
  );
}

export function ShareIcon() {
  return (
    <Glyph>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
    </Glyph>
  );
}

export function ScheduleIcon() {
  return (
    <Glyph>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </Glyph>
  );
}

export function AssignmentIcon() {
  return (
    <Glyph>
      <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
      <path d="M9 4.5V3.5h6v1M8.5 10h7M8.5 13.5h7M8.5 17h4" />
    </Glyph>
  );
}

export function FileIcon() {
  return (
    <Glyph>
      <path d="M13.5 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z" />
      <path d="M13.5 3v5.5H19" />
    </Glyph>
  );
}

export function CameraIcon() {
  return (
    <Glyph>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.3l1.5-2h5.4l1.5 2h2.3A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <circle cx="12" cy="13" r="3.3" />
    </Glyph>
  );
}

export function PhotoLibraryIcon() {
  return (
    <Glyph>
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="2" />
      <path d="M3.5 7.5v11a2 2 0 0 0 2 2h11M7 14l3.5-3.5 3 3 2-2 5 5" />
    </Glyph>
  );
}

/**
 * The dot sets its own fill and stroke because it would otherwise inherit the wrapper's outline
 * style and show as a second ring inside the first.
 */
export function RadioIcon({ on }: { on: boolean }) {
  return (
    <Glyph>
      <circle cx="12" cy="12" r="8" />
      {on && <circle cx="12" cy="12" r="4" fill="currentColor" stroke="none" />}
    </Glyph>
  );
}

export function BookmarkAddedIcon() {
  return (
    <Glyph>
      <path d="M6.5 4h11v16l-5.5-3.6L6.5 20z" />
      <path d="M9.3 10.2l1.9 1.9 3.6-3.8" />
    </Glyph>
  );
}

/**
 * The last stroke is only 0.01 units long; the round line caps turn it into the dot under the bar.
 */
export function ShieldIcon() {
  return (
    <Glyph>
      <path d="M12 3l7 3v5.5c0 4.4-3 8-7 9.5-4-1.5-7-5.1-7-9.5V6z" />
      <path d="M12 8v4.5M12 16v.01" />
    </Glyph>
  );
}
