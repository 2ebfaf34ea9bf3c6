/*
 * Checks which view the cloud page chooses, which plans it lists and which rows it gives a
 * computer. The seeds and the rules get the same fixed instant, so countdowns and days come out
 * exact. Each seed is parsed like a service answer and then passed to the rule under test, with
 * columns reducing the rows to plain values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computerSeed, PLAN_CATALOGUE } from '../../../service/modules/cloud_seeds.ts';
import { CloudComputer, CloudPlan } from '../../core/cloud/cloud_computer.ts';
import { computerRows, showsPlans, visiblePlans } from './cloud_home_rules.ts';

// The seeds are the service's own fixtures: the page's rules read the computers the service sends.
// Dates are the phone's calendar days, here in Asia/Shanghai.

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Months count from 0, so this is 10 March 2026, 02:00 UTC, or 10:00 in Shanghai.
 */
const NOW = Date.UTC(2026, 2, 10, 2, 0, 0);
const now = new Date(NOW);
/**
 * The extra fields are merged before parsing, so they use the service's own names, such as
 * undo_available_until, and win over the seed's.
 */
const seed = (name: string, extra: Record<string, unknown> = {}) =>
  CloudComputer.tryParse({ ...computerSeed(name, NOW), ...extra })!;

describe('the plan list or the computer', () => {
  it.each([
    ['no computer', undefined, false, true],
    ['an active one', 'active', false, false],
    ['an active one, buying anew', 'active', true, true],
    ['a retained one', 'retained', false, false],
    ['one whose retention is over', 'retention_over', false, true],
    ['one released', 'purged', false, true],
    ['one that failed to open', 'error', false, false],
  ])('%s', (_name, name, buyingNew, plans) => {
    // Buying anew decides before the computer is looked at. Otherwise only a terminated computer
    // outside its retention gives way to the plans, so "error", which is not terminated, keeps its
    // view.
    expect(showsPlans(name === undefined ? undefined : seed(name), buyingNew, now)).toBe(plans);
  });

  it('lists the priced plans of a period only, in the service order', () => {
    const plans = PLAN_CATALOGUE.map((p) => CloudPlan.tryParse(p)!);
    expect(visiblePlans(plans, 'month').map((p) => p.code)).toEqual(['basic', 'pro']);
    expect(visiblePlans(plans, 'day').map((p) => p.code)).toEqual(['daily', 'daily-pro']);
  });
});

describe("the computer view's rows", () => {
  // The written type matters: columns infers its undo parameter from this default, and must also
  // accept a text as the reason.
  const offered: { offered: boolean; blockedReason: string | undefined } = {
    offered: true,
    blockedReason: undefined,
  };
  const columns = (name: string, undo = offered, extra: Record<string, unknown> = {}) => {
    const r = computerRows(seed(name, extra), now, undo);
    return {
      undoUntil: r.undoUntil,
      expiresAt: r.expiresAt,
      keptUntil: r.keptUntil,
      config: r.config === undefined ? undefined : [r.config.plan?.code, r.config.graceUntil, r.config.note],
      autoRenew: r.autoRenewEnabled,
      renew: r.renew,
      power: r.power,
      takeover: r.takeover,
      destroy: r.destroy,
      undo: r.undoAndRelease,
      shopNew: r.shopNew,
    };
  };

  it.each([
    [
      'active, on',
      'active',
      { power: 'stop', renew: true, takeover: true, destroy: true, expiresAt: '2026年3月30日', undo: false },
    ],
    ['active, off', 'active_off', { power: 'start', renew: true, takeover: true }],
    ['active, switching', 'active_process', { power: 'stop' }],
    [
      'suspended, renewable',
      'suspended',
      {
        power: undefined,
        takeover: false,
        renew: true,
        destroy: true,
        config: ['basic', '2026年3月12日', undefined],
      },
    ],
    ['suspended, not renewable', 'suspended_locked', { renew: false, destroy: true, power: undefined }],
    ['provisioning', 'provisioning', { renew: true, power: undefined, destroy: false }],
    ['failed to open', 'error', { renew: false, power: undefined, destroy: false, autoRenew: true }],
    [
      'retained',
      'retained',
      {
        undoUntil: '剩余 5 天 3 小时',
        expiresAt: undefined,
        keptUntil: '2026年3月15日',
        autoRenew: false,
        renew: false,
        destroy: false,
        undo: true,
        shopNew: true,
      },
    ],
  ] as const)('%s', (_name, name, want) => {
    // Keys that a case leaves out are not checked, while one given as undefined must really be
    // undefined.
    expect(columns(name)).toMatchObject(want);
  });

  it('a retained computer whose undo is blocked shows the reason and only the purchase of a new one', () => {
    // Blocking removes undo and release, but shopNew depends on the retention alone and stays.
    const blocked = { offered: false, blockedReason: '已开通新的云电脑，旧盘无法恢复' };
    expect(columns('retained_blocked', blocked)).toMatchObject({
      undoUntil: '剩余 5 天 3 小时',
      keptUntil: '2026年3月15日',
      config: ['basic', undefined, '已开通新的云电脑，旧盘无法恢复'],
      undo: false,
      shopNew: true,
    });
  });

  it('an undo window shorter than the retention counts down to the window, and ends', () => {
    // 90_000 ms is 90 seconds, hence "1:30". The undo deadline is preferred to the purge date,
    // which would give 5 days 3 hours.
    const until = new Date(NOW + 90_000).toISOString();
    expect(columns('retained', offered, { undo_available_until: until }).undoUntil).toBe('剩余 1:30');
    // One millisecond past the deadline already counts as ended.
    const gone = new Date(NOW - 1).toISOString();
    expect(columns('retained', offered, { undo_available_until: gone }).undoUntil).toBe('保留期已结束');
  });

  it('without a plan, grace or reason there is no configuration to fold', () => {
    expect(columns('active', offered, { plan: null }).config).toBeUndefined();
  });
});
