import type { ReactNode } from 'react';

// The app's one glyph set: line glyphs on a 24-unit box, painted in the current text colour, so
// a caller colours them from outside. Each glyph takes its size (by default it fills the box it is
// put in) and its line width; the defaults are the look each glyph was drawn for. The families
// beside this file hold the glyphs; `index.ts` gathers them.

export interface GlyphProps {
  /** Width and height: pixels, or a CSS length; by default the glyph fills its box. */
  size?: number | string;
  /** The width of the glyph's lines, in units of the 24-unit box. */
  stroke?: number;
}

interface FrameProps extends GlyphProps {
  children: ReactNode;
  /** Fills the shapes with the current colour. */
  solid?: boolean;
  /** Draws the shapes' outlines; off for a glyph that is only filled. */
  outline?: boolean;
}

/** The frame every glyph is drawn in. */
export function Glyph({ children, size = '100%', stroke = 2, solid = false, outline = true }: FrameProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={solid ? 'currentColor' : 'none'}
      stroke={outline ? 'currentColor' : 'none'}
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      {children}
    </svg>
  );
}

/** The line width of the thin family, drawn for the home screen's rows and the shell's sheets. */
export const THIN = 1.8;
