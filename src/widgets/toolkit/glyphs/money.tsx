import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

// Money: the balance, topping it up, and what was spent.

export function WalletIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H17v3" />
      <rect x="4" y="8" width="16.5" height="11" rx="2.5" />
      <path d="M16 13.5h.01" />
    </Glyph>
  );
}

/** A torn-off receipt: usage. */
export function ReceiptIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M6 3.8h12v16.4l-2-1.3-2 1.3-2-1.3-2 1.3-2-1.3-2 1.3z" />
      <path d="M9 8.5h6M9 12h6M9 15.5h3.5" />
    </Glyph>
  );
}
