import { Glyph, type GlyphProps } from './glyph.tsx';

// The back arrow of the arrows family, in a file of its own: the sign-in screens draw it, and
// they load without the rest of the family.

export function BackArrowIcon(p: GlyphProps) {
  return (
    <Glyph {...p}>
      <path d="M20 12H4.5M11 5l-7 7 7 7" />
    </Glyph>
  );
}
