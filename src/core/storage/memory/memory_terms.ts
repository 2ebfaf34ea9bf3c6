// How memory text is cut into search terms. Chinese, Japanese and Korean characters stand alone,
// runs of ASCII letters and digits form words, and everything else separates. The same rules feed
// the full-text index, the match expression, the ranking and the duplicate test of extraction.

/** At most this many distinct terms of a query are searched and scored. */
export const MAX_QUERY_TERMS = 24;

/** Scripts whose every character is a token of its own. */
function isSingleCharScript(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0xac00 && cp <= 0xd7af)
  );
}

function isAsciiAlnum(cp: number): boolean {
  return (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
}

function isSingleCharToken(token: string): boolean {
  return token.length === 1 && isSingleCharScript(token.charCodeAt(0));
}

export const MemoryTerms = {
  /** The tokens of a text in order, duplicates kept; ASCII words lower-cased. */
  tokens(text: string): string[] {
    const out: string[] = [];
    let word = '';
    // for…of walks code points, so a surrogate pair is one separator, never two halves.
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (isAsciiAlnum(cp)) {
        word += ch;
        continue;
      }
      if (word !== '') {
        out.push(word.toLowerCase());
        word = '';
      }
      if (isSingleCharScript(cp)) out.push(ch);
    }
    if (word !== '') out.push(word.toLowerCase());
    return out;
  },

  /** The text stored in the full-text index: the tokens joined by single spaces. */
  index(text: string): string {
    return MemoryTerms.tokens(text).join(' ');
  },

  /**
   * The distinct terms of a query in order of first appearance: words of two or more units, and
   * each pair of adjacent single characters as a two-token phrase. A lone character is no term.
   */
  queryTerms(query: string): string[] {
    const tokens = MemoryTerms.tokens(query);
    const terms = new Set<string>();
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i]!;
      if (isSingleCharToken(token)) {
        const next = tokens[i + 1];
        if (next !== undefined && isSingleCharToken(next)) terms.add(`${token} ${next}`);
      } else if (token.length >= 2) {
        terms.add(token);
      }
      if (terms.size >= MAX_QUERY_TERMS) break;
    }
    return [...terms];
  },

  /**
   * The full-text match expression (any term, each quoted as a phrase), or undefined without
   * terms. Terms hold only ASCII letters, digits and single characters, never quotes.
   */
  matchExpr(query: string): string | undefined {
    const terms = MemoryTerms.queryTerms(query);
    if (terms.length === 0) return undefined;
    return terms.map((t) => `"${t}"`).join(' OR ');
  },

  /**
   * The text stored in the full-text index: each word of two or more units and each pair of
   * adjacent single characters as one token ("火锅"), once each. Every query term is then a single
   * token, looked up without reading positions; `pairMatchExpr` asks for them.
   */
  pairIndex(text: string): string {
    const tokens = MemoryTerms.tokens(text);
    const out = new Set<string>();
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i]!;
      if (isSingleCharToken(token)) {
        const next = tokens[i + 1];
        if (next !== undefined && isSingleCharToken(next)) out.add(token + next);
      } else if (token.length >= 2) {
        out.add(token);
      }
    }
    return [...out].join(' ');
  },

  /** `matchExpr` for the index of `pairIndex`: the same terms, a pair written as one token. */
  pairMatchExpr(query: string): string | undefined {
    const terms = MemoryTerms.queryTerms(query);
    if (terms.length === 0) return undefined;
    return terms.map((t) => `"${t.replace(' ', '')}"`).join(' OR ');
  },

  /** How many of the terms occur in the text, each counted once. */
  score(text: string, terms: readonly string[]): number {
    return scoreIndexed(` ${MemoryTerms.index(text)} `, terms);
  },
} as const;

/** `score` over an index text already padded with one space at each end. */
export function scoreIndexed(padded: string, terms: readonly string[]): number {
  let n = 0;
  for (const t of terms) if (padded.includes(` ${t} `)) n++;
  return n;
}
