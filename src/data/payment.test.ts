/*
 * Covers reading a payment order and the offered payment channels from JSON. Required parts of an
 * order must have the right type or the read throws RecordFormatError, while optional ones fall
 * back to defaults. Generated objects then check that no other kind of error gets out, for the
 * public configuration too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PublicConfig } from './account.ts';
import { RecordFormatError, parseJson } from './json.ts';
import { PayChannels, PayOrder } from './payment.ts';
import { objectWith } from './testing.ts';

describe('PayOrder.fromJson', () => {
  // A method that is missing, null or not text becomes POST, and text is put in upper case. The
  // long order number lies beyond 2^53, where an ordinary number would lose digits, so its text
  // must come back digit for digit.
  it.each([
    [
      { action: 'https://pay', fields: {} },
      { method: 'POST', outTradeNo: '' },
    ],
    [{ action: 'https://pay', method: null, fields: {} }, { method: 'POST' }],
    [{ action: 'https://pay', method: 'get', fields: {} }, { method: 'GET' }],
    [{ action: 'https://pay', method: 7, fields: {} }, { method: 'POST' }],
    [{ action: 'https://pay', fields: {}, out_trade_no: 'T1' }, { outTradeNo: 'T1' }],
    [
      parseJson('{"action":"a","fields":{},"out_trade_no":20260101123456789012}'),
      { outTradeNo: '20260101123456789012' },
    ],
  ])('reads %o', (json, want) => {
    expect(PayOrder.fromJson(json as never)).toMatchObject(want);
  });

  it('turns every field into text', () => {
    // In an object literal `__proto__: 'p'` sets a prototype instead of a field, and a text value
    // is ignored, so five fields are expected.
    const o = PayOrder.fromJson({
      action: 'a',
      fields: { a: 1, b: null, c: 'x', d: true, e: 2.5, __proto__: 'p' },
    } as never);
    expect({ ...o.fields }).toEqual({ a: '1', b: 'null', c: 'x', d: 'true', e: '2.5' });
    // Parsed JSON does carry `__proto__` as a field. It survives because `fields` is built without
    // a prototype; on an ordinary object the assignment would be silently dropped.
    const withProto = PayOrder.fromJson(parseJson('{"action":"a","fields":{"__proto__":"p"}}') as never);
    // biome-ignore lint/suspicious/noProto: a field named __proto__ must stay an ordinary own field
    expect(withProto.fields.__proto__).toBe('p');
  });

  // An array does not pass for an object, even when empty.
  it.each([
    [{ fields: {} }],
    [{ action: 1, fields: {} }],
    [{ action: 'a' }],
    [{ action: 'a', fields: [] }],
    [{ action: 'a', fields: 'x' }],
  ])('fails on %j', (json) => {
    expect(() => PayOrder.fromJson(json as never)).toThrow(RecordFormatError);
  });
});

describe('PayChannels.fromJson', () => {
  // Only a literal true switches a channel on; 'true' and 1 leave it off without an error.
  it.each([
    [
      { alipay: true, wxpay: false, min_amount: 0.5 },
      { alipay: true, wxpay: false, minAmount: 0.5 },
    ],
    [
      { alipay: 'true', wxpay: 1 },
      { alipay: false, wxpay: false, minAmount: 0 },
    ],
    [{ min_amount: null }, { alipay: false, wxpay: false, minAmount: 0 }],
  ])('reads %o', (json, want) => {
    expect({ ...PayChannels.fromJson(json as never) }).toEqual(want);
  });

  // Absent or null means 0, but a text amount is refused, not converted.
  it('fails on a min_amount that is not a number', () => {
    expect(() => PayChannels.fromJson({ min_amount: '5' })).toThrow(RecordFormatError);
  });
});

describe('payment and configuration reads on random input', () => {
  it('fail only with a RecordFormatError', () => {
    // One object mixes the keys of all three readers, so each also meets keys it has no use for.
    const keys = [
      'action',
      'method',
      'fields',
      'out_trade_no',
      'alipay',
      'wxpay',
      'min_amount',
      'turnstile_site_key',
      'announcement_enabled',
      'announcement_text',
      'announcement_link',
    ];
    fc.assert(
      fc.property(objectWith(keys), (json) => {
        for (const read of [
          () => PayOrder.fromJson(json),
          () => PayChannels.fromJson(json),
          () => PublicConfig.fromJson(json),
        ]) {
          try {
            read();
          } catch (e) {
            expect(e).toBeInstanceOf(RecordFormatError);
          }
        }
      }),
    );
  });
});
