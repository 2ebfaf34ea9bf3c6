/*
 * Checks how reply attachments are read from JSON, stored, merged and judged by type and expiry.
 * Tables pin down the lenient reading of each field, and property tests cover the seconds or
 * milliseconds choice, the round trip and generated input. The list tests then show the two
 * different treatments of a repeated id: parseList drops the later entry, while merge folds it
 * into the held one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json.ts';
import { anyAttachment, parserInput } from '../testing.ts';
import { ReplyAttachment } from './reply_attachment.ts';

const KEYS = ['id', 'type', 'url', 'name', 'mime', 'size', 'expires_at'];
/**
 * Shorthand for building attachments directly; the parameter type follows the constructor, so it
 * needs no upkeep of its own.
 */
const a = (init: ConstructorParameters<typeof ReplyAttachment>[0]) => new ReplyAttachment(init);

describe('ReplyAttachment.tryParse', () => {
  // An unreadable field falls back to its default and does not reject the attachment. The numeric
  // expiries test both sides of the unit limit: 99_999_999_999 is still seconds and is multiplied
  // by 1000, while 100_000_000_000 is already milliseconds. The value 1e300 yields no date at all.
  it.each([
    [{ id: 'x' }, { type: 'file', url: '', name: '', mime: '', size: 0, expiresAt: undefined }],
    [{ id: 'x', type: '' }, { type: 'file' }],
    [
      { id: 'x', type: 'video', mime: 7 },
      { type: 'video', mime: '' },
    ],
    [{ id: 'x', size: '2048' }, { size: 2048 }],
    [{ id: 'x', size: 'big' }, { size: 0 }],
    [{ id: 'x', size: 12.9 }, { size: 12 }],
    [{ id: 'x', size: true }, { size: 0 }],
    [{ id: 'x', size: null }, { size: 0 }],
    [{ id: 'x', expires_at: 1_700_000_000 }, { expiresAt: new Date(1_700_000_000_000) }],
    [{ id: 'x', expires_at: 1_700_000_000_000 }, { expiresAt: new Date(1_700_000_000_000) }],
    [{ id: 'x', expires_at: 99_999_999_999 }, { expiresAt: new Date(99_999_999_999_000) }],
    [{ id: 'x', expires_at: 100_000_000_000 }, { expiresAt: new Date(100_000_000_000) }],
    [{ id: 'x', expires_at: '2026-01-01T00:00:00Z' }, { expiresAt: new Date(Date.UTC(2026, 0, 1)) }],
    [{ id: 'x', expires_at: 'soon' }, { expiresAt: undefined }],
    [{ id: 'x', expires_at: '' }, { expiresAt: undefined }],
    [{ id: 'x', expires_at: 1e300 }, { expiresAt: undefined }],
    [{ id: 'x', expires_at: true }, { expiresAt: undefined }],
  ])('reads %o', (json, want) => {
    expect(ReplyAttachment.tryParse(json)).toMatchObject(want);
  });

  // The id must be a non-empty string, so the number 5 is refused here although a question accepts
  // a numeric id. The last row passes an array around a valid object, which is not unwrapped.
  it.each([[{}], [{ id: '' }], [{ id: 5 }], [{ id: null }], ['x'], [null], [[{ id: 'x' }]]])(
    'skips %j',
    (v) => {
      expect(ReplyAttachment.tryParse(v)).toBeUndefined();
    },
  );

  it('reads a ten-digit expiry as seconds and a thirteen-digit one as milliseconds', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1_000_000_000, max: 9_999_999_999 }), (s) => {
        const bySeconds = ReplyAttachment.tryParse({ id: 'x', expires_at: s })!.expiresAt!;
        const byMillis = ReplyAttachment.tryParse({ id: 'x', expires_at: s * 1000 })!.expiresAt!;
        expect(bySeconds.getTime()).toBe(byMillis.getTime());
      }),
    );
  });

  it('writes only what is set and reads back the same values', () => {
    // Type and url are written even when they hold only defaults; name, mime, size and expiry are
    // left out.
    expect(a({ id: 'x' }).toJson()).toEqual({ id: 'x', type: 'file', url: '' });
    fc.assert(
      fc.property(anyAttachment, (att) => {
        const back = ReplyAttachment.tryParse(parseJson(stringifyJson(att.toJson())))!;
        expect(back).toEqual(att);
      }),
    );
  });

  it('never throws on random input', () => {
    fc.assert(
      fc.property(parserInput(KEYS), (v) => {
        ReplyAttachment.tryParse(v);
        ReplyAttachment.parseList(v);
        // Passing the same input twice sends it through the per-entry path, and through the
        // repeated id check if it is readable.
        ReplyAttachment.parseList([v, v]);
      }),
    );
  });
});

