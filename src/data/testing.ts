// Random JSON for the record tests (imported by tests only).
import fc from 'fast-check';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from './json.ts';
import { CloudTodo, cloudTodoStatuses } from './media/cloud_todo.ts';
import { DeviceCall } from './media/device_call.ts';
import { MessageMedia } from './media/message_media.ts';
import { QuestionOption, QuestionPrompt } from './media/question_prompt.ts';
import { ReplyAttachment } from './media/reply_attachment.ts';
import { TakeoverRequest } from './media/takeover_request.ts';
import { VaultFillNotice, vaultKinds } from './media/vault_fill_notice.ts';
import { MessageUsage } from './usage.ts';

/**
 * As a bigint, so that the filter below compares bigints with bigints.
 */
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Integers beyond what a double holds exactly, as the lossless parser gives them. */
export const bigIntJson: fc.Arbitrary<bigint> = fc
  .bigInt({ min: -(2n ** 80n), max: 2n ** 80n })
  .filter((b) => b > SAFE || b < -SAFE);

/**
 * Values that are easy to misread: texts that look like booleans, numbers, null, times or type and
 * status names, next to numbers such as 12.9, 1e300 and -0. Fully random strings would hardly ever
 * hit them.
 */
const tricky = fc.constantFrom<JsonValue>(
  '',
  ' ',
  'true',
  'false',
  '1',
  '0',
  'null',
  'image',
  'file',
  'card',
  'login',
  'done',
  'question',
  'superseded',
  'answered',
  '2026-01-02T03:04:05Z',
  'not a time',
  1,
  0,
  -1,
  12.9,
  1e300,
  -0,
);

/**
 * NaN and the infinities are left out because JSON has no form for them.
 */
const leaf: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  bigIntJson,
  fc.string(),
  tricky,
);

/** Any JSON value, including forms a decoder never gives (-0, unsafe integers as doubles). */
export const rawJson: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** Any JSON value as the lossless decoder gives it, big integers included. */
export const anyJson: fc.Arbitrary<JsonValue> = rawJson.map((v) => parseJson(stringifyJson(v)));

/** Objects built mostly from the keys a parser reads, each holding any JSON value. */
export function objectWith(keys: readonly string[]): fc.Arbitrary<JsonObject> {
  // Known keys are spread last, so a random extra key of the same name cannot replace them. Any
  // subset of the keys may turn up, so parsers also meet missing ones.
  return fc
    .tuple(
      fc.dictionary(fc.constantFrom(...keys), anyJson, { maxKeys: keys.length }),
      fc.dictionary(fc.string({ maxLength: 4 }), anyJson, { maxKeys: 2 }),
    )
    .map(([known, extra]) => ({ ...extra, ...known }));
}

/** Any value a tolerant parser may meet: random JSON or objects with its own keys. */
export function parserInput(keys: readonly string[]): fc.Arbitrary<JsonValue> {
  // The third form holds the same fields both at the top level and under "question", for parsers
  // that look in either place. If the fields include a "question" of their own, that one wins.
  return fc.oneof(
    anyJson,
    objectWith(keys),
    objectWith(keys).map((o) => ({ question: o, ...o })),
  );
}

/** Dates a record can hold (whole milliseconds inside the representable range). */
export const anyDate: fc.Arbitrary<Date> = fc
  .integer({ min: -8_640_000_000_000_000, max: 8_640_000_000_000_000 })
  .map((ms) => new Date(ms));

/** A text that is already trimmed and not empty. */
export const trimmedText: fc.Arbitrary<string> = fc
  .string({ minLength: 1, maxLength: 12 })
  .map((s) => s.trim())
  .filter((s) => s !== '');

// ---------------------------------------------------------------------------------------------
// Records as the parsers produce them (normalised texts), for round trips.

const opt = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });

/**
 * The type is often one of the two named ones but may be any short text, so round trips must keep
 * unknown types as well.
 */
export const anyAttachment: fc.Arbitrary<ReplyAttachment> = fc
  .record({
    id: fc.string({ minLength: 1, maxLength: 8 }),
    type: fc.oneof(fc.constantFrom('image', 'file'), fc.string({ minLength: 1, maxLength: 6 })),
    url: fc.string(),
    name: fc.string(),
    mime: fc.string(),
    size: fc.nat(),
    expiresAt: opt(anyDate),
  })
  .map((init) => new ReplyAttachment(init));

export const anyTodos: fc.Arbitrary<CloudTodo[]> = fc
  .uniqueArray(
    fc.record({
      id: fc.string({ minLength: 1, maxLength: 5 }),
      text: fc
        .string({ minLength: 1, maxLength: 60 })
        .map((s) => [...s.replace(/\s+/g, ' ').trim()].slice(0, 40).join('')),
      status: fc.constantFrom(...cloudTodoStatuses),
    }),
    { selector: (t) => t.id, maxLength: 4 },
  )
  .map((list) =>
    list
      .filter((t) => t.text !== '' && !/\s$/.test(t.text))
      .map((t) => new CloudTodo(t.id, t.text, t.status)),
  );

