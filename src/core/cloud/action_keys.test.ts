/*
 * Follows an idempotency key from its first request, through reported outcomes, to the point where
 * it is replaced. The store runs over an in-memory text, a clock moved by hand and a counting key
 * generator, so reuse and replacement show up directly in the key's value. A key is reused while
 * its attempt is unanswered, and gives way after an answer, after its lifetime, or once the
 * computer's fingerprint differs.
 */
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../net/account_api_exception.ts';
import {
  CLOUD_KEY_LIFETIME_MS,
  CloudActionKeys,
  type CloudKeyedAction,
  type CloudKeyStorage,
} from './action_keys.ts';
import { CloudComputer } from './cloud_computer.ts';

/**
 * `text` is open so that tests can plant damaged content. A failing write throws before assigning,
 * so the earlier text survives.
 */
class MemoryStorage implements CloudKeyStorage {
  text: string | undefined;
  failWrites = false;
  read(): string | undefined {
    return this.text;
  }
  async write(text: string | undefined): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.text = text;
  }
}

/**
 * Both generators share the counter `n`, so a restarted store can't repeat a key: after k1 the
 * next new one would be r2. Both stores also read the same `now`, so `advance` moves time for
 * either.
 */
function setup(start = 1_000_000) {
  const storage = new MemoryStorage();
  let now = start;
  let n = 0;
  const keys = new CloudActionKeys(
    storage,
    () => now,
    () => `k${++n}`,
  );
  return {
    storage,
    keys,
    advance: (ms: number) => {
      now += ms;
    },
    /** The same phone after a restart: a new store over the same preference. */
    restarted: () =>
      new CloudActionKeys(
        storage,
        () => now,
        () => `r${++n}`,
      ),
  };
}

const computer = new CloudComputer({
  id: 'cc-1',
  status: 'active',
  expiresAt: new Date(Date.UTC(2026, 3, 1)),
});
/**
 * The fingerprint joins id, status, expiry and purge time, so a change in one of them makes this a
 * different situation.
 */
const renew: CloudKeyedAction = {
  kind: 'renew',
  subject: 'cc-1',
  periods: 1,
  computer: CloudActionKeys.fingerprint(computer),
};

describe('the key of a confirmed action', () => {
  it('stays the same for every attempt until the service answers, also after a restart', async () => {
    const { keys, restarted } = setup();
    const first = await keys.keyFor(renew);
    // Status 0 counts as no answer, so settle returns without forgetting the key. The 403 below
    // does too, but only because of its code.
    await keys.settle(first, new AccountApiException(0, '网络连接失败，请检查网络'));
    expect(await keys.keyFor(renew)).toBe(first);
    await keys.settle(
      first,
      new AccountApiException(403, '需要重新输入密码以确认这笔支付', 'app_session_required'),
    );
    expect(await restarted().keyFor(renew)).toBe(first);
  });

  // An undefined error means success. The expired confirmation is also a 403, but its code differs
  // from app_session_required, so it counts as an answer, as does the 500.
  it.each<[string, unknown]>([
    ['a success', undefined],
    ['a refusal for the balance', new AccountApiException(402, '余额不足', 'insufficient_balance')],
    [
      'an expired confirmation',
      new AccountApiException(403, '确认已过期，请重新确认', 'confirm_token_invalid'),
    ],
    ['a malformed success', new AccountApiException(500, '请求失败，请稍后再试')],
  ])('is dropped after %s, and the next attempt gets a new one', async (_name, answer) => {
    const { keys } = setup();
    const first = await keys.keyFor(renew);
    await keys.settle(first, answer);
    expect(keys.pending()).toEqual([]);
    expect(await keys.keyFor(renew)).not.toBe(first);
  });

  it('is kept for an error that is not an answer of the service', async () => {
    const { keys } = setup();
    const first = await keys.keyFor(renew);
    await keys.settle(first, new TypeError('boom'));
    expect(await keys.keyFor(renew)).toBe(first);
  });

  it('lives a day at most', async () => {
    const { keys, advance } = setup();
    const first = await keys.keyFor(renew);
    // The age test is a strict "less than": at 86,399,999 ms the key is reused, at 86,400,000 ms
    // it is gone. Reuse does not renew the stored time, or the one further millisecond would not
    // end it.
    advance(CLOUD_KEY_LIFETIME_MS - 1);
    expect(await keys.keyFor(renew)).toBe(first);
    advance(1);
    const next = await keys.keyFor(renew);
    expect(next).not.toBe(first);
    expect(keys.pending().map((p) => p.key)).toEqual([next]);
  });

  // The fingerprint stays the same in each row, so the entries live side by side and only kind,
  // subject and periods tell them apart.
  it.each<[string, Partial<CloudKeyedAction>]>([
    ['another kind', { kind: 'destroy', periods: undefined }],
    ['another computer', { subject: 'cc-2' }],
    ['other periods', { periods: 2 }],
  ])('is not shared with %s', async (_name, change) => {
    const { keys } = setup();
    const first = await keys.keyFor(renew);
    const other = await keys.keyFor({ ...renew, ...change });
    expect(other).not.toBe(first);
    // Storing the second key must not have evicted the first.
    expect(await keys.keyFor(renew)).toBe(first);
  });

  it.each<[string, CloudComputer | undefined]>([
    [
      'renewed (paid until later)',
      new CloudComputer({ id: 'cc-1', status: 'active', expiresAt: new Date(Date.UTC(2026, 4, 1)) }),
    ],
    [
      'destroyed',
      new CloudComputer({ id: 'cc-1', status: 'terminated', expiresAt: new Date(Date.UTC(2026, 3, 1)) }),
    ],
    ['gone', undefined],
  ])('is dropped once the computer is seen %s since the attempt', async (_name, seen) => {
    const { keys } = setup();
    const first = await keys.keyFor(renew);
    const next = await keys.keyFor({ ...renew, computer: CloudActionKeys.fingerprint(seen) });
    expect(next).not.toBe(first);
    // The stale entry is filtered out before the new one is written, so just one key remains.
    expect(keys.pending().map((p) => p.key)).toEqual([next]);
  });

  // The write error is swallowed: the running attempt still needs its key, even if a restart would
  // forget it.
  it('is still given when the preference cannot be written', async () => {
    const { keys, storage } = setup();
    storage.failWrites = true;
    expect(await keys.keyFor(renew)).toBe('k1');
  });

  // Entries are checked one by one. The last sample has a valid key and kind but no subject, which
  // is enough to skip it.
  it.each(['', 'not json', '{"a":1}', '[1,{"key":5}]', '[{"key":"x","kind":"renew"}]'])(
    'reads a damaged preference %j as no pending keys',
    async (text) => {
      const { keys, storage } = setup();
      storage.text = text;
      expect(keys.pending()).toEqual([]);
      expect(await keys.keyFor(renew)).toBe('k1');
    },
  );

  it('makes keys the service accepts: "a" and 32 hexadecimal digits', async () => {
    const storage = new MemoryStorage();
    // No generator is passed, so the default one runs and its real format is checked.
    const key = await new CloudActionKeys(storage, () => 0).keyFor(renew);
    expect(key).toMatch(/^a[0-9a-f]{32}$/);
  });
});