describe('ReplyAttachment lists', () => {
  // The second 'a' is discarded whole, so its url 'u2' does not replace 'u1'.
  it('parseList keeps the first of a repeated id and skips unreadable entries', () => {
    const list = ReplyAttachment.parseList([
      { id: 'a', url: 'u1' },
      { id: '' },
      3,
      { id: 'a', url: 'u2' },
      { id: 'b' },
    ]);
    expect(list.map((x) => [x.id, x.url])).toEqual([
      ['a', 'u1'],
      ['b', ''],
    ]);
    // A lone object is not treated as a list of one.
    expect(ReplyAttachment.parseList({ id: 'a' })).toEqual([]);
  });

  // For 'a', the empty url and zero size leave 'u1' and 5 alone, while the name 'new' replaces
  // 'old'. Held order is kept and 'c' goes to the end.
  it('merge updates held ids in place with non-empty values and appends new ones', () => {
    const held = [a({ id: 'a', url: 'u1', name: 'old', size: 5 }), a({ id: 'b', url: 'ub' })];
    const merged = ReplyAttachment.merge(held, [
      a({ id: 'a', url: '', name: 'new', size: 0 }),
      a({ id: 'c', url: 'uc' }),
    ]);
    expect(merged.map((x) => [x.id, x.url, x.name, x.size])).toEqual([
      ['a', 'u1', 'new', 5],
      ['b', 'ub', '', 0],
      ['c', 'uc', '', 0],
    ]);
    // toBe demands the same array and not an equal copy, so callers can tell by identity that
    // nothing changed.
    expect(ReplyAttachment.merge(held, [])).toBe(held);
  });

  it('withLink keeps its own expiry unless the other has one', () => {
    const t = new Date(5000);
    expect(a({ id: 'a', expiresAt: t }).withLink(a({ id: 'z' })).expiresAt).toBe(t);
    // The id always comes from the receiver, even when the other attachment carries a different
    // one.
    expect(a({ id: 'a', expiresAt: t }).withLink(a({ id: 'z' })).id).toBe('a');
    expect(a({ id: 'a' }).withLink(a({ id: 'a', expiresAt: t })).expiresAt).toBe(t);
  });
});

describe('ReplyAttachment predicates', () => {
  // The mime type decides only when the type is neither 'image' nor 'file', hence a 'file' with
  // mime 'image/png' is not an image.
  it.each([
    ['image', '', true],
    ['file', 'image/png', false],
    ['video', 'image/png', true],
    ['video', 'video/mp4', false],
  ])('type %s with mime %j is an image: %s', (type, mime, want) => {
    expect(a({ id: 'x', type, mime }).isImage).toBe(want);
  });

  // The margin is inclusive. With now at 1_000_000, an expiry at 1_060_000 already counts as
  // expired and one at 1_061_000 does not. Without a stated expiry the link does not expire.
  it('counts a link as expired from one minute before its expiry', () => {
    const now = new Date(1_000_000);
    expect(a({ id: 'x', expiresAt: new Date(now.getTime() + 30_000) }).isExpired(now)).toBe(true);
    expect(a({ id: 'x', expiresAt: new Date(now.getTime() + 60_000) }).isExpired(now)).toBe(true);
    expect(a({ id: 'x', expiresAt: new Date(now.getTime() + 61_000) }).isExpired(now)).toBe(false);
    expect(a({ id: 'x' }).isExpired(now)).toBe(false);
  });
});
