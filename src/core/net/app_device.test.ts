/*
 * Checks how a service row becomes an AppDevice and what the device then shows. Rows go through
 * tryParse with one fixed own device id, and the tests read the results: display name, last use,
 * the current flag and the row id. Rejected rows are tested on tryParse directly, because the
 * parse helper throws when no device comes back.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../data/json.ts';
import { AppDevice } from './app_device.ts';

/**
 * Passed as this phone's id in each parse; one row reuses it as its device_id to be recognised as
 * current.
 */
const me = 'android:11111111-2222-4333-8444-555555555555';

function parse(json: JsonObject): AppDevice {
  const d = AppDevice.tryParse(json, me);
  if (!d) throw new Error('expected a device');
  return d;
}

describe('AppDevice', () => {
  // The tail is the last four characters after the last colon with dashes removed, in upper case:
  // "ab-cd" gives "ABCD", and "ios:" leaves nothing, so the label stands alone. In the long name
  // each family emoji counts as one grapheme, so 30 of them leave room for two more characters.
  it.each<[string, JsonObject, string]>([
    [
      'an Android phone',
      { id: 7, device_id: 'android:123e4567-e89b-12d3-a456-426614174000' },
      'Android 设备 · 4000',
    ],
    [
      'a named desktop',
      { id: 1, device_id: 'desktop:x', platform: 'desktop', device_name: ' 我的 MacBook Pro ' },
      '电脑端 · 我的 MacBook Pro',
    ],
    ['a desktop without name', { id: 1, device_id: 'desktop:ab-cd' }, '电脑端 · ABCD'],
    ['an iPhone without tail', { id: 1, device_id: 'ios:' }, 'iPhone'],
    ['an unknown kind, short tail', { id: 1, device_id: 'x' }, '设备 · X'],
    [
      'platform wins over the id prefix',
      { id: 1, device_id: 'desktop:abcdef', platform: 'android' },
      '设备 · CDEF',
    ],
    [
      'a long desktop name is cut to 32 graphemes',
      {
        id: 1,
        device_id: 'desktop:1',
        platform: 'desktop',
        device_name: `${'👨‍👩‍👧'.repeat(30)}名字很长的电脑`,
      },
      `电脑端 · ${'👨‍👩‍👧'.repeat(30)}名字`,
    ],
  ])('shows %s', (_name, json, shown) => {
    expect(parse(json).displayName).toBe(shown);
  });

  it.each<[string, JsonObject]>([
    ['without id', { device_id: 'android:x' }],
    ['with a null id', { id: null, device_id: 'android:x' }],
    ['with a numeric device id', { id: 1, device_id: 5 }],
  ])('gives nothing %s', (_name, json) => {
    expect(AppDevice.tryParse(json, me)).toBeUndefined();
  });

  it.each<[string, unknown, number | undefined]>([
    ['ten digits are seconds', 1700000000, 1700000000000],
    ['thirteen digits are milliseconds', 1700000000000, 1700000000000],
    ['a fraction is cut', 1700000000.9, 1700000000000],
    ['an ISO text', '2023-11-14T22:13:20Z', 1700000000000],
    ['a text that is no date', 'yesterday', undefined],
    ['an empty text', '', undefined],
    ['a boolean', true, undefined],
  ])('reads last use: %s', (_name, raw, millis) => {
    const d = parse({ id: 1, device_id: 'x', last_used_at: raw as JsonObject[string] });
    // A missing date compares as undefined; an Invalid Date would give NaN here and fail.
    expect(d.lastUsedAt?.getTime()).toBe(millis);
  });

  it.each<[string, JsonObject, boolean]>([
    ['the service says so', { id: 1, device_id: 'android:other', is_current: true }, true],
    ['it is this phone', { id: 1, device_id: me }, true],
    ['a text "true" is not true', { id: 1, device_id: 'android:other', is_current: 'true' }, false],
  ])('is current when %s', (_name, json, current) => {
    expect(parse(json).isCurrent).toBe(current);
  });

  it('keeps the row id as text, exactly', () => {
    // This number is beyond what a double holds exactly, so a detour through Number would change
    // its last digits.
    expect(parse({ id: 12345678901234567890n, device_id: 'x' }).id).toBe('12345678901234567890');
    expect(parse({ id: 'r-1', device_id: 'x' }).id).toBe('r-1');
  });
});
