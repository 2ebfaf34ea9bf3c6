import { Glyph, type GlyphProps } from './glyph.tsx';

// States and choices: an error, a wait, a radio button and a check box.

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
