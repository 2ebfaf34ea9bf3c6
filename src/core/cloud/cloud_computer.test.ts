/*
 * Checks how JSON replies become the records of the cloud computer and what those records say
 * about themselves, along with the JSON body a task resume produces. The readers have three
 * outcomes that the cases keep apart: a record, undefined when an identifying field is missing,
 * and a TypeError when a field has the wrong type. The API client depends on that split, since it
 * catches only TypeError and turns it into an operation error or a skipped list item. Checks that
 * depend on time receive a fixed instant as an argument.
 */
import { describe, expect, it } from 'vitest';
import { CloudComputer, CloudMutation, CloudPlan, CloudUndestroyQuote } from './cloud_computer.ts';
import { CloudTaskResume, LimitPatch } from './task_resume.ts';

/**
 * Fixed, so the retention cases never depend on when the tests run; the two ISO texts below lie
 * one hour to either side of it.
 */
const NOW = new Date(1_800_000_000_000);
const LATER = new Date(NOW.getTime() + 3600_000).toISOString();
const EARLIER = new Date(NOW.getTime() - 3600_000).toISOString();

/**
 * The given fields are spread last, so a case can replace the default id and status. Throwing on
 * undefined spares the callers a check.
 */
function computer(json: Record<string, unknown>): CloudComputer {
  const c = CloudComputer.tryParse({ id: 'c1', status: 'active', ...json });
  if (c === undefined) throw new Error('no computer');
  return c;
}

