/*
 * Drives `confirmStorePayment` through its loop of asking, fetching a token and paying, against a
 * scripted service and scripted user answers. Each table row gives both scripts and the trail they
 * must leave: the amounts put to the user and how the promise ends. One more case covers a change
 * error that names the amount already confirmed.
 */
import { describe, expect, it } from 'vitest';
import {
  CloudApprovalRequest,
  CloudApprovalToken,
  CloudConfirmAmountChanged,
} from '../../core/cloud/money.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { confirmStorePayment, type StorePaymentState } from './store_payment.ts';

/** A state whose service quotes the amounts given in turn (a number), or fails (an error). */
function quoting(quotes: (number | Error)[]) {
  const requested: number[] = [];
  const paid: number[] = [];
  const state: StorePaymentState = {
    async payWithApproval<T>(request: CloudApprovalRequest, run: (t: CloudApprovalToken) => Promise<T>) {
      requested.push(request.amountMicro);
      // Takes the next quote off the row's own array, so one script serves one run. A quote equal
      // to the requested amount pays; 120 against a request for 100 throws the change error
      // carrying 120.
      const q = quotes.shift();
      if (q instanceof Error) throw q;
      if (q === undefined) throw new Error('no quote scripted');
      if (q !== request.amountMicro) throw new CloudConfirmAmountChanged(q, q / 1e6);
      return run(new CloudApprovalToken({ token: 't', amountMicro: q }));
    },
  };
  return { state, requested, paid };
}

const request = (amountMicro: number) =>
  new CloudApprovalRequest({ action: 'buy', amountMicro, planCode: 'p' });

describe('confirmStorePayment', () => {
  // In the row with a third change, 100 to 120 and 120 to 130 use up the two allowed changes, so
  // the quote of 140 is rethrown and the user is never asked about it.
  it.each<[string, (number | Error)[], boolean[], number[], boolean | string]>([
    // quotes in turn, the user's answers in turn, the amounts the user was shown, the outcome
    ['paid at once', [100], [true], [100], true],
    ['declined', [], [false], [100], false],
    ['one change, then paid', [120, 120], [true, true], [100, 120], true],
    ['two changes, then paid', [120, 130, 130], [true, true, true], [100, 120, 130], true],
    ['a third change ends it', [120, 130, 140], [true, true, true], [100, 120, 130], 'changed'],
    ['declined at the changed amount', [120], [true, false], [100, 120], false],
    [
      'a refusal is passed on',
      [new AccountApiException(402, '余额不足', 'insufficient_balance')],
      [true],
      [100],
      '余额不足',
    ],
  ])('%s', async (_name, quotes, answers, shown, outcome) => {
    const { state, paid } = quoting(quotes);
    const asked: number[] = [];
    const run = confirmStorePayment(
      100,
      state,
      async (token) => {
        paid.push(token.amountMicro);
      },
      request,
      async (amount) => {
        asked.push(amount);
        // Running out of answers counts as declining, so an unexpected extra question ends the
        // loop and then shows up in `asked`.
        return answers.shift() ?? false;
      },
    );
    if (typeof outcome === 'boolean') {
      expect(await run).toBe(outcome);
      // The paid amount is read from the token, which ties the payment to the last amount the user
      // agreed to.
      expect(paid).toEqual(outcome ? [shown[shown.length - 1]] : []);
    } else if (outcome === 'changed') {
      await expect(run).rejects.toBeInstanceOf(CloudConfirmAmountChanged);
      expect(paid).toEqual([]);
    } else {
      await expect(run).rejects.toThrow(outcome);
    }
    expect(asked).toEqual(shown);
  });

  it('passes on a change to the amount just confirmed instead of asking again', async () => {
    const state: StorePaymentState = {
      async payWithApproval() {
        // Equal to the amount just confirmed, so it is rethrown at once; by the change count alone
        // the user would be asked about 100 three times.
        throw new CloudConfirmAmountChanged(100, '0.0001');
      },
    };
    const asked: number[] = [];
    const run = confirmStorePayment(
      100,
      state,
      async () => {},
      request,
      async (a) => {
        asked.push(a);
        return true;
      },
    );
    await expect(run).rejects.toBeInstanceOf(CloudConfirmAmountChanged);
    expect(asked).toEqual([100]);
  });
});
