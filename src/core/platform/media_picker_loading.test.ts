/*
 * Wraps the in-memory picker in the loading one and counts loads, showing that a successful load
 * is shared by later calls while a failed one is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaPicker } from './media_picker.fake.ts';
import { LoadingMediaPicker } from './media_picker_loading.ts';

const R = { quality: 80, maxWidth: 100, maxHeight: 100 };

describe('LoadingMediaPicker', () => {
  it('loads nothing until first used, then once, and passes every call through', async () => {
    const inner = new FakeMediaPicker();
    let loads = 0;
    const picker = new LoadingMediaPicker(async () => {
      loads++;
      return inner;
    });
    expect(loads).toBe(0);
    // Queued on the inner picker directly, so the load count stays 0 until `pickFile` is called
    // through the wrapper.
    const file = inner.queueFile('a.txt', new Uint8Array([7]));
    inner.images.push('picked/x/cam.jpg');
    expect(await picker.pickFile(['txt'])).toEqual(file);
    expect(await picker.pickImage('camera', R)).toBe('picked/x/cam.jpg');
    expect(await picker.reduceImage(file, R)).toBe(`${file.path}.jpg`);
    expect(await picker.read(file.path)).toEqual(new Uint8Array([7]));
    // This error comes from the inner picker, not from loading, so the loaded picker is kept and
    // the count stays 1.
    await expect(picker.read('picked/none/x')).rejects.toThrow(/no picked file/);
    expect(loads).toBe(1);
    expect(inner.calls).toEqual([
      'pickFile:txt',
      'pickImage:camera:80:100x100',
      'reduceImage:a.txt:80:100x100',
    ]);
  });

  it('fails the use whose load failed, and tries the load again on the next', async () => {
    const inner = new FakeMediaPicker();
    let loads = 0;
    const picker = new LoadingMediaPicker(async () => {
      // The throw inside an async function becomes a rejected promise, whose handler clears the
      // stored load before the caller sees the failure.
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module: /picker.js');
      return inner;
    });
    await expect(picker.pickFile()).rejects.toThrow(/dynamically imported module/);
    // Nothing is queued, so the fake answers as if cancelled; reaching it proves the second load
    // worked.
    expect(await picker.pickFile()).toBeUndefined();
    expect(loads).toBe(2);
  });
});
