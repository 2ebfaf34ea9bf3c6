import { memo, useId } from 'react';
import { appIconSvg } from './head_drawing.ts';

/** Draws the neutral head on a black disc filling a `size` square. */
export function HeadIconPainter({ size }: { size: number }) {
  const id = useId();
  return (
    <span
      aria-hidden
      style={{ display: 'block', width: size, height: size, lineHeight: 0 }}
      // The markup is generated from numbers only, never from outside text.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: static geometry
      dangerouslySetInnerHTML={{ __html: appIconSvg(size, `i${id}`) }}
    />
  );
}

/** The app icon: the product's face in its neutral pose, drawn once and never repainted. */
export const ZeltoAppIcon = memo(function ZeltoAppIcon({ size }: { size: number }) {
  return (
    <span
      role="img"
      aria-label="ZELTO"
      data-part="app-icon"
      style={{ display: 'inline-block', width: size, height: size, flex: 'none', verticalAlign: 'middle' }}
    >
      <HeadIconPainter size={size} />
    </span>
  );
});