describe('CloudComputer', () => {
  // Power refines only the active label, and an unknown status is shown as it came. For a
  // terminated computer the purge time is compared with NOW, but a purged_at wins even while
  // purge_after is still ahead.
  it.each([
    ['provisioning', {}, '开通中'],
    ['active', { power: 'on' }, '使用中'],
    ['active', {}, '使用中'],
    ['active', { power: 'off' }, '已关机'],
    ['active', { power: 'process' }, '开关机中'],
    ['suspended', { suspend_reason: 'expired' }, '已到期'],
    ['suspended', {}, '已暂停'],
    ['resizing', {}, '升降配中'],
    ['terminated', { purge_after: LATER }, '已销毁（保留中）'],
    ['terminated', { purge_after: EARLIER }, '已销毁'],
    ['terminated', { purge_after: LATER, purged_at: EARLIER }, '已销毁'],
    ['terminated', {}, '已销毁'],
    ['error', {}, '开通失败'],
    ['migrating', {}, 'migrating'],
  ])('%s %j is labelled %s', (status, json, label) => {
    expect(computer({ status, ...json }).statusLabel(NOW)).toBe(label);
  });

  // The two flags are the expected retention and undo. Undo needs can_undo and retention together,
  // and retention needs the terminated status: a future purge_after on an active computer gives
  // neither.
  it.each([
    ['in retention with the undo', { status: 'terminated', purge_after: LATER, can_undo: true }, true, true],
    ['in retention without the undo', { status: 'terminated', purge_after: LATER }, true, false],
    ['past retention', { status: 'terminated', purge_after: EARLIER, can_undo: true }, false, false],
    [
      'purged',
      { status: 'terminated', purge_after: LATER, purged_at: EARLIER, can_undo: true },
      false,
      false,
    ],
    ['active', { purge_after: LATER, can_undo: true }, false, false],
  ])('%s', (_name, json, retention, undo) => {
    const c = computer(json);
    expect(c.inRetention(NOW)).toBe(retention);
    expect(c.canOfferUndo(NOW)).toBe(undo);
  });

  it('reads its fields tolerantly', () => {
    const c = computer({
      id: 42,
      auto_renew: 'yes',
      renewable: true,
      expires_at: 1_700_000_000,
      plan: { code: 'basic', name: '标准版' },
      pending_plan: { code: 'pro' },
      full_access_allowed: null,
    });
    // The numeric id becomes a text, a missing power reads as unknown, and 'yes' is not taken for
    // true.
    expect(c).toMatchObject({
      id: '42',
      power: 'unknown',
      autoRenew: false,
      renewable: true,
      fullAccessAllowed: false,
    });
    // Expiry arrives in seconds: 1_700_000_000 becomes 1_700_000_000_000 milliseconds.
    expect(c.expiresAt?.getTime()).toBe(1_700_000_000_000);
    expect(c.plan?.name).toBe('标准版');
    // An absent flag stays undefined, while the explicit null above reads as false, so the two
    // must not be merged.
    expect(computer({}).fullAccessAllowed).toBeUndefined();
  });

  // Tolerance ends here: wrong types raise, also inside the nested plans.
  it.each([
    [{ id: 'c', status: 'active', power: 1 }],
    [{ id: 'c', status: 'active', name: 2 }],
    [{ id: 'c', status: 'active', plan: { code: 'p', cpu: '2' } }],
    [{ id: 'c', status: 'active', pending_plan: { code: 3 } }],
  ])('raises on a field of the wrong type: %j', (json) => {
    expect(() => CloudComputer.tryParse(json)).toThrow(TypeError);
  });

  // Rows are spread into arguments, so the last one passes an empty array as the reply. A null id
  // counts as missing.
  it.each([[{ id: 'c' }], [{ status: 'active' }], [{ id: null, status: 'active' }], [[]]])(
    'gives none without id or status: %j',
    (json) => {
      expect(CloudComputer.tryParse(json)).toBeUndefined();
    },
  );

  // Blank names are skipped after trimming, and the plan's code is never used as a last resort.
  it.each([
    [{ name: ' 我的电脑 ', plan: { code: 'b', name: '标准版' } }, '我的电脑'],
    [{ name: '  ', plan: { code: 'b', name: ' 标准版 ' } }, '标准版'],
    [{ plan: { code: 'b', name: ' ' } }, undefined],
    [{}, undefined],
  ])('releaseName of %j', (json, want) => {
    expect(computer(json).releaseName).toBe(want);
  });

  it('can be destroyed only while active or suspended', () => {
    expect(
      ['active', 'suspended', 'terminated', 'error', 'provisioning'].map(
        (s) => computer({ status: s }).canDestroy,
      ),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('CloudPlan', () => {
  it('takes the code as its name, a month and a pending price when it has only a code', () => {
    const p = CloudPlan.tryParse({ code: 'basic' })!;
    expect(p).toMatchObject({ code: 'basic', name: 'basic', period: 'month', pricePending: true, cpu: 0 });
    expect(p.priceLabel).toBe('价格待定');
  });

  // Prices are in millionths: 49_000_000 gives 49.00. Zero and negative prices count as pending,
  // the pending flag beats a positive price, a numeric text is accepted, and an unknown period
  // falls back to the month.
  it.each([
    [{ code: 'p', period: 'monthly', price_micro: 0 }, '价格待定'],
    [{ code: 'p', period: 'monthly', price_micro: 49_000_000 }, '¥49.00 / 月'],
    [{ code: 'p', period: 'day', price_micro: 9_900_000 }, '¥9.90 / 天'],
    [{ code: 'p', period: 'week', price_micro: 1_000_000 }, '¥1.00 / 月'],
    [{ code: 'p', price_micro: 1_000_000, price_pending: true }, '价格待定'],
    [{ code: 'p', price_micro: '1000000' }, '¥1.00 / 月'],
    [{ code: 'p', price_micro: -5 }, '价格待定'],
  ])('priceLabel of %j is %s', (json, label) => {
    expect(CloudPlan.tryParse(json)?.priceLabel).toBe(label);
  });

  // Only a positive multiple of 1024 is shown in GB: 2048 gives 2, while 1536 and 0 stay in MB.
  it.each([
    [2048, '2 GB 内存'],
    [1536, '1536 MB 内存'],
    [512, '512 MB 内存'],
    [1024, '1 GB 内存'],
    [0, '0 MB 内存'],
  ])('memory %i MB is %s', (mb, label) => {
    expect(CloudPlan.tryParse({ code: 'p', memory_mb: mb })?.memoryLabel).toBe(label);
  });

  it.each([
    [2.0, '2 核'],
    [1.5, '1.5 核'],
    [null, '0 核'],
  ])('cpu %s is %s', (cpu, label) => {
    expect(CloudPlan.tryParse({ code: 'p', cpu })?.cpuLabel).toBe(label);
  });

  it.each([[{ code: '' }], [{ name: 'x' }], ['p'], [{ code: null }]])('gives none for %j', (json) => {
    expect(CloudPlan.tryParse(json)).toBeUndefined();
  });

  // Unlike a computer's id, a numeric plan code is not converted, and cpu takes no numeric text
  // although the price does.
  it.each([[{ code: 1 }], [{ code: 'p', cpu: '2' }], [{ code: 'p', period: 3 }], [{ code: 'p', name: {} }]])(
    'raises for %j',
    (json) => {
      expect(() => CloudPlan.tryParse(json)).toThrow(TypeError);
    },
  );
});

describe('the write records', () => {
  it('a mutation keeps its note and checks what it carries', () => {
    // The expected record has only the note and the flag, so the order is type-checked but not
    // kept.
    expect(
      CloudMutation.fromJson({
        note: '已续费',
        already_restored: true,
        order: { id: 1, kind: 'renew', status: 'paid' },
      }),
    ).toEqual(new CloudMutation('已续费', true));
    expect(CloudMutation.fromJson({})).toEqual(new CloudMutation(undefined, false));
    expect(() => CloudMutation.fromJson({ note: 5 })).toThrow(TypeError);
    // A bad nested record fails the whole mutation, even though nothing of it would be kept.
    expect(() => CloudMutation.fromJson({ order: { id: 1, kind: 2, status: 'paid' } })).toThrow(TypeError);
    expect(() => CloudMutation.fromJson({ quote: { quote_id: 'q', note: 1 } })).toThrow(TypeError);
    expect(() => CloudMutation.fromJson({ computer: { id: 'c', status: 1 } })).toThrow(TypeError);
  });

  // The error text goes before the blocked reason as the message, and a quote read from JSON
  // counts as available even when undo is not possible.
  it.each([
    [
      'a quote',
      { can_undo: true, amount_micro: '5000000', ledger_amount_micro: 1, note: 'n' },
      {
        canUndo: true,
        amountMicro: 5_000_000,
        ledgerAmountMicro: 1,
        note: 'n',
        message: undefined,
        available: true,
      },
    ],
    [
      'the error as message',
      { error: 'e', undo_blocked_reason: 'b' },
      { canUndo: false, amountMicro: 0, message: 'e', available: true },
    ],
    ['the blocked reason as message', { undo_blocked_reason: 'b' }, { message: 'b' }],
  ])('undo quote: %s', (_name, json, want) => {
    expect(CloudUndestroyQuote.fromJson(json)).toMatchObject(want);
  });

  it('undo quote: the refused and unavailable forms', () => {
    // The client builds this form for a 409 and the unavailable one for a 503; only the available
    // flag tells a refusal from a service that cannot answer now.
    expect(CloudUndestroyQuote.blocked('不行', 'cannot_undo')).toMatchObject({
      canUndo: false,
      amountMicro: 0,
      message: '不行',
      available: true,
    });
    expect(CloudUndestroyQuote.unavailable('稍后')).toMatchObject({
      canUndo: false,
      amountMicro: 0,
      message: '稍后',
      available: false,
    });
    expect(() => CloudUndestroyQuote.fromJson({ code: 3 })).toThrow(TypeError);
  });

  // A patch holding undefined is sent as null, which lifts the limit; a limit without a patch
  // leaves its key out.
  it.each([
    ['extend alone', new CloudTaskResume({ extend: true }), { extend: true }],
    [
      'the cost made unlimited',
      new CloudTaskResume({ maxCostCny: new LimitPatch(undefined) }),
      { max_cost_cny: null },
    ],
    ['nothing', new CloudTaskResume({}), {}],
    [
      'every limit',
      new CloudTaskResume({
        maxSteps: new LimitPatch(50),
        maxTokens: new LimitPatch(1000),
        maxCostCny: new LimitPatch(2.5),
        extend: true,
      }),
      { max_steps: 50, max_tokens: 1000, max_cost_cny: 2.5, extend: true },
    ],
  ])('resume: %s', (_name, resume, json) => {
    // Strict equality matters here: toEqual would let a key set to undefined pass as an absent
    // one.
    expect(resume.toJson()).toStrictEqual(json);
  });
});
