/*
 * Pins how the search status and sources stored with a message are read, written and compared.
 * `tryParse` takes text and answers undefined where `fromJson` throws, so most cases go through
 * it. Generated JSON then checks that it never throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RecordFormatError, stringifyJson } from './json.ts';
import { MessageSearchMeta, MessageSearchSource } from './search_meta.ts';
import { anyJson, objectWith } from './testing.ts';

describe('MessageSearchMeta', () => {
  it('always writes both keys', () => {
    expect(stringifyJson(new MessageSearchMeta('noResults').toJson())).toBe(
      '{"status":"noResults","sources":[]}',
    );
  });

  // A missing, null or unknown status reads as done, and 'no_results' is unknown because the
  // written form is 'noResults'. Of the seven listed sources two remain: those lacking a title or
  // url, those with an empty title and the non-objects are dropped, and extra keys are ignored.
  it.each([
    ['{}', 'done', []],
    ['{"status":null}', 'done', []],
    ['{"status":"searching"}', 'searching', []],
    ['{"status":"no_results"}', 'done', []],
    ['{"status":"failed","sources":"x"}', 'failed', []],
    [
      '{"sources":[{"title":"a","url":"u"},{"title":"","url":"u"},{"title":"b"},{"url":"u"},1,null,{"title":"c","url":"v","x":1}]}',
      'done',
      [new MessageSearchSource('a', 'u'), new MessageSearchSource('c', 'v')],
    ],
  ])('reads %s', (text, status, sources) => {
    const m = MessageSearchMeta.tryParse(text)!;
    expect(m.status).toBe(status);
    expect(m.sources).toEqual(sources);
  });

  // A wrong type is treated more harshly than a missing value: one numeric title or a numeric
  // status voids the whole text.
  it.each([
    null,
    undefined,
    '',
    'x',
    '[]',
    '5',
    '{"status":1}',
    '{"sources":[{"title":1,"url":"u"}]}',
    '{"sources":[{"title":"t","url":false}]}',
  ])('gives nothing for %j', (text) => {
    expect(MessageSearchMeta.tryParse(text)).toBeUndefined();
  });

  it('fromJson throws where tryParse gives nothing', () => {
    expect(() => MessageSearchMeta.fromJson({ status: 3 })).toThrow(RecordFormatError);
  });

  it('compares by status and sources element by element', () => {
    const a = new MessageSearchMeta('done', [new MessageSearchSource('t', 'u')]);
    // Both sides are separate instances, so equality has to come from their contents.
    expect(a.equals(new MessageSearchMeta('done', [new MessageSearchSource('t', 'u')]))).toBe(true);
    expect(a.equals(new MessageSearchMeta('failed', [new MessageSearchSource('t', 'u')]))).toBe(false);
    expect(a.equals(new MessageSearchMeta('done', [new MessageSearchSource('t', 'v')]))).toBe(false);
    expect(a.equals(new MessageSearchMeta('done'))).toBe(false);
  });

  it('never throws on random input', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, objectWith(['status', 'sources'])), (v) => {
        // No expectation is needed, since an exception thrown here fails the property by itself.
        MessageSearchMeta.tryParse(stringifyJson(v));
      }),
    );
  });
});
