/*
 * Draws small SVG icons on a shared 24 by 24 grid. Each exported component hands its shapes to
 * Glyph, which sets the svg's size, stroke style and fill mode. Size, colour and any spoken label
 * must come from the element around the icon, because the svg takes the full box, uses
 * currentColor and is hidden from assistive technology. Nothing here keeps state.
 */
import type { ReactNode } from 'react';

// Line glyphs of the chat page. Each fills its box and paints in the current text colour.

function Glyph({ children, fill = false }: { children: ReactNode; fill?: boolean }) {
  // Fill and stroke exclude each other, so a shape is either solid or outlined. The stroke is 2
  // grid units and scales with the box: 2px in a 24px box, 1px in a 12px one.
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

/**
 * The only solid glyph here. The 12-unit square starts at 6, which leaves 6 units on each side.
 */
export function StopIcon() {
  return (
    <Glyph fill>
      <rect x="6" y="6" width="12" height="12" rx="2.5" />
    </Glyph>
  );
}

export function ArrowUpIcon() {
  return (
    <Glyph>
      <path d="M12 19V5.5M5.5 12L12 5.5l6.5 6.5" />
    </Glyph>
  );
}

/**
 * Five bars, 4 units apart, each centred on y = 12 so they grow evenly up and down.
 */
export function GraphicEqIcon() {
  return (
    <Glyph>
      <path d="M4 10.5v3M8 7v10M12 4v16M16 7.5v9M20 10.5v3" />
    </Glyph>
  );
}

export function MicIcon() {
  return (
    <Glyph>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </Glyph>
  );
}

export function GlobeIcon() {
  return (
    <Glyph>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </Glyph>
  );
}

/**
 * The rear sheet's path stops at the front sheet's edges. The shapes are unfilled, so a complete
 * rear outline would show through the front one.
 */
export function CopyIcon() {
  return (
    <Glyph>
      <rect x="8.5" y="8.5" width="11" height="12" rx="2" />
      <path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h2" />
    </Glyph>
  );
}

export function CheckIcon() {
  return (
    <Glyph>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Glyph>
  );
}

export function RefreshIcon() {
  return (
    <Glyph>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4.5H15" />
    </Glyph>
  );
}

export function VolumeIcon() {
  return (
    <Glyph>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </Glyph>
  );
}

/**
 * Outlined, unlike StopIcon, so the circle and the inner square both stay visible in one colour.
 */
export function StopCircleIcon() {
  return (
    <Glyph>
      <circle cx="12" cy="12" r="9" />
      <rect x="9" y="9" width="6" height="6" rx="1" />
    </Glyph>
  );
}

export function DocumentIcon() {
  return (
    <Glyph>
      <path d="M6.5 3h7.5l4.5 4.5V19a2 2 0 0 1-2 2h-10a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" />
      <path d="M13.5 3v5h5M8.5 13h7M8.5 16.5h5" />
    </Glyph>
  );
}

export function ImageIcon() {
  return (
    <Glyph>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l4.5-4.5 3.5 3.5 3-3 5 5" />
    </Glyph>
  );
}

export function EditIcon() {
  return (
    <Glyph>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Glyph>
  );
}

export function BoltIcon() {
  return (
    <Glyph>
      <path d="M13 3L5 13.5h6L10 21l8-10.5h-6z" />
    </Glyph>
  );
}

/**
 * ArrowUpIcon mirrored about y = 12: the shaft's ends 19 and 5.5 become 5 and 18.5.
 */
export function ArrowDownIcon() {
  return (
    <Glyph>
      <path d="M12 5v13.5M5.5 12l6.5 6.5 6.5-6.5" />
    </Glyph>
  );
}

/** A head with a thought mark: saving a memory. */
export function MemoryHeadIcon() {
  // The last stroke is only 0.1 long; its round caps turn it into the question mark's dot.
  return (
    <Glyph>
      <path d="M6 20v-3.2A7 7 0 1 1 17.5 12l1.5 3h-2v2.5a2 2 0 0 1-2 2H13v.5" />
      <path d="M10.5 8.3a1.8 1.8 0 1 1 2.6 1.6c-.7.4-1.1.9-1.1 1.6M12 13.6v.1" />
    </Glyph>
  );
}

/** A globe with a magnifier: searching the web. */
export function GlobeSearchIcon() {
  // The globe's outline is left open at the lower right to make room for the lens.
  return (
    <Glyph>
      <path d="M19.8 10.5A8.5 8.5 0 1 0 11 20.5" />
      <path d="M3.5 11.5h8M11.5 3c1.9 2.2 3 4.8 3.2 7.5M11.5 3C9.4 5.4 8.3 8.3 8.3 11.5s.9 5.6 2.7 8" />
      <circle cx="17.5" cy="17" r="2.8" />
      <path d="M19.6 19.1L21.5 21" />
    </Glyph>
  );
}

/** A hammer and a screwdriver crossed: any other tool. */
export function ToolsIcon() {
  return (
    <Glyph>
      <path d="M4.5 19.5l8.3-8.3M11 6.5l2.5-2.5 4 1.5 1 1-1.5 1.5-1-1-2 2 1.5 1.5-1.5 1.5-3-3z" />
      <path d="M19.5 19.5l-6-6M8.7 7.3L6.5 5 4 5.5 4.5 8l2.3 2.2" />
    </Glyph>
  );
}
