import { type Argb, withOpacity, ZeltoColors } from '../../core/theme/index.ts';

/** The colours of rendered Markdown, chosen by its background and by whether it holds the current find hit. */
export interface MarkdownPalette {
  readonly text: Argb;
  readonly inlineCodeText: Argb;
  readonly inlineCodeBackground: Argb;
  readonly rule: Argb;
  readonly markBackground: Argb;
  readonly markText: Argb;
  readonly blockBackground: Argb;
  readonly blockBorder: Argb;
  readonly blockText: Argb;
  readonly blockLabel: Argb;
}

// Ink at 20 %, 15 % and 35 %, the tints of the cream bubble.
const INK_TINT = 0x332a1f19;
const INK_MARK = 0x262a1f19;
const INK_MARK_ACTIVE = 0x592a1f19;
// Cream at 28 %, a find hit on dark ground that is not the current one.
const CREAM_MARK = 0x47f7f2e9;

export function markdownPalette(light: boolean, active: boolean): MarkdownPalette {
  if (light) {
    return {
      text: ZeltoColors.ink,
      inlineCodeText: ZeltoColors.ink,
      inlineCodeBackground: INK_TINT,
      rule: withOpacity(ZeltoColors.ink, 0.2),
      markBackground: active ? INK_MARK_ACTIVE : INK_MARK,
      markText: ZeltoColors.ink,
      blockBackground: INK_TINT,
      blockBorder: ZeltoColors.hairline,
      blockText: ZeltoColors.ink,
      blockLabel: withOpacity(ZeltoColors.ink, 0.55),
    };
  }
  return {
    text: ZeltoColors.white,
    inlineCodeText: ZeltoColors.cream,
    inlineCodeBackground: ZeltoColors.surface,
    rule: ZeltoColors.hairline,
    markBackground: active ? ZeltoColors.cream : CREAM_MARK,
    markText: active ? ZeltoColors.ink : ZeltoColors.white,
    blockBackground: ZeltoColors.surface,
    blockBorder: ZeltoColors.hairline,
    blockText: ZeltoColors.white,
    blockLabel: ZeltoColors.textSecondary,
  };
}
