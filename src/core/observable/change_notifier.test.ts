/*
 * Checks that notification tolerates changes to the listener set and that setting a value notifies
 * only when it differs.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier.ts';

describe('ChangeNotifier', () => {
  it('notifies every listener once and bumps the version, surviving removal mid-loop', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push('b');
    const a = () => {
      calls.push('a');
      // The running loop works on a copy, so b is still called in this round and missing from the
      // next.
      n.removeListener(b);
    };
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
    expect(n.version).toBe(2);
  });

  it('ValueNotifier notifies only on a real change; disposed notifiers are silent', () => {
    const v = new ValueNotifier(1);
    let count = 0;
    v.addListener(() => count++);
    // 1 over 1 is equal under `Object.is`; only 2 counts.
    v.value = 1;
    v.value = 2;
    expect(count).toBe(1);
    v.dispose();
    v.value = 3;
    expect(count).toBe(1);
  });
});
