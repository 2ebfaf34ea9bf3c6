import { MemoryTerms } from '../storage/memory/memory_terms.ts';

// Whether a newly extracted fact is already known: the same text up to case, spacing and a final
// mark, one text inside the other, or nearly the same terms at a similar length.

/** A memory record or its text. */
export type KnownMemory = string | { readonly content: string };

/** A text inside a longer one counts only from this length on (UTF-16 units). */
const CONTAINMENT_MIN = 6;
const RATIO_MIN = 0.7;
const RATIO_MAX = 1.4;

const TRAILING_MARKS = /[。.!！?？;；,，]+$/;

function textOf(m: KnownMemory): string {
  return typeof m === 'string' ? m : m.content;
}

export const MemoryDeduper = {
  normalize(text: string): string {
    return text.trim().toLowerCase().replace(/\s+/g, ' ').replace(TRAILING_MARKS, '');
  },

  isDuplicate(text: string, known: Iterable<KnownMemory>): boolean {
    const norm = MemoryDeduper.normalize(text);
    if (norm === '') return true;
    const others: { text: string; norm: string }[] = [];
    for (const k of known) {
      const t = textOf(k);
      const n = MemoryDeduper.normalize(t);
      if (n === '') continue;
      if (n === norm) return true;
      if ((n.includes(norm) || norm.includes(n)) && Math.min(n.length, norm.length) >= CONTAINMENT_MIN) {
        return true;
      }
      others.push({ text: t, norm: n });
    }
    const terms = MemoryTerms.queryTerms(text);
    if (terms.length < 2) return false;
    // 80 % of the terms, rounded up.
    const threshold = Math.ceil((4 * terms.length) / 5);
    for (const o of others) {
      const score = MemoryTerms.score(o.text, terms);
      if (score < threshold) continue;
      const ratio = norm.length / o.norm.length;
      if ((ratio >= RATIO_MIN && ratio <= RATIO_MAX) || score === terms.length) return true;
    }
    return false;
  },
} as const;
