import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

// The glyphs of buttons and menu rows: adding, closing, copying, editing, deleting, sharing,
// searching, pinning, and the composer's and a reply's controls.

export function PlusIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M12 5v14M5 12h14" />
    </Glyph>
  );
}

export function CloseIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Glyph>
  );
}

/** Three dots; `stroke` is their size. */
export function MoreIcon({ stroke = 3, ...p }: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M5.5 12h.01M12 12h.01M18.5 12h.01" strokeWidth={stroke} />
    </Glyph>
  );
}

/** A cross in a filled circle, for clearing a field; `stroke` is the cross's. */
export function CancelIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph outline={false} {...p}>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path d="M9 9l6 6M15 9l-6 6" stroke="#000" strokeWidth={stroke} strokeLinecap="round" />
    </Glyph>
  );
}

export function CopyIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="8.5" y="8.5" width="11" height="12" rx="2" />
      <path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h2" />
    </Glyph>
  );
}

export function CheckIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Glyph>
  );
}

export function RefreshIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4.5H15" />
    </Glyph>
  );
}

/** A square-tipped pencil. */
export function EditIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Glyph>
  );
}

/** A round-topped pencil of the thin family. */
export function EditThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4.5 19.5l1-4 10-10a2.1 2.1 0 0 1 3 3l-10 10z" />
      <path d="M13.5 7.5l3 3" />
    </Glyph>
  );
}

export function DeleteIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12.5a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5L18 7M9 7V4.5h6V7" />
    </Glyph>
  );
}

/** The bin of the thin family. */
export function DeleteThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4.5 6.5h15M9.5 6.5V4.8h5v1.7M6.5 6.5l.9 12.2a1.5 1.5 0 0 0 1.5 1.3h6.2a1.5 1.5 0 0 0 1.5-1.3l.9-12.2" />
      <path d="M10.2 10.5v6M13.8 10.5v6" />
    </Glyph>
  );
}

export function ShareIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
    </Glyph>
  );
}

export function SearchIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </Glyph>
  );
}

/** The magnifier of the thin family. */
export function SearchThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <circle cx="10.8" cy="10.8" r="6" />
      <path d="M15.3 15.3l4.2 4.2" />
    </Glyph>
  );
}

/** The wider magnifier in front of the find bar's field. */
export function FindIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4 4" />
    </Glyph>
  );
}

/** A push pin of the thin family; `filled` draws it solid. */
export function PinIcon({ filled = false, stroke, ...p }: GlyphProps & { filled?: boolean }) {
  return (
    <Glyph solid={filled} stroke={stroke ?? (filled ? 1.2 : THIN)} {...p}>
      <path d="M9 3.8h6l-1 5.4 3.2 3.3v1.6H6.8v-1.6L10 9.2z" />
      <path d="M12 14.1v6.1" fill="none" />
    </Glyph>
  );
}

export function TextFieldsIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M4 6V4h11v2M9.5 4v16M7 20h5M14 12v-1.5h6V12M17 10.5V20M15.5 20h3" />
    </Glyph>
  );
}

/** A filled rounded square: stopping a reply. */
export function StopIcon(p: GlyphProps) {
  return (
    <Glyph solid outline={false} {...p}>
      <rect x="6" y="6" width="12" height="12" rx="2.5" />
    </Glyph>
  );
}

export function StopCircleIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="12" cy="12" r="9" />
      <rect x="9" y="9" width="6" height="6" rx="1" />
    </Glyph>
  );
}

export function VolumeIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </Glyph>
  );
}

export function MicIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </Glyph>
  );
}

/** Five level bars: the voice conversation. */
export function GraphicEqIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M4 10.5v3M8 7v10M12 4v16M16 7.5v9M20 10.5v3" />
    </Glyph>
  );
}
