/*
 * Checks how usage rows are read and how they are paired with streamed replies. The row and reply
 * builders share one model, one pair of token counts and the base time `T`, so their defaults
 * match and a case changes just what it is about. Rows for the matcher are built through
 * `tryParse` too, so a break in the reading shows up in the pairing cases as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson } from './json.ts';
import { ChatMessage } from './message.ts';
import { anyJson } from './testing.ts';
import { MessageUsage } from './usage.ts';
import { UsageLogEntry, UsageMatcher } from './usage_log.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 2026-03-01T09:00:00Z.
 */
const T = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * Overrides are spread last, so a key given as `undefined` replaces the default; the cases drop a
 * field that way.
 */
function row(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    model: 'zelto-chat',
    prompt_tokens: 20,
    completion_tokens: 30,
    cost_micro: 280,
    created_at: new Date(T).toISOString(),
    stream: true,
    key_name: 'ZELTO App',
    ...over,
  };
}

/**
 * Throws on a row that does not read. Otherwise a typo in a case's data could pass as one of the
 * expected empty matches.
 */
function entry(over: Record<string, unknown> = {}): UsageLogEntry {
  const e = UsageLogEntry.tryParse(row(over) as never);
  if (e === undefined) throw new Error('row did not read');
  return e;
}

/**
 * With `at` undefined the usage carries no time, and the matcher falls back to `createdAt`, which
 * is fixed at `T`.
 */
function reply(
  id: string,
  at: number | undefined,
  over: Partial<{ pt: number; ct: number; model: string }> = {},
) {
  return new ChatMessage({
    id,
    conversationId: 'c',
    role: 'assistant',
    content: 'x',
    createdAt: new Date(T),
    usage: new MessageUsage({
      model: over.model ?? 'zelto-chat',
      promptTokens: over.pt ?? 20,
      completionTokens: over.ct ?? 30,
      at: at === undefined ? undefined : new Date(at),
    }),
  });
}

describe('UsageLogEntry.tryParse', () => {
  // `toMatchObject` compares just the listed fields, so the last case shows that a zoneless time
  // reads, not which instant it gives. The large id goes through `parseJson` because a number
  // literal of that size would already be rounded.
  it.each([
    ['a full row', row(), { id: '1', model: 'zelto-chat', promptTokens: 20, costMicro: 280, stream: true }],
    ['id as text', row({ id: '42' }), { id: '42' }],
    [
      'id beyond a double',
      parseJson('{"id":98765432109876543210,"cost_micro":1,"created_at":"2026-03-01T09:00:00Z"}'),
      { id: '98765432109876543210' },
    ],
    ['hit rate as text', row({ cache_hit_rate: '37.5' }), { cacheHitRate: 37.5 }],
    ['hit rate null', row({ cache_hit_rate: null }), { cacheHitRate: undefined }],
    ['hit rate not a number', row({ cache_hit_rate: 'abc' }), { cacheHitRate: undefined }],
    ['hit rate empty text', row({ cache_hit_rate: '' }), { cacheHitRate: undefined }],
    [
      'tokens as text, fractions truncated',
      row({ prompt_tokens: '7', completion_tokens: 8.9 }),
      { promptTokens: 7, completionTokens: 8 },
    ],
    ['stream not a boolean', row({ stream: 'true' }), { stream: undefined }],
    ['no key name', row({ key_name: undefined }), { keyName: undefined }],
    ['a time without zone', row({ created_at: '2026-03-01T09:00:00' }), { model: 'zelto-chat' }],
  ])('reads %s', (_name, value, want) => {
    expect(UsageLogEntry.tryParse(value as never)).toMatchObject(want);
  });

  // Id, cost and time are required; other fields fall back to a default or to undefined. "4x2"
  // fails because the whole text must be digits, so it is not cut down to 4.
  it.each([
    ['id "4x2"', row({ id: '4x2' })],
    ['no id', row({ id: undefined })],
    ['no cost', row({ cost_micro: undefined })],
    ['cost as words', row({ cost_micro: 'ten' })],
    ['no time', row({ created_at: undefined })],
    ['a time that does not read', row({ created_at: 'yesterday' })],
    ['a list', [row()]],
  ])('skips %s', (_name, value) => {
    expect(UsageLogEntry.tryParse(value as never)).toBeUndefined();
  });

  it('never throws', () => {
    // `void` turns the result into undefined, which fast-check counts as a pass, so a throw is
    // what fails the property.
    fc.assert(fc.property(anyJson, (v) => void UsageLogEntry.tryParse(v)));
  });
});

