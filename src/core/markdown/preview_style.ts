import { type Argb, fontStack, withOpacity, ZeltoColors } from '../theme/index.ts';
import { FoldedText, foldTerm } from './fold_search.ts';
import type { PreviewRun } from './preview.ts';

/** Text style of a preview piece, free of any view toolkit; widgets turn it into CSS. */
export interface PreviewTextStyle {
  readonly color: Argb;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: 400 | 600;
  readonly italic: boolean;
  /** Null keeps the family of the surrounding text. */
  readonly fontFamily: string | null;
  readonly decoration: 'none' | 'line-through' | 'underline';
  readonly decorationColor: Argb | null;
  readonly decorationThickness: number | null;
}

export const PreviewColors = {
  base: ZeltoColors.textSecondary,
  strong: ZeltoColors.silverLabel,
  /** Inline code, a lighter grey than the text around it. */
  code: 0xffbcbcbc,
  hit: ZeltoColors.cream,
} as const;

const BASE: PreviewTextStyle = {
  color: PreviewColors.base,
  fontSize: 14,
  lineHeight: 1.3,
  fontWeight: 400,
  italic: false,
  fontFamily: null,
  decoration: 'none',
  decorationColor: null,
  decorationThickness: null,
};

/** The style of one run, its flags applied in a fixed order to grey 14 px. */
export function previewRunStyle(run: PreviewRun): PreviewTextStyle {
  let s: PreviewTextStyle = BASE;
  if (run.bold) s = { ...s, fontWeight: 600, color: PreviewColors.strong };
  if (run.italic) s = { ...s, italic: true };
  if (run.strike) s = { ...s, decoration: 'line-through', decorationColor: s.color };
  if (run.code)
    s = {
      ...s,
      fontFamily: fontStack('monospace'),
      color: run.bold ? PreviewColors.strong : PreviewColors.code,
    };
  if (run.link) {
    s = {
      ...s,
      color: PreviewColors.strong,
      decoration: 'underline',
      decorationColor: withOpacity(PreviewColors.strong, 0.65),
      decorationThickness: 1,
    };
  }
  return s;
}

export interface PreviewPiece {
  readonly text: string;
  readonly style: PreviewTextStyle;
}

/** The pieces of the runs; each hit of `highlight` within one run is cream and weight 600. */
export function previewPieces(runs: readonly PreviewRun[], highlight: string): PreviewPiece[] {
  const term = foldTerm(highlight);
  const out: PreviewPiece[] = [];
  for (const run of runs) {
    const style = previewRunStyle(run);
    if (term === '') {
      out.push({ text: run.text, style });
      continue;
    }
    const hitStyle: PreviewTextStyle = { ...style, color: PreviewColors.hit, fontWeight: 600 };
    const hay = new FoldedText(run.text);
    let at = 0;
    for (let hit = hay.find(term, 0); hit; hit = hay.find(term, hit[1])) {
      if (hit[0] > at) out.push({ text: run.text.slice(at, hit[0]), style });
      out.push({ text: run.text.slice(hit[0], hit[1]), style: hitStyle });
      at = hit[1];
    }
    if (at < run.text.length) out.push({ text: run.text.slice(at), style });
  }
  return out;
}
