// One signed-in device of the account, as the devices page lists it.

import {
  dateFromMillis,
  type JsonObject,
  member,
  parseIsoTime,
  textForm,
  truncInt,
} from '../../data/json.ts';

// Epoch numbers above this are milliseconds; at or below, seconds.
const MILLIS_THRESHOLD = 99_999_999_999;
/**
 * Counted in graphemes rather than UTF-16 units, so the cut does not split an emoji.
 */
const NAME_GRAPHEMES = 32;

/** A service time: an epoch number (seconds or milliseconds) or an ISO-8601 text. */
function deviceTime(v: unknown): Date | undefined {
  if (typeof v === 'number' || typeof v === 'bigint') {
    // Truncation comes before scaling, so 1700000000.9 becomes 1700000000 and then 1700000000000,
    // without stray milliseconds.
    const n = truncInt(v);
    if (n === undefined) return undefined;
    return dateFromMillis(n > MILLIS_THRESHOLD ? n : n * 1000);
  }
  if (typeof v === 'string' && v.trim() !== '') return parseIsoTime(v);
  return undefined;
}

/**
 * Text shorter than `count` comes back whole.
 */
function firstGraphemes(text: string, count: number): string {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  // Without Intl.Segmenter the count falls back to code points, where a joined emoji such as a
  // family takes several places and may be cut apart.
  if (Segmenter === undefined) return Array.from(text).slice(0, count).join('');
  let out = '';
  let n = 0;
  for (const s of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    // With a count of 32 the 33rd segment finds n at 32 and ends the loop before it is added.
    if (n++ >= count) break;
    out += s.segment;
  }
  return out;
}

export class AppDevice {
  /** The row id, used to revoke the device. */
  readonly id: string;
  readonly deviceId: string;
  readonly platform: string | undefined;
  readonly name: string;
  readonly createdAt: Date | undefined;
  readonly lastUsedAt: Date | undefined;
  readonly isCurrent: boolean;

  constructor(init: {
    id: string;
    deviceId: string;
    platform?: string;
    name?: string;
    createdAt?: Date;
    lastUsedAt?: Date;
    isCurrent?: boolean;
  }) {
    this.id = init.id;
    this.deviceId = init.deviceId;
    this.platform = init.platform;
    this.name = init.name ?? '';
    this.createdAt = init.createdAt;
    this.lastUsedAt = init.lastUsedAt;
    this.isCurrent = init.isCurrent ?? false;
  }

  /** Nothing without an id or without a textual device id. */
  static tryParse(json: JsonObject, thisDeviceId: string): AppDevice | undefined {
    const id = member(json, 'id');
    const deviceId = member(json, 'device_id');
    // Null and undefined are tested by name, so an id of 0 still passes.
    if (id === undefined || id === null || typeof deviceId !== 'string') return undefined;
    const platform = member(json, 'platform');
    const name = member(json, 'device_name');
    return new AppDevice({
      id: textForm(id),
      deviceId,
      platform: typeof platform === 'string' ? platform : undefined,
      name: typeof name === 'string' ? name.trim() : '',
      createdAt: deviceTime(member(json, 'created_at')),
      lastUsedAt: deviceTime(member(json, 'last_used_at')),
      isCurrent: member(json, 'is_current') === true || deviceId === thisDeviceId,
    });
  }

  /**
   * A non-empty platform decides alone; the id prefix counts when the platform is missing or
   * empty. So "desktop:abcdef" with platform "android" is not a desktop.
   */
  get isDesktop(): boolean {
    if (this.platform !== undefined && this.platform !== '') return this.platform === 'desktop';
    return this.deviceId.startsWith('desktop:');
  }

  /**
   * A named desktop shows its name; other devices show a label from the id prefix plus a short
   * tail that tells similar devices apart.
   */
  get displayName(): string {
    if (this.isDesktop && this.name !== '') return `电脑端 · ${firstGraphemes(this.name, NAME_GRAPHEMES)}`;
    const label = this.isDesktop
      ? '电脑端'
      : this.deviceId.startsWith('android:')
        ? 'Android 设备'
        : this.deviceId.startsWith('ios:')
          ? 'iPhone'
          : '设备';
    const colon = this.deviceId.lastIndexOf(':');
    // Dashes go before the tail is taken, so it holds up to four real characters:
    // "android:…-426614174000" ends in "4000".
    const chars = Array.from(
      (colon < 0 ? this.deviceId : this.deviceId.slice(colon + 1)).replaceAll('-', ''),
    );
    const tail = (chars.length >= 4 ? chars.slice(-4) : chars).join('');
    return tail === '' ? label : `${label} · ${tail.toUpperCase()}`;
  }
}
