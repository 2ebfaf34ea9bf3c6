import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

// The glyphs of buttons and menu rows: adding, closing, copying, editing, deleting, sharing,
// searching, pinning, playing, saving and pasting, and the composer's and a reply's controls.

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

/** A triangle pointing right: running something now. */
export function PlayIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M8 5.5v13l10.5-6.5z" />
    </Glyph>
  );
}

/** The cross of the thin family, a little shorter than CloseIcon. */
export function CloseThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </Glyph>
  );
}

/** A smaller tick of the thin family. */
export function CheckSmallIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M6 12.5l4 4 8-9" />
    </Glyph>
  );
}

/** Three small rings stacked: a row's menu. */
export function MoreVerticalIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <circle cx="12" cy="5.5" r="0.9" />
      <circle cx="12" cy="12" r="0.9" />
      <circle cx="12" cy="18.5" r="0.9" />
    </Glyph>
  );
}

/** Three filled dots side by side; `stroke` is their fine outline. */
export function MoreSolidIcon({ stroke = 1.2, ...p }: GlyphProps) {
  return (
    <Glyph solid stroke={stroke} {...p}>
      <circle cx="5.5" cy="12" r="1.6" />
      <circle cx="12" cy="12" r="1.6" />
      <circle cx="18.5" cy="12" r="1.6" />
    </Glyph>
  );
}

/** A square-tipped pencil of the thin family, a little smaller than EditIcon. */
export function EditSquareThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4.5 19.5h4l10-10-4-4-10 10z" />
      <path d="M13 7l4 4" />
    </Glyph>
  );
}

/** A bin with rounded foot corners, its lid half a unit lower than DeleteThinIcon's. */
export function DeleteRoundIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l1 12.2a1.5 1.5 0 0 0 1.5 1.3h6a1.5 1.5 0 0 0 1.5-1.3l1-12.2" />
      <path d="M10.2 11v5.5M13.8 11v5.5" />
    </Glyph>
  );
}

/** A bin with a flat foot, of the thin family. */
export function DeleteFlatIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4.5 7h15M9.5 7V4.8h5V7M6.5 7l.9 12.2h9.2L17.5 7M10.2 10.5v5.5M13.8 10.5v5.5" />
    </Glyph>
  );
}

/** Two sheets of the thin family, the front one square. */
export function CopyThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="8.5" y="8.5" width="11" height="11" rx="1.8" />
      <path d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5" />
    </Glyph>
  );
}

/** Two sheets of the thin family with rounder corners. */
export function CopyRoundIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="8.5" y="8.5" width="11" height="11" rx="2.2" />
      <path d="M15.5 8.5V6.7a2.2 2.2 0 0 0-2.2-2.2H6.7a2.2 2.2 0 0 0-2.2 2.2v6.6a2.2 2.2 0 0 0 2.2 2.2h1.8" />
    </Glyph>
  );
}

/** A clipboard with written lines. */
export function PasteIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M9 4.5H6.5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1v-14a1 1 0 0 0-1-1H15" />
      <rect x="9" y="3" width="6" height="3" rx="1" />
      <path d="M9 11h6M9 15h4" />
    </Glyph>
  );
}

/** A floppy disk. */
export function SaveIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M5 4.5h11.5L19.5 7.5V19a.5.5 0 0 1-.5.5H5a.5.5 0 0 1-.5-.5V5a.5.5 0 0 1 .5-.5z" />
      <path d="M8 4.5v4.5h7.5V4.5M8 19.5v-6h8v6" />
    </Glyph>
  );
}

/** Three joined nodes of the thin family, smaller than ShareIcon's. */
export function ShareThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <circle cx="17.5" cy="5.8" r="2.3" />
      <circle cx="6.5" cy="12" r="2.3" />
      <circle cx="17.5" cy="18.2" r="2.3" />
      <path d="M8.5 10.9l7-4M8.5 13.1l7 4" />
    </Glyph>
  );
}

/** The turning arrow of the thin family, smaller than RefreshIcon. */
export function RefreshThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M19 12a7 7 0 1 1-2-4.9M19 4.5v3.5h-3.5" />
    </Glyph>
  );
}

/** A turning arrow drawn as one stroke with a shorter head than RefreshIcon's. */
export function UpdateIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v3.8h-3.8" />
    </Glyph>
  );
}

/** The microphone of the thin family. */
export function MicThinIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.8 11.5a6.2 6.2 0 0 0 12.4 0M12 17.7v2.8" />
    </Glyph>
  );
}
