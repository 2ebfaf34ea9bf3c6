import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

export { BackArrowIcon } from './back_arrow.tsx';

// Arrows and chevrons: going back, up and down a list, opening a row's page, opening elsewhere,
// taking in, handing out and leaving.

export function ChevronDownIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M6 9.5l6 6 6-6" />
    </Glyph>
  );
}

/** A chevron pointing down that its row turns as it opens. */
export function DisclosureChevronIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="m6 9 6 6 6-6" />
    </Glyph>
  );
}

export function ArrowUpIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M12 19V5.5M5.5 12L12 5.5l6.5 6.5" />
    </Glyph>
  );
}

export function ArrowDownIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M12 5v13.5M5.5 12l6.5 6.5 6.5-6.5" />
    </Glyph>
  );
}

/** The previous-match step of the find bar. */
export function ArrowUpSmallIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M6.5 14.5L12 9l5.5 5.5" />
    </Glyph>
  );
}

/** The next-match step of the find bar. */
export function ArrowDownSmallIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M6.5 9.5L12 15l5.5-5.5" />
    </Glyph>
  );
}

export function NorthEastIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M7 17 17 7M9 7h8v8" />
    </Glyph>
  );
}

export function OpenInNewIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M14 4h6v6M20 4l-9 9M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" />
    </Glyph>
  );
}

export function DownloadIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </Glyph>
  );
}

/** A chevron pointing right: a row that opens a page. */
export function ChevronRightIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M9.5 6l6 6-6 6" />
    </Glyph>
  );
}

/** A taller chevron pointing right. */
export function ChevronRightTallIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M9.5 5.5L16 12l-6.5 6.5" />
    </Glyph>
  );
}

/** An arrow into a tray: taking something in. */
export function ImportIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M12 4v10.5M7.5 10.5 12 15l4.5-4.5" />
      <path d="M5 16.5V19h14v-2.5" />
    </Glyph>
  );
}

/** An arrow out of a tray: handing something out. */
export function ExportIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M12 15V4.5M7.5 9 12 4.5 16.5 9" />
      <path d="M5 13.5V19h14v-5.5" />
    </Glyph>
  );
}

/** An arrow up out of an open box: sending something elsewhere. */
export function ShareOutIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M12 15V4M8 7.5l4-4 4 4M6.5 11H5.5v8.5h13V11h-1" />
    </Glyph>
  );
}

/** An arrow leaving a door: signing out. */
export function LogoutIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M10 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H10M15 8l4 4-4 4M9.5 12H19" />
    </Glyph>
  );
}

/** A mouse pointer with its tip at the box's top-left corner (the remote console's drawn cursor). */
export function MouseCursorIcon({ stroke = 1.2, ...p }: GlyphProps) {
  return (
    <Glyph solid stroke={stroke} {...p}>
      <path d="M3 2.5v16.2l4.3-4.1 2.9 6.6 3-1.3-2.9-6.5 6-.1z" />
    </Glyph>
  );
}
