import { describe, expect, it } from 'vitest';
import { ScreenWakeLock } from './wake_lock.web.ts';

// The browser's wake lock behind "keep the screen on", with a scripted page and lock API.

class FakeSentinel {
  released = false;
  private _onRelease: (() => void)[] = [];
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    for (const fn of this._onRelease) fn();
  }
  addEventListener(_type: 'release', fn: () => void): void {
    this._onRelease.push(fn);
  }
}

function page() {
  const listeners: (() => void)[] = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
  };
  const sentinels: FakeSentinel[] = [];
  let refuse = false;
  const nav = {
    wakeLock: {
      request: async () => {
        if (refuse) throw new DOMException('refused', 'NotAllowedError');
        const s = new FakeSentinel();
        sentinels.push(s);
        return s;
      },
    },
  };
  const lock = new ScreenWakeLock(doc as unknown as Document, nav as unknown as Navigator);
  return {
    lock,
    sentinels,
    refuse: (v: boolean) => {
      refuse = v;
    },
    /** The page is hidden (the browser lets the lock go) or shown again. */
    setVisible: async (visible: boolean) => {
      doc.visibilityState = visible ? 'visible' : 'hidden';
      if (!visible) for (const s of sentinels) await s.release();
      for (const fn of listeners) fn();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('the screen wake lock', () => {
  it('holds a lock while wanted, lets it go when not, and takes it again when the page shows', async () => {
    const p = page();
    await p.lock.set(true);
    expect(p.lock.held).toBe(true);
    await p.setVisible(false);
    expect(p.lock.held).toBe(false);
    await p.setVisible(true);
    expect(p.lock.held).toBe(true);
    expect(p.sentinels).toHaveLength(2);
    await p.lock.set(false);
    expect(p.lock.held).toBe(false);
    expect(p.sentinels.every((s) => s.released)).toBe(true);
    await p.setVisible(false);
    await p.setVisible(true);
    expect(p.sentinels).toHaveLength(2);
  });

  it('a refused lock is no failure, and a lock granted after it was no longer wanted goes at once', async () => {
    const p = page();
    p.refuse(true);
    await expect(p.lock.set(true)).resolves.toBeUndefined();
    expect(p.lock.held).toBe(false);
    p.refuse(false);
    const taking = p.lock.set(true);
    const letting = p.lock.set(false);
    await Promise.all([taking, letting]);
    expect(p.lock.held).toBe(false);
    expect(p.sentinels.every((s) => s.released)).toBe(true);
  });

  it('does nothing in a browser without the API', async () => {
    const lock = new ScreenWakeLock(undefined, {} as Navigator);
    await lock.set(true);
    expect([lock.wanted, lock.held]).toEqual([true, false]);
  });
});
