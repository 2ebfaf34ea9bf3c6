/*
 * Checks the limits editor's rules as plain functions, in tables of rows and with nothing drawn:
 * how the fields start, what typing keeps, which caps the entries stand for, when a warning shows
 * and what a resume sends. An undefined cap means unlimited in the values being edited, but "no
 * default to fall back on" in the defaults, so the same empty `v()` plays both parts.
 */
import { describe, expect, it } from 'vitest';
import { TaskLimitValues } from '../../core/cloud/task_limits.ts';
import {
  editorValue,
  filterLimitInput,
  initialFields,
  type LimitFields,
  limitsWarning,
  resumeRequest,
} from './task_limits_rules.ts';

/**
 * Caps by position; an argument left out stays undefined, so `v()` has no cap at all.
 */
const v = (maxSteps?: number, maxTokens?: number, maxCostCny?: number) =>
  new TaskLimitValues({ maxSteps, maxTokens, maxCostCny });
const plain = (x: TaskLimitValues) => [x.maxSteps, x.maxTokens, x.maxCostCny];
/**
 * Valid entries with the switches off. The spread comes last, so a row names just what it changes:
 * `fields({ cost: '.' })` still gives 200 steps and 400000 tokens.
 */
const fields = (f: Partial<LimitFields>): LimitFields => ({
  steps: '200',
  tokens: '400000',
  cost: '5',
  noSteps: false,
  noTokens: false,
  noCost: false,
  ...f,
});

describe('the editor fields', () => {
  it.each([
    ['caps of their own', v(50, 9000, 2.5), v(200, 400_000, 5), ['50', '9000', '2.5', false, false, false]],
    [
      'unlimited caps show the defaults behind their switches',
      v(),
      v(300, 600_000, 8),
      ['300', '600000', '8', true, true, true],
    ],
    ['without defaults either: 200, 400000 and 5', v(), v(), ['200', '400000', '5', true, true, true]],
    ['a cost of two decimals', v(1, 1, 1.25), v(), ['1', '1', '1.25', false, false, false]],
  ])('start from %s', (_name, initial, defaults, want) => {
    const f = initialFields(initial, defaults);
    expect([f.steps, f.tokens, f.cost, f.noSteps, f.noTokens, f.noCost]).toEqual(want);
  });

  // The filter drops characters but does not judge the number: "1.2.3" passes here and is turned
  // down later by `editorValue`. The Arabic-Indic digit goes too, because the class is ASCII 0-9.
  it.each([
    ['steps', '1a2.3', '123'],
    ['tokens', '٣40 000', '40000'],
    ['cost', '2.5元', '2.5'],
    ['cost', '1.2.3', '1.2.3'],
  ] as const)('the %s field admits "%s" as "%s"', (name, typed, kept) => {
    expect(filterLimitInput(name, typed)).toBe(kept);
  });
});

describe("the editor's value", () => {
  const defaults = v(200, 400_000, 5);
  it.each([
    ['as typed', fields({ steps: ' 30 ', tokens: '9000', cost: '2.5' }), defaults, [30, 9000, 2.5]],
    [
      'empty fields give the defaults',
      fields({ steps: '', tokens: ' ', cost: '' }),
      v(150, 300_000, 3),
      [150, 300_000, 3],
    ],
    [
      'zero gives the default',
      fields({ steps: '0', tokens: '000', cost: '0.0' }),
      defaults,
      [200, 400_000, 5],
    ],
    ['a lone point gives the default', fields({ cost: '.' }), defaults, [200, 400_000, 5]],
    ['".5" is half a yuan', fields({ cost: '.5' }), defaults, [200, 400_000, 0.5]],
    ['without defaults: 200 and 400000', fields({ steps: '', tokens: '' }), v(), [200, 400_000, 5]],
    // Only the switch means unlimited: an invalid cost without a default cost is 5 yuan, not unlimited.
    [
      'an invalid cost without a default cost',
      fields({ cost: '1.2.3' }),
      v(200, 400_000, undefined),
      [200, 400_000, 5],
    ],
    [
      'the switches',
      fields({ noSteps: true, noTokens: true, noCost: true }),
      defaults,
      [undefined, undefined, undefined],
    ],
  ])('%s', (_name, f, d, want) => {
    expect(plain(editorValue(f, d))).toEqual(want);
  });

  // Where several switches are on, the cost decides: steps and cost together give 'cost', not
  // 'other'.
  it.each([
    [fields({}), undefined],
    [fields({ noSteps: true }), 'other'],
    [fields({ noTokens: true }), 'other'],
    [fields({ noCost: true }), 'cost'],
    [fields({ noSteps: true, noCost: true }), 'cost'],
  ])('warns %s → %s', (f, want) => {
    expect(limitsWarning(f)).toBe(want);
  });
});

describe('the resume request', () => {
  const initial = v(200, 400_000, 5);
  // An unchanged cap leaves its key out of the body, while one changed to unlimited is sent as
  // null, so the two cannot be confused.
  it.each([
    ['nothing changed: an empty body', v(200, 400_000, 5), {}],
    ['only the cost unlimited', v(200, 400_000, undefined), { max_cost_cny: null }],
    ['the steps raised', v(500, 400_000, 5), { max_steps: 500 }],
    ['all three', v(undefined, 800_000, 7.5), { max_steps: null, max_tokens: 800_000, max_cost_cny: 7.5 }],
  ])('%s', (_name, edit, body) => {
    const r = resumeRequest(initial, edit);
    expect(r.toJson()).toEqual(body);
    expect(r.extend).toBe(false);
  });
});
