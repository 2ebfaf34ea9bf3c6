/*
 * Draws small inline SVG pictures, each as a parameterless React component. They share one
 * wrapper, Glyph, which owns the 24 by 24 coordinate space, the stroke style and the choice
 * between outline and solid drawing, while each icon supplies only its shapes. There is no state
 * and no size setting here: a caller sizes an icon through the box around it and colours it
 * through CSS color. A change to Glyph therefore alters each icon at once.
 */
import type { ReactNode } from 'react';

// Line glyphs of the agent, memory and character screens. Each fills its box and paints in the
// current text colour.

function Glyph({ children, fill = false }: { children: ReactNode; fill?: boolean }) {
  // Stroke widths are in viewBox units and scale with the box: 1.8 gives 1.8 px in a 24 px box and
  // 0.9 px in a 12 px one. Solid glyphs keep a thinner stroke of 1.2, which still rounds their
  // corners and adds 0.6 units around each shape. aria-hidden takes the picture out of the
  // accessibility tree, so an icon-only button needs its own label.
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

/**
 * Both stars use relative steps after their first point. The large one starts at its top tip,
 * 11,3.5, and spans x from 4.3 to 17.7; the small one spans 15 to 21. Moving a star means changing
 * only its M point.
 */
export function SparkleIcon() {
  return (
    <Glyph>
      <path d="M11 3.5l1.7 5 5 1.7-5 1.7-1.7 5-1.7-5-5-1.7 5-1.7z" />
      <path d="M18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />
    </Glyph>
  );
}

/** A head with a spark inside: memory. */
export function PsychologyIcon() {
  return (
    <Glyph>
      <path d="M6.2 19.5v-3.2A7 7 0 0 1 12 4a6.6 6.6 0 0 1 6.6 6.3l1.6 3.2h-1.9v2.7a1.8 1.8 0 0 1-1.8 1.8h-2v1.5" />
      <path d="M12.2 7.8l.7 1.9 1.9.7-1.9.7-.7 1.9-.7-1.9-1.9-.7 1.9-.7z" />
    </Glyph>
  );
}

/** A lightning bolt: skills. */
export function LightningIcon() {
  return (
    <Glyph>
      <path d="M13.2 3.5L5.8 13.2h5.6l-1 7.3 7.8-10h-5.8z" />
    </Glyph>
  );
}

/** A wrench: tools. */
export function WrenchIcon() {
  return (
    <Glyph>
      <path d="M14.7 4.3a4.6 4.6 0 0 0-5.6 6L4.4 15a2 2 0 0 0 2.8 2.8l4.7-4.7a4.6 4.6 0 0 0 6-5.6l-2.7 2.7-2.5-.4-.4-2.5z" />
    </Glyph>
  );
}

/** A monitor: the cloud computer. */
export function ComputerIcon() {
  return (
    <Glyph>
      <rect x="3.5" y="4.5" width="17" height="11.5" rx="1.8" />
      <path d="M9 20h6M12 16v4" />
    </Glyph>
  );
}

/** Three lines: a list of memories. */
export function ListIcon() {
  // The bullets need no fill: half of the 1.8 stroke, 0.9, is more than their radius of 0.6, so
  // the stroke closes the centre and leaves a dot of radius 1.5.
  return (
    <Glyph>
      <path d="M8.5 7h11M8.5 12h11M8.5 17h11" />
      <circle cx="4.8" cy="7" r=".6" />
      <circle cx="4.8" cy="12" r=".6" />
      <circle cx="4.8" cy="17" r=".6" />
    </Glyph>
  );
}

export function CameraIcon() {
  return (
    <Glyph>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <circle cx="12" cy="12.8" r="3.3" />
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

export function ChevronRightIcon() {
  return (
    <Glyph>
      <path d="M9.5 6l6 6-6 6" />
    </Glyph>
  );
}

/**
 * Solid drawing makes these dots, not rings. With half the stroke added, each has a radius of 2.2,
 * and centres 6.5 apart leave a gap of 2.1 between them.
 */
export function MoreIcon() {
  return (
    <Glyph fill>
      <circle cx="5.5" cy="12" r="1.6" />
      <circle cx="12" cy="12" r="1.6" />
      <circle cx="18.5" cy="12" r="1.6" />
    </Glyph>
  );
}

/** A small push pin, drawn solid: the pinned mark. */
export function PinMarkIcon() {
  // Same two paths as PinIcon, so a change of shape belongs in both. The needle is an open line
  // without area and is painted by its stroke alone.
  return (
    <Glyph fill>
      <path d="M9 3.8h6l-1 5.4 3.2 3.3v1.6H6.8v-1.6L10 9.2z" />
      <path d="M12 14.1v6.1" fill="none" />
    </Glyph>
  );
}

export function ChatIcon() {
  return (
    <Glyph>
      <path d="M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v8.5A1.5 1.5 0 0 1 19 17h-8l-4.5 3.5V17H5a1.5 1.5 0 0 1-1.5-1.5V7A1.5 1.5 0 0 1 5 5.5z" />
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

export function PinIcon() {
  return (
    <Glyph>
      <path d="M9 3.8h6l-1 5.4 3.2 3.3v1.6H6.8v-1.6L10 9.2z" />
      <path d="M12 14.1v6.1" />
    </Glyph>
  );
}

export function DeleteIcon() {
  return (
    <Glyph>
      <path d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l1 12.2a1.5 1.5 0 0 0 1.5 1.3h6a1.5 1.5 0 0 0 1.5-1.3l1-12.2" />
      <path d="M10.2 11v5.5M13.8 11v5.5" />
    </Glyph>
  );
}

export function CloseIcon() {
  return (
    <Glyph>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </Glyph>
  );
}

/** A clock with a turning arrow: the change log. */
export function HistoryIcon() {
  // The arc's large-arc flag of 1 draws the long way round the clock, leaving the gap at the upper
  // left where the arrow head sits. With 0 only a short arc between the same two points would
  // remain.
  return (
    <Glyph>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
      <path d="M4.5 4.8V9h4.2M12 8v4.4l3 1.8" />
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

export function CheckIcon() {
  return (
    <Glyph>
      <path d="M6 12.5l4 4 8-9" />
    </Glyph>
  );
}
