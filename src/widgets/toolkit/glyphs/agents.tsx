import { Glyph, type GlyphProps, THIN } from './glyph.tsx';

// What an agent is made of: its character, its memory and its skills.

/** A large and a small four-pointed star: an agent's character. */
export function SparklesIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M11 3.5l1.7 5 5 1.7-5 1.7-1.7 5-1.7-5-5-1.7 5-1.7z" />
      <path d="M18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />
    </Glyph>
  );
}

/** A head with a spark inside: memory. */
export function PsychologyIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M6.2 19.5v-3.2A7 7 0 0 1 12 4a6.6 6.6 0 0 1 6.6 6.3l1.6 3.2h-1.9v2.7a1.8 1.8 0 0 1-1.8 1.8h-2v1.5" />
      <path d="M12.2 7.8l.7 1.9 1.9.7-1.9.7-.7 1.9-.7-1.9-1.9-.7 1.9-.7z" />
    </Glyph>
  );
}

/** A closed book: skills. */
export function BookIcon({ stroke = THIN, ...p }: GlyphProps) {
  return (
    <Glyph stroke={stroke} {...p}>
      <path d="M5 4.8h9.5a2.5 2.5 0 0 1 2.5 2.5v12H7.5A2.5 2.5 0 0 1 5 16.8z" />
      <path d="M5 16.8a2.5 2.5 0 0 1 2.5-2.5H17M9 8.5h4.5" />
    </Glyph>
  );
}
