// STAND-IN for a view of another area that the composer places: the voice mode's level bars. It
// keeps the real view's inputs; its area replaces it.

export interface ListeningBarsProps {
  /** Input level, 0 to 1. */
  level: number;
}

/** Four bars that follow the input level. */
export function ListeningBars({ level }: ListeningBarsProps) {
  const l = Math.min(1, Math.max(0, level));
  return (
    <span className="zc-bars" aria-hidden="true">
      {[0.55, 1, 0.8, 0.45].map((k, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed drawing
        <span key={i} className="zc-bar" style={{ height: `${Math.round(4 + 12 * k * l)}px` }} />
      ))}
    </span>
  );
}
