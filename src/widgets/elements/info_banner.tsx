/*
 * Renders a static box with a bold title and a body below it, both taken straight from the props.
 */
import { argbToCss, Sizes, ZeltoColors } from '../../core/theme/index.ts';

/** A full-width information box: a title over a grey body. */
export function ZeltoInfoBanner({ title, body, testId }: { title: string; body: string; testId?: string }) {
  // The outline is an inset shadow, so it takes no layout space. The body uses pre-wrap, which
  // keeps line breaks in the passed string and still wraps long lines.
  return (
    <div
      data-testid={testId}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: argbToCss(ZeltoColors.surface),
        boxShadow: `inset 0 0 0 ${Sizes.hairline}px ${argbToCss(ZeltoColors.hairline)}`,
        borderRadius: 12,
        padding: '12px 14px',
        textAlign: 'left',
      }}
    >
      <div style={{ color: argbToCss(ZeltoColors.white), fontSize: 13, fontWeight: 600 }}>{title}</div>
      <div
        style={{
          marginTop: 4,
          color: argbToCss(ZeltoColors.textSecondary),
          fontSize: 13,
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
        }}
      >
        {body}
      </div>
    </div>
  );
}
