/**
 * Case-insensitive search that reports positions in the original text.
 *
 * Lower-casing can change a text's length ("İ" becomes two code units), so searching a lower-cased
 * copy and using its indices on the original would wrap the wrong characters. Each code point is
 * lower-cased on its own and every position of the copy remembers where it came from.
 */
export class FoldedText {
  readonly text: string;
  readonly folded: string;
  /** For each index of `folded` (and one past its end), the index in `text` it comes from. */
  private readonly _origin: Uint32Array;
  /** Whether an index of `folded` starts the lower-cased form of a code point (or is its end). */
  private readonly _boundary: Uint8Array;
  /** For each index of `text`, the index of `folded` where its code point starts. */
  private readonly _toFolded: Uint32Array;

  constructor(text: string) {
    this.text = text;
    const parts: string[] = [];
    const origin: number[] = [];
    const boundary: number[] = [];
    const toFolded = new Uint32Array(text.length + 1);
    let f = 0;
    for (let i = 0; i < text.length; ) {
      const cp = text.codePointAt(i)!;
      const width = cp > 0xffff ? 2 : 1;
      const lower = String.fromCodePoint(cp).toLowerCase();
      parts.push(lower);
      for (let k = 0; k < width; k++) toFolded[i + k] = f;
      for (let k = 0; k < lower.length; k++) {
        origin.push(i);
        boundary.push(k === 0 ? 1 : 0);
      }
      f += lower.length;
      i += width;
    }
    origin.push(text.length);
    boundary.push(1);
    toFolded[text.length] = f;
    this.folded = parts.join('');
    this._origin = Uint32Array.from(origin);
    this._boundary = Uint8Array.from(boundary);
    this._toFolded = toFolded;
  }

  /**
   * The next occurrence of `foldedTerm` (already folded with `foldTerm`) starting at or after index
   * `from` of the original text, as [start, end) in the original text, or null.
   */
  find(foldedTerm: string, from: number): [number, number] | null {
    if (foldedTerm === '' || from > this.text.length) return null;
    let at = this._toFolded[Math.max(0, from)]!;
    // `from` inside a surrogate pair maps to the pair's start; move past it.
    if (this._origin[at]! < from) at = this._toFolded[from + 1] ?? this.folded.length;
    for (;;) {
      const hit = this.folded.indexOf(foldedTerm, at);
      if (hit < 0) return null;
      const end = hit + foldedTerm.length;
      if (this._boundary[hit] === 1 && this._boundary[end] === 1)
        return [this._origin[hit]!, this._origin[end]!];
      at = hit + 1;
    }
  }
}

/** The term folded the same way as `FoldedText`. */
export function foldTerm(term: string): string {
  let out = '';
  for (const ch of term) out += ch.toLowerCase();
  return out;
}
