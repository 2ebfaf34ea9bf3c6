import type { CSSProperties } from 'react';
import { DisclosureToggle } from './disclosure_toggle.tsx';
import { foldPreview, isLongText } from './fold_text.ts';
import { useRememberedOpen } from './use_remembered_open.ts';

export interface FoldableProseProps {
  id: string;
  text: string;
  style: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  /** Lines shown when folded; a text with at least this many line breaks is long. */
  maxLines: number;
  /** Code points shown when folded; a text with more is long. */
  maxRunes: number;
  moreLabel: string;
  lessLabel?: string;
  remember?: boolean;
}

/** A text that shows a shortened preview, with a toggle, until it is expanded. */
export function FoldableProse({
  id,
  text,
  style,
  textAlign,
  maxLines,
  maxRunes,
  moreLabel,
  lessLabel = '收起',
  remember = false,
}: FoldableProseProps) {
  const [open, toggle] = useRememberedOpen(id, remember, false);
  const textStyle: CSSProperties = {
    margin: 0,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    ...style,
    textAlign: textAlign ?? style.textAlign,
  };
  if (!isLongText(text, maxRunes, maxLines)) {
    return (
      <p style={textStyle} data-part="prose">
        {text}
      </p>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <p style={textStyle} data-part="prose">
        {open ? text : foldPreview(text, maxRunes, maxLines)}
      </p>
      <DisclosureToggle label={open ? lessLabel : moreLabel} open={open} onTap={toggle} />
    </div>
  );
}

/** Whether a text is long enough to fold, for screens that offer a fold of their own. */
FoldableProse.isLong = isLongText;
/** The folded form of a text under the same limits. */
FoldableProse.preview = foldPreview;
