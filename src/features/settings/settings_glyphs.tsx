/*
 * Draws a set of outline icons as inline SVG, each kept as a function that takes no arguments and
 * returns new markup. The functions supply geometry only and hand it as children to one shared
 * wrapper, which sets the coordinate space and the stroke. SVG shapes inherit those stroke
 * settings from the wrapper, so a change there restyles the whole set at once.
 */
import type { ReactNode } from 'react';

// Line glyphs of the settings pages' rows. Each fills its box and paints in the current colour.

function Glyph({ children }: { children: ReactNode }) {
  // Coordinates run from 0 to 24 on both axes and the stroke scales with the box: 1.8 units is 1.8
  // px in a 24 px box and 3.6 px in a 48 px one. The parent must therefore give the size. The
  // drawing is hidden from assistive technology, so a control that shows only a glyph needs its
  // own label.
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

/**
 * The const assertion makes the entries readonly; the literal keys let a misspelled glyph name
 * fail at compile time.
 */
export const SettingsGlyphs = {
  model: () => (
    <Glyph>
      <rect x="6" y="6" width="12" height="12" rx="2.5" />
      <path d="M9.5 2.8v3.2M14.5 2.8v3.2M9.5 18v3.2M14.5 18v3.2M2.8 9.5H6M2.8 14.5H6M18 9.5h3.2M18 14.5h3.2" />
    </Glyph>
  ),
  // The h.01 segments are almost without length; the round line caps turn each into a dot as wide
  // as the stroke. Butt caps would make them vanish.
  agents: () => (
    <Glyph>
      <rect x="4.5" y="8" width="15" height="11" rx="3" />
      <path d="M12 4.5V8M9.2 13h.01M14.8 13h.01M9.5 16.2h5" />
    </Glyph>
  ),
  skills: () => (
    <Glyph>
      <path d="M5 4.8h9.5a2.5 2.5 0 0 1 2.5 2.5v12H7.5A2.5 2.5 0 0 1 5 16.8z" />
      <path d="M5 16.8a2.5 2.5 0 0 1 2.5-2.5H17M9 8.5h4.5" />
    </Glyph>
  ),
  mail: () => (
    <Glyph>
      <rect x="3.5" y="5.5" width="17" height="13" rx="2.5" />
      <path d="M4.5 7.5l7.5 5.5 7.5-5.5" />
    </Glyph>
  ),
  wallet: () => (
    <Glyph>
      <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H17v3" />
      <rect x="4" y="8" width="16.5" height="11" rx="2.5" />
      <path d="M16 13.5h.01" />
    </Glyph>
  ),
  computer: () => (
    <Glyph>
      <rect x="3.5" y="4.5" width="17" height="11.5" rx="2" />
      <path d="M9 20h6M12 16v4" />
    </Glyph>
  ),
  gauge: () => (
    <Glyph>
      <path d="M4.5 17a8 8 0 1 1 15 0" />
      <path d="M12 13l3.5-4M12 13h.01" />
    </Glyph>
  ),
  // The lower edge goes from x 18 back to x 6 in six steps of 2, going up and down by 1.3 in turn,
  // so it ends at the height where it began and z closes a straight left side.
  receipt: () => (
    <Glyph>
      <path d="M6 3.8h12v16.4l-2-1.3-2 1.3-2-1.3-2 1.3-2-1.3-2 1.3z" />
      <path d="M9 8.5h6M9 12h6M9 15.5h3.5" />
    </Glyph>
  ),
  devices: () => (
    <Glyph>
      <rect x="7" y="3" width="10" height="18" rx="2.5" />
      <path d="M11 18h2" />
    </Glyph>
  ),
  laptop: () => (
    <Glyph>
      <rect x="5" y="5" width="14" height="10" rx="1.8" />
      <path d="M3 18.5h18" />
    </Glyph>
  ),
  // The arc spans 7.6, twice its radius of 3.8, so it is a half circle; both legs end at y 10.5,
  // the top edge of the body.
  vault: () => (
    <Glyph>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2.2" />
      <path d="M8.2 10.5V8a3.8 3.8 0 0 1 7.6 0v2.5M12 14.5v2" />
    </Glyph>
  ),
  storage: () => (
    <Glyph>
      <ellipse cx="12" cy="6.5" rx="7" ry="2.7" />
      <path d="M5 6.5v11c0 1.5 3.1 2.7 7 2.7s7-1.2 7-2.7v-11M5 12c0 1.5 3.1 2.7 7 2.7s7-1.2 7-2.7" />
    </Glyph>
  ),
  calendar: () => (
    <Glyph>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2.5" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </Glyph>
  ),
  alarm: () => (
    <Glyph>
      <circle cx="12" cy="13" r="7" />
      <path d="M12 9.5V13l2.5 1.8M4.5 5.5l2.5-2M19.5 5.5l-2.5-2" />
    </Glyph>
  ),
  location: () => (
    <Glyph>
      <path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.4" />
    </Glyph>
  ),
  notification: () => (
    <Glyph>
      <path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5z" />
      <path d="M10 20.5h4" />
    </Glyph>
  ),
  // The corner radius 3 is half the width 6, which rounds both ends fully. The arc below has
  // radius 6.2 and starts at y 11.5, so its lowest point is 17.7, where the stem starts.
  microphone: () => (
    <Glyph>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.8 11.5a6.2 6.2 0 0 0 12.4 0M12 17.7v2.8" />
    </Glyph>
  ),
  camera: () => (
    <Glyph>
      <path d="M4 8.5A2 2 0 0 1 6 6.5h2l1.5-2h5l1.5 2h2a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z" />
      <circle cx="12" cy="13" r="3.3" />
    </Glyph>
  ),
  update: () => (
    <Glyph>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v3.8h-3.8" />
    </Glyph>
  ),
  changelog: () => (
    <Glyph>
      <path d="M9 6.5h10.5M9 12h10.5M9 17.5h10.5M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01" />
    </Glyph>
  ),
  document: () => (
    <Glyph>
      <path d="M6.5 3.5h7.5l4 4v13h-11.5z" />
      <path d="M13.5 3.5V8H18M9.5 12.5h5M9.5 16h5" />
    </Glyph>
  ),
  shield: () => (
    <Glyph>
      <path d="M12 3.5l7 2.8v5.2c0 4.4-3 7.9-7 9-4-1.1-7-4.6-7-9V6.3z" />
      <path d="M12 8.5v4.5M12 16h.01" />
    </Glyph>
  ),
  logout: () => (
    <Glyph>
      <path d="M10 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H10M15 8l4 4-4 4M9.5 12H19" />
    </Glyph>
  ),
  refresh: () => (
    <Glyph>
      <path d="M19 12a7 7 0 1 1-2-4.9M19 4.5v3.5h-3.5" />
    </Glyph>
  ),
  share: () => (
    <Glyph>
      <path d="M12 15V4M8 7.5l4-4 4 4M6.5 11H5.5v8.5h13V11h-1" />
    </Glyph>
  ),
  copy: () => (
    <Glyph>
      <rect x="8.5" y="8.5" width="11" height="11" rx="2.2" />
      <path d="M15.5 8.5V6.7a2.2 2.2 0 0 0-2.2-2.2H6.7a2.2 2.2 0 0 0-2.2 2.2v6.6a2.2 2.2 0 0 0 2.2 2.2h1.8" />
    </Glyph>
  ),
  check: () => (
    <Glyph>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Glyph>
  ),
  close: () => (
    <Glyph>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </Glyph>
  ),
} as const;