/**
 * A question that was superseded or has chosen values is made answered as well. A draw of answered
 * false, superseded true thus becomes answered true; custom text alone does not change the flag.
 */
export const anyQuestion: fc.Arbitrary<QuestionPrompt> = fc
  .record({
    questionId: trimmedText,
    messageId: opt(trimmedText),
    question: fc.string().map((s) => s.trim()),
    options: fc.array(
      fc.tuple(trimmedText, trimmedText).map(([l, v]) => new QuestionOption(l, v)),
      { maxLength: 3 },
    ),
    multi: fc.boolean(),
    allowCustom: fc.boolean(),
    answered: fc.boolean(),
    values: fc.array(trimmedText, { maxLength: 3 }),
    customText: opt(trimmedText),
    superseded: fc.boolean(),
  })
  .map(
    (init) =>
      new QuestionPrompt({ ...init, answered: init.answered || init.superseded || init.values.length > 0 }),
  );

/**
 * The arguments may hold any decoded JSON, big integers included, so a round trip must keep these
 * too. The outcome fields are drawn independently of "done", which gives mixed states such as a
 * result on an unfinished call.
 */
export const anyDeviceCall: fc.Arbitrary<DeviceCall> = fc
  .record({
    callId: trimmedText,
    tool: trimmedText,
    args: fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 3 }),
    needsConfirm: fc.boolean(),
    done: fc.boolean(),
    ok: opt(fc.boolean()),
    summary: opt(fc.string()),
    error: opt(fc.string()),
    receivedAt: opt(anyDate),
  })
  .map((init) => new DeviceCall(init));

/**
 * At least one of the two ids is not empty; requests where both are empty are filtered out.
 */
export const anyTakeover: fc.Arbitrary<TakeoverRequest> = fc
  .record({
    taskId: fc.string(),
    computerId: fc.string(),
    reason: fc.string(),
    sessionId: opt(fc.string({ minLength: 1 })),
    status: opt(fc.string()),
  })
  .filter((r) => r.taskId !== '' || r.computerId !== '')
  .map((init) => new TakeoverRequest(init));

export const anyVaultFill: fc.Arbitrary<VaultFillNotice> = fc
  .record({ site: fc.string(), kind: opt(fc.constantFrom(...vaultKinds)), field: fc.string() })
  .map((init) => new VaultFillNotice(init));

/**
 * Brings the generators above together, with optional parts left out at random. Attachments are
 * unique by id. Presence is tested against undefined, so an empty pendingId still keeps its kind
 * and an empty serverTurn still keeps its base.
 */
export const anyMedia: fc.Arbitrary<MessageMedia> = fc
  .record({
    attachments: fc.uniqueArray(anyAttachment, { selector: (a) => a.id, maxLength: 3 }),
    serverTurnAt: opt(anyDate),
    serverTurn: opt(fc.string()),
    serverTurnBase: opt(fc.integer()),
    todos: anyTodos,
    sentContext: opt(fc.string()),
    pendingId: opt(fc.string()),
    pendingKind: opt(fc.string()),
    taskId: opt(fc.string()),
    question: opt(anyQuestion),
    deviceCall: opt(anyDeviceCall),
    takeoverRequest: opt(anyTakeover),
    vaultFillNotice: opt(anyVaultFill),
  })
  // Writers set the pending kind only with a pending id and the base only with a turn id (0 when
  // it has none, as the stored form reads back).
  .map(
    (init) =>
      new MessageMedia({
        ...init,
        pendingKind: init.pendingId === undefined ? undefined : init.pendingKind,
        serverTurnBase: init.serverTurn === undefined ? undefined : (init.serverTurnBase ?? 0),
      }),
  );

/**
 * One usage without a nested one. Log ids are decimal texts of integers, some beyond 2^53, because
 * toJson writes them as JSON integers. Adding 0 to the hit rate turns -0 into 0:
 * MessageUsage.equals compares that field with Object.is, which tells the two apart, so a -0 lost
 * on the way through text would fail the round trip.
 */
const baseUsage = fc.record({
  model: fc.string(),
  promptTokens: fc.integer(),
  completionTokens: fc.integer(),
  cost: opt(fc.integer()),
  exact: fc.boolean(),
  logId: opt(fc.oneof(fc.integer().map(String), bigIntJson.map(String))),
  cachedPromptTokens: opt(fc.integer()),
  cacheHitRate: opt(fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => d + 0)),
  at: opt(anyDate),
  unmatched: fc.boolean(),
});

/**
 * Nests one level at most, since the inner usage comes from baseUsage, which has no extract.
 */
export const anyUsage: fc.Arbitrary<MessageUsage> = fc
  .tuple(baseUsage, opt(baseUsage))
  .map(
    ([outer, inner]) =>
      new MessageUsage({ ...outer, extract: inner === undefined ? undefined : new MessageUsage(inner) }),
  );
