/*
 * Turns loosely shaped JSON into immutable question objects, and those back into one fixed stored
 * form. Parsing accepts a flat object or one with a nested question object; nested keys are tried
 * first and the outer object fills some of the gaps. Ids and option texts are trimmed, and options
 * or values that end up blank are dropped. Recording an answer goes through copyWith, which builds
 * a new object and leaves the old one as it was. The answer label is worked out from the chosen
 * values and the options each time it is read.
 */
import { type JsonObject, type JsonValue, firstPresent, isJsonObject, member, textForm } from '../json.ts';

/** One choice of a question: the label shown and the value sent back (both non-empty). */
export class QuestionOption {
  readonly label: string;
  readonly value: string;

  /**
   * Stores both texts as given; the non-empty rule is upheld by tryParse, so direct callers must
   * keep it themselves.
   */
  constructor(label: string, value: string) {
    this.label = label;
    this.value = value;
  }

  toJson(): JsonObject {
    return { label: this.label, value: this.value };
  }

  /**
   * A plain string serves as both label and value. For an object the two are looked up separately:
   * { id: 2, text: '香蕉' } gives label '香蕉' and value '2'. Undefined means there is nothing usable
   * in either place.
   */
  static tryParse(v: unknown): QuestionOption | undefined {
    if (typeof v === 'string') {
      const t = v.trim();
      return t === '' ? undefined : new QuestionOption(t, t);
    }
    if (!isJsonObject(v)) return undefined;
    // The value is the last resort for the label, so { value: ' v ' } gives 'v' for both.
    const label = trimmedForm(firstPresent(v, 'label', 'text', 'value'));
    const rawValue = firstPresent(v, 'value', 'id');
    const value = rawValue === undefined ? label : trimmedForm(rawValue);
    if (label === '' && value === '') return undefined;
    // At least one side is non-empty here, so filling the blank one from the other keeps both
    // non-empty.
    return new QuestionOption(label === '' ? value : label, value === '' ? label : value);
  }
}

export interface QuestionPromptInit {
  questionId: string;
  messageId?: string | undefined;
  question?: string;
  options?: readonly QuestionOption[];
  multi?: boolean;
  allowCustom?: boolean;
  answered?: boolean;
  values?: readonly string[];
  customText?: string | undefined;
  superseded?: boolean;
}

/** A question an agent asked inside a reply. */
export class QuestionPrompt {
  readonly questionId: string;
  /** The service's id of the message that carries the question (digits kept as text). */
  readonly messageId: string | undefined;
  readonly question: string;
  readonly options: readonly QuestionOption[];
  readonly multi: boolean;
  readonly allowCustom: boolean;
  /** Answered, or closed by a newer user message. */
  readonly answered: boolean;
  /** The values of the chosen options. */
  readonly values: readonly string[];
  readonly customText: string | undefined;
  readonly superseded: boolean;

  /**
   * Fills in defaults but derives nothing: passing values or superseded does not set answered.
   * That link is made in tryParse and copyWith.
   */
  constructor(init: QuestionPromptInit) {
    this.questionId = init.questionId;
    this.messageId = init.messageId;
    this.question = init.question ?? '';
    this.options = init.options ?? [];
    this.multi = init.multi ?? false;
    this.allowCustom = init.allowCustom ?? false;
    this.answered = init.answered ?? false;
    this.values = init.values ?? [];
    this.customText = init.customText;
    this.superseded = init.superseded ?? false;
  }

