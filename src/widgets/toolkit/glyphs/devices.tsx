import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

// Machines: the cloud computer and its limits, the account's devices, the models, storage.

/** A monitor on a stand: the cloud computer. */
export function ComputerIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="3.5" y="4.5" width="17" height="11.5" rx="1.8" />
      <path d="M9 20h6M12 16v4" />
    </Glyph>
  );
}

/** The monitor with rounder corners. */
export function ComputerRoundIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="3.5" y="4.5" width="17" height="11.5" rx="2" />
      <path d="M9 20h6M12 16v4" />
    </Glyph>
  );
}

export function LaptopIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="5" y="5" width="14" height="10" rx="1.8" />
      <path d="M3 18.5h18" />
    </Glyph>
  );
}

/** A chip with its pins: a model. */
export function ChipIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <rect x="6" y="6" width="12" height="12" rx="2.5" />
      <path d="M9.5 2.8v3.2M14.5 2.8v3.2M9.5 18v3.2M14.5 18v3.2M2.8 9.5H6M2.8 14.5H6M18 9.5h3.2M18 14.5h3.2" />
    </Glyph>
  );
}

/** A half dial with its needle: a limit. */
export function GaugeIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4.5 17a8 8 0 1 1 15 0" />
      <path d="M12 13l3.5-4M12 13h.01" />
    </Glyph>
  );
}

/** A stack of discs: storage. */
export function DatabaseIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <ellipse cx="12" cy="6.5" rx="7" ry="2.7" />
      <path d="M5 6.5v11c0 1.5 3.1 2.7 7 2.7s7-1.2 7-2.7v-11M5 12c0 1.5 3.1 2.7 7 2.7s7-1.2 7-2.7" />
    </Glyph>
  );
}
