/*
 * Runs the takeover opening against a fake account that logs each call, so the rows check both
 * which calls happen and in what order. A second table checks how a computer's id is turned into
 * text.
 */
import { describe, expect, it } from 'vitest';
import { cloudComputerIdOf, openTakeoverFor } from './open_takeover.ts';

function deps(known: string, afterRefresh = known) {
  let current = known;
  const log: string[] = [];
  return {
    log,
    deps: {
      currentComputerId: () => current,
      // The id changes only here, so a computer that appears after the refresh can be found only
      // by asking for the current one again.
      refreshComputer: async () => {
        log.push('refresh');
        current = afterRefresh;
      },
      open: async (id: string) => void log.push(`open:${id}`),
      unavailable: () => void log.push('unavailable'),
    },
  };
}

describe('opening a takeover', () => {
  it.each([
    ["the request's computer", 'c-req', 'c-app', 'c-app', ['open:c-req']],
    ["the account's computer when the request names none", '', 'c-app', 'c-app', ['open:c-app']],
    ['the computer read again when none was known', '', '', 'c-new', ['refresh', 'open:c-new']],
    ['nothing requested without any computer', ' ', '', '', ['refresh', 'unavailable']],
  ])('%s', async (_, requested, known, afterRefresh, expected) => {
    // In the third row both ids start empty, so the refresh runs, the id becomes c-new and that is
    // opened.
    const d = deps(known, afterRefresh);
    await openTakeoverFor({ computerId: requested }, d.deps);
    expect(d.log).toEqual(expected);
  });

  it('a failing refresh still tells the user instead of asking for an empty computer', async () => {
    const d = deps('');
    // This replacement throws without logging, and the id stays empty.
    d.deps.refreshComputer = async () => {
      throw new Error('offline');
    };
    await openTakeoverFor({ computerId: '' }, d.deps);
    expect(d.log).toEqual(['unavailable']);
  });

  it.each([
    [undefined, ''],
    [{}, ''],
    [{ id: ' pc-1 ' }, 'pc-1'],
    [{ id: 42 }, '42'],
    [{ id: null }, ''],
  ])('the computer id of %j is %j', (computer, id) => {
    expect(cloudComputerIdOf(computer as never)).toBe(id);
  });
});