  /** Reads a question from the object itself or from its nested "question" object; never throws. */
  static tryParse(value: unknown): QuestionPrompt | undefined {
    if (!isJsonObject(value)) return undefined;
    const outer = value;
    const nested = member(outer, 'question');
    const q: JsonObject = isJsonObject(nested) ? { ...nested } : outer;
    // Without a nested object q is the very same reference as outer, so an identity check tells
    // the two shapes apart.
    const isNested = q !== outer;

    // The outer id is consulted only in its snake spelling, after both spellings on q.
    const questionId = trimmedForm(
      firstPresentOf([q, 'question_id'], [q, 'questionId'], [outer, 'question_id']),
    );
    if (questionId === '') return undefined;

    // A string here is final even when it is blank; text and prompt are tried only when question
    // is not a string. For example, { question: 5, text: 't', prompt: 'p' } gives 't'.
    const ownQuestion = member(q, 'question');
    const question =
      typeof ownQuestion === 'string' ? ownQuestion.trim() : trimmedForm(firstPresent(q, 'text', 'prompt'));

    const rawOptions = firstPresentOf([q, 'options'], [outer, 'options']);
    const options = Array.isArray(rawOptions)
      ? rawOptions.flatMap((e) => {
          const o = QuestionOption.tryParse(e);
          return o ? [o] : [];
        })
      : [];

    const rawValues = firstPresentOf([q, 'values'], [q, 'answered_values'], [outer, 'values']);
    const values = Array.isArray(rawValues)
      ? rawValues.flatMap((e) => {
          // Null is removed before conversion to text and blanks after it, so [' ', null] becomes
          // an empty list and does not count as an answer below.
          if (e === null) return [];
          const t = textForm(e).trim();
          return t === '' ? [] : [t];
        })
      : [];

    const rawCustom = firstPresentOf([q, 'custom_text'], [q, 'customText'], [outer, 'custom_text']);
    // Only a string is accepted, unlike the ids, where a number is turned into text.
    const customText =
      typeof rawCustom === 'string' && rawCustom.trim() !== '' ? rawCustom.trim() : undefined;

    // On a flat object, status is trusted as the question's own only if kind is 'question'. So {
    // question_id: 'q', status: 'answered' } stays unanswered.
    const status =
      isNested || member(outer, 'kind') === 'question' ? trimmedForm(firstPresent(q, 'status')) : '';
    const superseded =
      isTruthy(firstPresentOf([q, 'superseded'], [outer, 'superseded'])) || status === 'superseded';
    // Any one sign is enough, and an explicit false does not outweigh the others: answered: false
    // with values ['a'] gives true. Superseded must be worked out first because it implies
    // answered. Custom text alone does not count.
    const answered =
      isTruthy(firstPresentOf([q, 'answered'], [outer, 'answered'])) ||
      values.length > 0 ||
      superseded ||
      status === 'answered';
    const messageId = trimmedForm(
      firstPresentOf([q, 'message_id'], [q, 'messageId'], [outer, 'message_id'], [outer, 'messageId']),
    );

    return new QuestionPrompt({
      questionId,
      messageId: messageId === '' ? undefined : messageId,
      question,
      options,
      multi: isTruthy(firstPresentOf([q, 'multi'], [outer, 'multi'])),
      allowCustom: isTruthy(firstPresentOf([q, 'allow_custom'], [q, 'allowCustom'], [outer, 'allow_custom'])),
      answered,
      values,
      customText,
      superseded,
    });
  }

  /** The stored form kept in the message's media part. */
  toJson(): JsonObject {
    // Keys are added in a fixed order, which becomes the order in the serialised text; the tests
    // compare that text exactly. Optional keys are left out when unset, and tryParse reads their
    // absence back as the same defaults.
    const out: JsonObject = { question_id: this.questionId };
    if (this.messageId !== undefined) out.message_id = this.messageId;
    out.question = this.question;
    out.options = this.options.map((o) => o.toJson());
    out.multi = this.multi;
    out.allow_custom = this.allowCustom;
    out.answered = this.answered;
    // Copied so that a change to the JSON object cannot reach this question's own list.
    if (this.values.length > 0) out.values = [...this.values];
    if (this.customText !== undefined) out.custom_text = this.customText;
    if (this.superseded) out.superseded = true;
    return out;
  }

  /** A copy that is always marked answered. `answeredCustom` is a function so it can clear. */
  copyWith(changes: {
    answeredValues?: readonly string[];
    /**
     * Leaving this out keeps the current text; a function returning undefined removes it.
     */
    answeredCustom?: () => string | undefined;
    superseded?: boolean;
  }): QuestionPrompt {
    return new QuestionPrompt({
      questionId: this.questionId,
      messageId: this.messageId,
      question: this.question,
      options: this.options,
      multi: this.multi,
      allowCustom: this.allowCustom,
      answered: true,
      values: changes.answeredValues ?? this.values,
      customText: changes.answeredCustom ? changes.answeredCustom() : this.customText,
      superseded: changes.superseded ?? this.superseded,
    });
  }

  /** What was answered: the chosen options' labels and the custom text, joined with "、". */
  get answerLabel(): string {
    if (!this.answered) return '';
    // A value that matches no option stands for itself. With options a and b labelled 苹果 and 香蕉,
    // the values ['b', 'zzz'] give '香蕉、zzz'.
    const parts = this.values.map((v) => this.options.find((o) => o.value === v)?.label ?? v);
    const custom = this.customText?.trim() ?? '';
    if (custom !== '') parts.push(custom);
    return parts.join('、');
  }
}

/**
 * Tries the pairs in the order given, so the argument order is the priority. Only undefined moves
 * on to the next pair.
 */
function firstPresentOf(...candidates: [JsonObject, string][]): JsonValue | undefined {
  for (const [obj, key] of candidates) {
    const v = firstPresent(obj, key);
    if (v !== undefined) return v;
  }
  return undefined;
}

/**
 * Folds missing, null and blank input into '', so callers have a single empty case to test.
 */
function trimmedForm(v: JsonValue | undefined): string {
  return v === undefined || v === null ? '' : textForm(v).trim();
}

/**
 * Accepts exactly these three forms; 'yes', 'TRUE' and 2 all count as false.
 */
function isTruthy(v: JsonValue | undefined): boolean {
  return v === true || v === 'true' || v === 1;
}
