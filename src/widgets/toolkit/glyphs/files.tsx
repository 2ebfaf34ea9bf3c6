import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

// Files and pictures: attaching them, a file a message carries, a reply's files, a picture.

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
