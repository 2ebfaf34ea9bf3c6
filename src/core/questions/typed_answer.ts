// Reading a typed message as the answer to an open question: one option, several options, or
// the user's own words. Forgiving about punctuation, spacing, case and the Chinese ways of
// naming a numbered choice.

import { takeCodePoints } from '../../data/text.ts';

/** One choice to match against: the id submitted and the label shown. */
export interface TypedAnswerOption {
  readonly id: string;
  readonly label: string;
}

/**
 * One character of the edge runs: white space, stops, exclamation and question marks, commas,
 * the enumeration comma, semicolons, colons, tildes, quotes, corner brackets, parentheses and
 * square brackets. The runs are found by walking in from both ends: the pattern "^[…]+|[…]+$"
 * would try the trailing run from every character of a long inner run, in quadratic time.
 */
const EDGE_CHAR = /[\s。．.!！?？,，、;；:：~～"“”‘’'「」『』()（）【】[\]]/;
const SPACE = /\s+/g;
const INDEX = /^(?:选|选择|第)?\s*(\d{1,2})\s*(?:个|项|号|条)?$/;
const SEPARATOR = /\s*[、,，;；/]\s*|\s+(?:和|跟)\s+|\s*和\s*/;
const MAX_CUSTOM_CODE_POINTS = 500;

export class TypedAnswer {
  /** Ids of the chosen options; empty when the answer is custom text. */
  readonly optionIds: readonly string[];
  readonly customText: string | undefined;

  private constructor(optionIds: readonly string[], customText: string | undefined) {
    this.optionIds = optionIds;
    this.customText = customText;
  }

  /** The text without edge punctuation, with single blanks, in lower case. */
  static norm(text: string): string {
    return withoutEdges(text).replace(SPACE, ' ').trim().toLowerCase();
  }

  /** The id of the option that one piece of text names, by label, id or number. */
  static optionFor(piece: string, options: readonly TypedAnswerOption[]): string | undefined {
    const p = TypedAnswer.norm(piece);
    if (p === '') return undefined;
    for (const o of options) {
      if (TypedAnswer.norm(o.label) === p || TypedAnswer.norm(o.id) === p) return o.id;
    }
    const m = INDEX.exec(p);
    if (m === null) return undefined;
    const n = Number(m[1]);
    return n >= 1 && n <= options.length ? options[n - 1]!.id : undefined;
  }

  /** The answer a typed text gives, or undefined when it is to be sent as an ordinary message. */
  static resolve(
    text: string,
    allowCustom: boolean,
    multi: boolean,
    options: readonly TypedAnswerOption[],
  ): TypedAnswer | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    const one = TypedAnswer.optionFor(trimmed, options);
    if (one !== undefined) return new TypedAnswer([one], undefined);
    if (multi && options.length > 0) {
      const ids = TypedAnswer.several(trimmed, options);
      if (ids !== undefined) return new TypedAnswer(ids, undefined);
    }
    if (allowCustom) return new TypedAnswer([], takeCodePoints(trimmed, MAX_CUSTOM_CODE_POINTS));
    return undefined;
  }

  /** Two or more pieces that each name an option: their ids, first mention first. */
  private static several(text: string, options: readonly TypedAnswerOption[]): string[] | undefined {
    const pieces = TypedAnswer.norm(text)
      .split(SEPARATOR)
      .filter((p) => p.trim() !== '');
    if (pieces.length < 2) return undefined;
    const ids: string[] = [];
    for (const piece of pieces) {
      const id = TypedAnswer.optionFor(piece, options);
      if (id === undefined) return undefined;
      if (!ids.includes(id)) ids.push(id);
    }
    return ids;
  }
}

/** The text without its leading and trailing run of edge characters. */
function withoutEdges(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_CHAR.test(text[start]!)) start++;
  while (end > start && EDGE_CHAR.test(text[end - 1]!)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