describe('UsageMatcher.match', () => {
  // Lies 100 s after the reply's creation time. If the matcher measured from creation, the row at
  // `at` + 900 s would be 1000 s away and the first case would fail.
  const at = T + 100_000;
  const ids = (m: Map<string, UsageLogEntry>) => Object.fromEntries([...m].map(([k, v]) => [k, v.id]));

  // A distance of 900,000 ms passes because the check skips only what is greater. Of two rows 5 s
  // away the first stays, as a later one must be strictly nearer.
  it.each([
    ['900 s away pairs', [entry({ created_at: new Date(at + 900_000).toISOString() })], { r: '1' }],
    ['900.001 s away does not', [entry({ created_at: new Date(at + 900_001).toISOString() })], {}],
    [
      'the nearer of 10 s and 5 s',
      [
        entry({ id: 1, created_at: new Date(at + 10_000).toISOString() }),
        entry({ id: 2, created_at: new Date(at - 5_000).toISOString() }),
      ],
      { r: '2' },
    ],
    [
      'of two equally near, the earlier in the list',
      [
        entry({ id: 3, created_at: new Date(at + 5_000).toISOString() }),
        entry({ id: 4, created_at: new Date(at - 5_000).toISOString() }),
      ],
      { r: '3' },
    ],
    ['stream false never', [entry({ stream: false, created_at: new Date(at).toISOString() })], {}],
    [
      'stream absent pairs',
      [entry({ stream: undefined, created_at: new Date(at).toISOString() })],
      { r: '1' },
    ],
    [
      'no key name pairs',
      [entry({ key_name: undefined, created_at: new Date(at).toISOString() })],
      { r: '1' },
    ],
    ["the user's own key never", [entry({ key_name: 'my key', created_at: new Date(at).toISOString() })], {}],
    [
      'model differing in case never',
      [entry({ model: 'Zelto-Chat', created_at: new Date(at).toISOString() })],
      {},
    ],
    [
      'tokens off by one never',
      [entry({ completion_tokens: 31, created_at: new Date(at).toISOString() })],
      {},
    ],
    ['a used id never', [entry({ id: 77, created_at: new Date(at).toISOString() })], {}],
  ])('%s', (_name, rows, want) => {
    const used = new Set(['77']);
    expect(ids(UsageMatcher.match([reply('r', at)], rows, used))).toEqual(want);
    // The matcher marks rows as taken in its own copy, so the caller's set must come back
    // unchanged.
    expect(used).toEqual(new Set(['77']));
  });

  it('is greedy in time order: the earlier reply takes the row the later one is nearer to', () => {
    const rows = [entry({ id: 9, created_at: new Date(T + 40_000).toISOString() })];
    // Passed latest first, to show that the matcher sorts. "first" is 40 s from the row and
    // "second" only 20 s, yet "first" is served first and leaves nothing for the other.
    const got = UsageMatcher.match([reply('second', T + 60_000), reply('first', T)], rows, new Set());
    expect(ids(got)).toEqual({ first: '9' });
  });

  it('takes the creation time of a reply whose usage has none', () => {
    const rows = [entry({ created_at: new Date(T + 1_000).toISOString() })];
    expect(ids(UsageMatcher.match([reply('r', undefined)], rows, new Set()))).toEqual({ r: '1' });
  });
});

describe('UsageMatcher.pending', () => {
  const day = 86_400_000;
  // The limit is 29 × 86,400,000 = 2,505,600,000 ms and the age must be below it, so exactly 29
  // days is false. A reply in the future has a negative age and still counts as pending.
  it.each([
    ['estimated and a day old', reply('r', T), T + day, true],
    ['exactly 29 days old', reply('r', T), T + 29 * day, false],
    ['a second younger than 29 days', reply('r', T), T + 29 * day - 1000, true],
    ['in the future', reply('r', T + day), T, true],
  ])('%s', (_name, message, now, want) => {
    expect(UsageMatcher.pending(message, now)).toBe(want);
  });

  it('is false without usage, or with an exact or unmatched one', () => {
    const m = reply('r', T);
    m.usage = new MessageUsage({ ...m.usage!.toInit(), exact: true });
    expect(UsageMatcher.pending(m, T)).toBe(false);
    m.usage = m.usage.asUnmatched();
    // Clearing `exact` leaves the unmatched mark as the reason for false. The age is 0 throughout,
    // so it cannot be the cause.
    m.usage = new MessageUsage({ ...m.usage.toInit(), exact: false });
    expect(UsageMatcher.pending(m, T)).toBe(false);
    m.usage = undefined;
    expect(UsageMatcher.pending(m, T)).toBe(false);
  });
});
