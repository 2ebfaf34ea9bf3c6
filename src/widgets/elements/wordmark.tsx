// The wordmark is drawn in Silkscreen's own bold; without this face the browser fakes the weight.
import '@fontsource/silkscreen/700.css';
import { type Argb, argbToCss } from '../../core/theme/index.ts';

/** The painted product word, in the pixel face "Silkscreen". */
export function ZeltoWordmark({ size, color }: { size: number; color: Argb }) {
  return (
    <span
      style={{
        fontFamily: 'Silkscreen, monospace',
        fontWeight: 700,
        fontSize: size,
        color: argbToCss(color),
        letterSpacing: 0.28,
        lineHeight: 1,
        display: 'inline-block',
      }}
    >
      ZELTO
    </span>
  );
}
