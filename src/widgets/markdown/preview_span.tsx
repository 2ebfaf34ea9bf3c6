import type { CSSProperties, ReactElement } from 'react';
import { previewMarkdownRuns, snippetRuns } from '../../core/markdown/preview.ts';
import { type PreviewTextStyle, previewPieces } from '../../core/markdown/preview_style.ts';
import { argbToCss } from '../../core/theme/index.ts';

/** CSS for a preview piece. The container gives the base: grey 14 px, line height 1.3, a line limit. */
function previewCss(style: PreviewTextStyle): CSSProperties {
  return {
    color: argbToCss(style.color),
    fontWeight: style.fontWeight,
    fontStyle: style.italic ? 'italic' : undefined,
    fontFamily: style.fontFamily ?? undefined,
    textDecorationLine: style.decoration === 'none' ? undefined : style.decoration,
    textDecorationColor: style.decorationColor === null ? undefined : argbToCss(style.decorationColor),
    textDecorationThickness:
      style.decorationThickness === null ? undefined : `${style.decorationThickness}px`,
  };
}

/**
 * A conversation's preview line or draft as styled plain text. With `highlight` (a search term), it
 * starts shortly before the first hit and every hit stands out.
 */
export function previewMarkdownSpan(text: string, options: { highlight?: string } = {}): ReactElement {
  const highlight = options.highlight ?? '';
  let runs = previewMarkdownRuns(text);
  if (highlight !== '') runs = snippetRuns(runs, highlight);
  if (runs.length === 0) return <span />;
  return (
    <span>
      {previewPieces(runs, highlight).map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces are rebuilt whole on every render
        <span key={i} style={previewCss(p.style)}>
          {p.text}
        </span>
      ))}
    </span>
  );
}
