import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

// Files, lists and pictures: attaching them, a file a message carries, a reply's files, folders,
// lists, a picture and the camera.

/** A blank sheet with a folded corner. */
export function FileIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M13.5 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z" />
      <path d="M13.5 3v5.5H19" />
    </Glyph>
  );
}

/** A written sheet of the thin family: a reply's file card. */
export function FileTextIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5M9 13h6M9 17h4" />
    </Glyph>
  );
}

/** A written sheet: a text file a message carries. */
export function DocumentIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M6.5 3h7.5l4.5 4.5V19a2 2 0 0 1-2 2h-10a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" />
      <path d="M13.5 3v5h5M8.5 13h7M8.5 16.5h5" />
    </Glyph>
  );
}

export function ImageIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l4.5-4.5 3.5 3.5 3-3 5 5" />
    </Glyph>
  );
}

export function CameraIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.3l1.5-2h5.4l1.5 2h2.3A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <circle cx="12" cy="13" r="3.3" />
    </Glyph>
  );
}

export function PhotoLibraryIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="2" />
      <path d="M3.5 7.5v11a2 2 0 0 0 2 2h11M7 14l3.5-3.5 3 3 2-2 5 5" />
    </Glyph>
  );
}

export function AssignmentIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
      <path d="M9 4.5V3.5h6v1M8.5 10h7M8.5 13.5h7M8.5 17h4" />
    </Glyph>
  );
}

/** A written sheet of the thin family with a square foot. */
export function DocumentThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M6.5 3.5h7.5l4 4v13h-11.5z" />
      <path d="M13.5 3.5V8H18M9.5 12.5h5M9.5 16h5" />
    </Glyph>
  );
}

export function FolderOpenIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M3.5 18V6.5a1 1 0 0 1 1-1h4.6l2 2h7.4a1 1 0 0 1 1 1V10" />
      <path d="M3.5 18l2.6-7.1a1 1 0 0 1 .9-.7h13.6a.8.8 0 0 1 .8 1.1L19 18.3a1 1 0 0 1-.9.7H4.5a1 1 0 0 1-1-1z" />
    </Glyph>
  );
}

/** Three lines with ringed bullets: a list of entries. */
export function ListIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M8.5 7h11M8.5 12h11M8.5 17h11" />
      <circle cx="4.8" cy="7" r=".6" />
      <circle cx="4.8" cy="12" r=".6" />
      <circle cx="4.8" cy="17" r=".6" />
    </Glyph>
  );
}

/** Three lines with dot bullets: a log of changes. */
export function BulletListIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M9 6.5h10.5M9 12h10.5M9 17.5h10.5M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01" />
    </Glyph>
  );
}

/** The camera of the thin family, its lens a little higher. */
export function CameraThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" />
      <circle cx="12" cy="12.8" r="3.3" />
    </Glyph>
  );
}

/** A camera of the thin family with rounder corners. */
export function CameraRoundIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4 8.5A2 2 0 0 1 6 6.5h2l1.5-2h5l1.5 2h2a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z" />
      <circle cx="12" cy="13" r="3.3" />
    </Glyph>
  );
}
