/*
 * Drives openTakeoverFor with fake dependencies and checks the order of the calls it makes. The
 * fakes append each refresh, open or unavailable call to one log, while computerIdFor runs the
 * real takeoverComputerId against a computer held in a closure. A refresh swaps that computer, so
 * the second lookup can find an id that the first one missed.
 */
import { CloudComputer } from '../../../core/cloud/cloud_computer.ts';
import { describe, expect, it } from 'vitest';
import { TakeoverRequest } from '../../../data/media/takeover_request.ts';
import { takeoverComputerId } from '../../console/open_takeover.tsx';
import { openTakeoverFor } from './open_takeover.ts';

function deps(known: string, afterRefresh = known) {
  // An empty id stands for an account without a computer, before or after the refresh.
  let computer: CloudComputer | undefined =
    known === '' ? undefined : new CloudComputer({ id: known, status: 'active' });
  const log: string[] = [];
  return {
    log,
    deps: {
      computerIdFor: (r: TakeoverRequest) => takeoverComputerId(r, { computer }),
      refreshComputer: async () => {
        log.push('refresh');
        computer =
          afterRefresh === '' ? undefined : new CloudComputer({ id: afterRefresh, status: 'active' });
      },
      open: async (id: string) => void log.push(`open:${id}`),
      unavailable: () => void log.push('unavailable'),
    },
  };
}

const request = (computerId: string) => new TakeoverRequest({ taskId: 't1', computerId, reason: '' });

describe('opening a takeover', () => {
  it.each([
    ["the request's computer", 'c-req', 'c-app', 'c-app', ['open:c-req']],
    ["the account's computer when the request names none", '', 'c-app', 'c-app', ['open:c-app']],
    ['the computer read again when none was known', '', '', 'c-new', ['refresh', 'open:c-new']],
    ['nothing requested without any computer', '', '', '', ['refresh', 'unavailable']],
  ])('%s', async (_, requested, known, afterRefresh, expected) => {
    const d = deps(known, afterRefresh);
    await openTakeoverFor(request(requested), d.deps);
    expect(d.log).toEqual(expected);
  });

  it('a failing refresh still tells the user instead of asking for an empty computer', async () => {
    const d = deps('');
    // This replacement rejects without writing to the log, so the expected log holds the
    // unavailable call alone; the test would fail if the rejection escaped openTakeoverFor.
    d.deps.refreshComputer = async () => {
      throw new Error('offline');
    };
    await openTakeoverFor(request(''), d.deps);
    expect(d.log).toEqual(['unavailable']);
  });
});
