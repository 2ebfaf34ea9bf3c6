/*
 * Draws skill screen icons as inline SVG: a private frame sets the 24 by 24 grid and the line
 * style, and each icon hands it only its shapes.
 */
import type { ReactNode } from 'react';

export {
  ChevronRightIcon,
  DeleteIcon,
  LightningIcon,
  PlusIcon,
  SearchIcon,
} from '../bots/bot_glyphs.tsx';

// Line glyphs of the skill screens that the agent screens do not have. Each fills its box and
// paints in the current text colour.

function Glyph({ children }: { children: ReactNode }) {
  // Stroke width counts in grid units and scales with the icon: 1.8 becomes 3.6 px in a 48 px box.
  // The parent must give the size, and the control around it the accessible name, as the drawing
  // is hidden from screen readers.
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
      aria-hidden
      style={{ display: 'block' }}
    >
      {children}
    </svg>
  );
}

/** A globe with a magnifier at its lower right: the public directory. */
export function GlobeSearchIcon() {
  // The outer arc stays open at the lower right to leave room for the magnifier, whose handle
  // starts just outside its rim.
  return (
    <Glyph>
      <path d="M19.6 10.4A8 8 0 1 0 10.4 19.6" />
      <path d="M3.8 9h16M3.8 15h6.7" />
      <path d="M11.8 3.6c-2.2 2.4-3.3 5.2-3.3 8.4s1.1 6 3.3 8.4M12.2 3.6c1.8 2 2.9 4.3 3.2 6.9" />
      <circle cx="17.2" cy="17.2" r="2.8" />
      <path d="M19.3 19.3l1.9 1.9" />
    </Glyph>
  );
}

/** An arrow into a tray: take a skill in. */
export function DownloadIcon() {
  return (
    <Glyph>
      <path d="M12 4v10.5M7.5 10.5 12 15l4.5-4.5" />
      <path d="M5 16.5V19h14v-2.5" />
    </Glyph>
  );
}

/** An arrow out of a tray: hand a skill out. */
export function ExportIcon() {
  return (
    <Glyph>
      <path d="M12 15V4.5M7.5 9 12 4.5 16.5 9" />
      <path d="M5 13.5V19h14v-5.5" />
    </Glyph>
  );
}

export function FolderOpenIcon() {
  return (
    <Glyph>
      <path d="M3.5 18V6.5a1 1 0 0 1 1-1h4.6l2 2h7.4a1 1 0 0 1 1 1V10" />
      <path d="M3.5 18l2.6-7.1a1 1 0 0 1 .9-.7h13.6a.8.8 0 0 1 .8 1.1L19 18.3a1 1 0 0 1-.9.7H4.5a1 1 0 0 1-1-1z" />
    </Glyph>
  );
}

export function PasteIcon() {
  // The board's outline breaks off between x 9 and 15, the width the clip covers.
  return (
    <Glyph>
      <path d="M9 4.5H6.5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1v-14a1 1 0 0 0-1-1H15" />
      <rect x="9" y="3" width="6" height="3" rx="1" />
      <path d="M9 11h6M9 15h4" />
    </Glyph>
  );
}

export function ShareIcon() {
  // The lines run from rim to rim; the circles are not filled, so lines to the centres would show
  // inside them.
  return (
    <Glyph>
      <circle cx="17.5" cy="5.8" r="2.3" />
      <circle cx="6.5" cy="12" r="2.3" />
      <circle cx="17.5" cy="18.2" r="2.3" />
      <path d="M8.5 10.9l7-4M8.5 13.1l7 4" />
    </Glyph>
  );
}

export function SaveIcon() {
  return (
    <Glyph>
      <path d="M5 4.5h11.5L19.5 7.5V19a.5.5 0 0 1-.5.5H5a.5.5 0 0 1-.5-.5V5a.5.5 0 0 1 .5-.5z" />
      <path d="M8 4.5v4.5h7.5V4.5M8 19.5v-6h8v6" />
    </Glyph>
  );
}

export function CopyIcon() {
  return (
    <Glyph>
      <rect x="8.5" y="8.5" width="11" height="11" rx="1.8" />
      <path d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5" />
    </Glyph>
  );
}

export function LockIcon() {
  // The shackle is a half circle of radius 3.5, and its legs end at y 10.5, the top edge of the
  // body.
  return (
    <Glyph>
      <rect x="5.5" y="10.5" width="13" height="9" rx="1.8" />
      <path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" />
    </Glyph>
  );
}

export function WifiOffIcon() {
  // The dot sets its own fill because the frame turns fill off.
  return (
    <Glyph>
      <path d="M3.5 3.5l17 17" />
      <path d="M2.8 8.8A14 14 0 0 1 7.4 6M10.6 5.1A14 14 0 0 1 21.2 8.8" />
      <path d="M5.9 12.1a9.4 9.4 0 0 1 4.3-2.3M14.6 9.9a9.4 9.4 0 0 1 3.5 2.2" />
      <path d="M9 15.3a4.8 4.8 0 0 1 6 0" />
      <circle cx="12" cy="18.8" r="0.6" fill="currentColor" />
    </Glyph>
  );
}

export function SearchOffIcon() {
  return (
    <Glyph>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
      <path d="M8.3 8.3l4.4 4.4M12.7 8.3l-4.4 4.4" />
    </Glyph>
  );
}
