/** Counts Unicode code points, so an emoji counts once and is never split. */
function codePoints(text: string): string[] {
  return Array.from(text);
}

function lineBreaks(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** Whether a text is long enough to fold: more than `maxRunes` code points, or `maxLines` line breaks. */
export function isLongText(text: string, maxRunes: number, maxLines: number): boolean {
  return codePoints(text).length > maxRunes || lineBreaks(text) >= maxLines;
}

const foldTail = /[。！？，、\s]+$/u;

/** The folded form: the first lines, cut to `maxRunes` code points, with "…" when anything was left out. */
export function foldPreview(text: string, maxRunes: number, maxLines: number): string {
  let head = text.split('\n').slice(0, Math.max(0, maxLines)).join('\n');
  const points = codePoints(head);
  if (points.length > maxRunes) head = points.slice(0, Math.max(0, maxRunes)).join('').trimEnd();
  if (head === text) return text;
  return `${head.replace(foldTail, '')}…`;
}
