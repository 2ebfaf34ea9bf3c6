/*
 * Checks how takeover requests are read from JSON, shown as a card line and written back. Tables
 * cover id conversion and rejected input; property tests cover the round trip and generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json.ts';
import { anyTakeover, parserInput } from '../testing.ts';
import { TakeoverRequest } from './takeover_request.ts';

describe('TakeoverRequest', () => {
  // Numeric ids become whole-number text, so 12.7 gives '12', and a bigint keeps all its digits.
  // The other fields accept strings only, and the reason keeps its surrounding spaces.
  it.each([
    [{ task_id: 17 }, { taskId: '17', computerId: '', reason: '', sessionId: undefined, status: undefined }],
    [{ task_id: 12.0 }, { taskId: '12' }],
    [
      { task_id: 12.7, computer_id: 'pc' },
      { taskId: '12', computerId: 'pc' },
    ],
    [{ computer_id: 98765432109876543210n }, { computerId: '98765432109876543210' }],
    [
      { task_id: 't', reason: 5, session_id: '', status: 3 },
      { reason: '', sessionId: undefined, status: undefined },
    ],
    [
      { task_id: 't', reason: ' 登录 ', session_id: 's1', status: 'done' },
      { reason: ' 登录 ', sessionId: 's1', status: 'done' },
    ],
    [{ task_id: true }, { taskId: 'true' }],
  ])('reads %o', (v, want) => {
    // Spreading undefined gives an empty object, so an unexpected rejection shows up as a failed
    // match.
    expect({ ...TakeoverRequest.tryParse(v) }).toMatchObject(want);
  });

  it.each([[{ reason: 'x' }], [{ task_id: null, computer_id: '' }], [{}], ['x'], [null]])(
    'gives nothing for %j',
    (v) => {
      expect(TakeoverRequest.tryParse(v)).toBeUndefined();
    },
  );

  // Trimming happens only for display, and a blank reason is replaced by a standard sentence.
  it.each([
    [' 登录 ', 'AI 需要你来操作一下：登录'],
    ['   ', 'AI 需要你来操作一下：需要你在云电脑上完成操作'],
    ['', 'AI 需要你来操作一下：需要你在云电脑上完成操作'],
  ])('card line for reason %j', (reason, want) => {
    expect(new TakeoverRequest({ taskId: 't', reason }).cardLine).toBe(want);
  });

  it('writes three keys without session and status, five with them, and reads them back', () => {
    // Object.keys follows insertion order, so this fixes the key order as well as the set.
    expect(Object.keys(new TakeoverRequest({ taskId: 't' }).toJson())).toEqual([
      'task_id',
      'computer_id',
      'reason',
    ]);
    fc.assert(
      fc.property(anyTakeover, (r) => {
        expect(TakeoverRequest.tryParse(parseJson(stringifyJson(r.toJson())))).toEqual(r);
      }),
    );
  });

  it('never throws on random input', () => {
    fc.assert(
      fc.property(parserInput(['task_id', 'computer_id', 'reason', 'session_id', 'status']), (v) => {
        TakeoverRequest.tryParse(v);
      }),
    );
  });
});
