import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

// States and choices: an error, a wait, no connection, nothing found, radio buttons and a check box.

/** A circled exclamation mark; its dot is drawn a fifth bolder than the lines. */
export function ErrorOutlineIcon({ stroke = 2, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <path d="M12 16.6v.1" strokeWidth={stroke * 1.2} />
    </Glyph>
  );
}

export function HourglassIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M6.5 3.5h11M6.5 20.5h11" />
      <path d="M7.5 3.5c0 4.5 4.5 5.5 4.5 8.5s-4.5 4-4.5 8.5M16.5 3.5c0 4.5-4.5 5.5-4.5 8.5s4.5 4 4.5 8.5" />
    </Glyph>
  );
}

export function RadioIcon({ on, ...p }: GlyphProps & { on: boolean }) {
  return (
    <Glyph {...p}>
      <circle cx="12" cy="12" r="8" />
      {on && <circle cx="12" cy="12" r="4" fill="currentColor" stroke="none" />}
    </Glyph>
  );
}

/** A check box, ticked (filled) or empty. */
export function CheckBoxIcon({ checked, ...p }: GlyphProps & { checked: boolean }) {
  if (checked) {
    return (
      <Glyph solid outline={false} {...p}>
        <path d="M6 3.5h12A2.5 2.5 0 0 1 20.5 6v12a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 18V6A2.5 2.5 0 0 1 6 3.5Zm4.3 12.3 7-7-1.4-1.4-5.6 5.6-2.6-2.6-1.4 1.4 4 4Z" />
      </Glyph>
    );
  }
  return (
    <Glyph {...p}>
      <rect x="4.5" y="4.5" width="15" height="15" rx="2.5" />
    </Glyph>
  );
}

/** The radio button of the thin family, its dot a little larger. */
export function RadioThinIcon({ on, stroke = THIN, ...p }: GlyphProps & { on: boolean }) {
  return (
    <Glyph stroke={stroke} {...p}>
      <circle cx="12" cy="12" r="8" />
      {on && <circle cx="12" cy="12" r="4.2" fill="currentColor" stroke="none" />}
    </Glyph>
  );
}

/** Struck-through signal arcs: no connection. */
export function WifiOffIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M3.5 3.5l17 17" />
      <path d="M2.8 8.8A14 14 0 0 1 7.4 6M10.6 5.1A14 14 0 0 1 21.2 8.8" />
      <path d="M5.9 12.1a9.4 9.4 0 0 1 4.3-2.3M14.6 9.9a9.4 9.4 0 0 1 3.5 2.2" />
      <path d="M9 15.3a4.8 4.8 0 0 1 6 0" />
      <circle cx="12" cy="18.8" r="0.6" fill="currentColor" />
    </Glyph>
  );
}

/** A magnifier with a cross in its glass: nothing found. */
export function SearchOffIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
      <path d="M8.3 8.3l4.4 4.4M12.7 8.3l-4.4 4.4" />
    </Glyph>
  );
}

/** A to-do item not started: an empty ring. */
export function TodoPendingIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="12" cy="12" r="8" />
    </Glyph>
  );
}

/** A to-do item done: a filled disc with a check mark cut out of it. */
export function TodoDoneIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <circle cx="12" cy="12" r="8.5" fill="currentColor" />
      <path d="M8.3 12.2l2.6 2.6 4.9-5.3" stroke="var(--z-color-black)" />
    </Glyph>
  );
}

/** A to-do item skipped: a short dash. */
export function TodoSkippedIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M8 12h8" />
    </Glyph>
  );
}

/** An exclamation mark on its own: something needs the user. */
export function PriorityIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M12 4.5v10" />
      <path d="M12 19.4v.1" strokeWidth={stroke * 1.6} />
    </Glyph>
  );
}
