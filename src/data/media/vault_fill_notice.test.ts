/*
 * Checks how a vault fill notice is read from JSON, written back and turned into its display line.
 * Tables of literal inputs fix which values give a notice and which give undefined. Generated
 * notices then go through toJson, JSON text and tryParse and must come back equal, and random
 * input must not make the reader throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json.ts';
import { anyVaultFill, parserInput } from '../testing.ts';
import { VaultFillNotice, parseVaultKind } from './vault_fill_notice.ts';

describe('VaultFillNotice', () => {
  // The line depends on kind or field: a login notice whose field is 'cvc' still gives the card
  // line, and a card notice leaves its site out. An unknown kind such as 'Card' is dropped without
  // rejecting the notice.
  it.each([
    [{ filled: true }, { site: '', kind: undefined, field: '' }, '已填入登录信息'],
    [{ ok: true }, { site: '', kind: undefined, field: '' }, '已填入登录信息'],
    [{ kind: 'login', field: 'cvc' }, { kind: 'login', field: 'cvc' }, '已填入卡片信息'],
    [{ kind: 'card' }, { kind: 'card' }, '已填入卡片信息'],
    [{ site: '  github.com ' }, { site: '  github.com ' }, '已填入 github.com 的登录信息'],
    [{ site: 'x', kind: 'vault_fill' }, { site: 'x', kind: undefined }, '已填入 x 的登录信息'],
    [{ site: null, field: 'holder' }, { site: '', field: 'holder' }, '已填入卡片信息'],
    [{ field: 'password' }, { field: 'password' }, '已填入登录信息'],
    [{ site: 's', kind: ' card ' }, { kind: 'card' }, '已填入卡片信息'],
    [{ site: 's', kind: 'Card' }, { kind: undefined }, '已填入 s 的登录信息'],
  ])('reads %j', (v, want, line) => {
    const n = VaultFillNotice.tryParse(v)!;
    expect(n).toMatchObject(want);
    expect(n.cardLine).toBe(line);
  });

  // A site or field of a wrong type rejects the whole value, even beside a usable one. With
  // nothing set, only a literal true in filled or ok counts, so 'yes' and 1 fail.
  it.each([
    [{}],
    [{ filled: 'yes' }],
    [{ ok: 1 }],
    [{ site: 5 }],
    [{ field: [] }],
    [{ site: 'x', field: true }],
    ['x'],
    [null],
  ])('gives nothing for %j', (v) => {
    expect(VaultFillNotice.tryParse(v)).toBeUndefined();
  });

  it('writes site always and kind and field when set', () => {
    expect(new VaultFillNotice({ site: 'a', kind: 'card', field: 'cvc' }).toJson()).toEqual({
      site: 'a',
      kind: 'card',
      field: 'cvc',
    });
    expect(new VaultFillNotice({ site: 'a' }).toJson()).toEqual({ site: 'a' });
  });

  it('marks a notice with nothing set as filled, so that it reads back', () => {
    const empty = new VaultFillNotice();
    expect(empty.toJson()).toEqual({ site: '', filled: true });
    expect(VaultFillNotice.tryParse(empty.toJson())).toEqual(empty);
    fc.assert(
      fc.property(anyVaultFill, (n) => {
        expect(VaultFillNotice.tryParse(parseJson(stringifyJson(n.toJson())))).toEqual(n);
      }),
    );
  });

  it.each([
    ['login', 'login'],
    [' card ', 'card'],
    ['CARD', undefined],
    [5, undefined],
    [null, undefined],
  ])('vault kind of %j is %s', (v, want) => {
    expect(parseVaultKind(v)).toBe(want);
  });

  it('never throws on random input', () => {
    fc.assert(
      fc.property(parserInput(['site', 'field', 'kind', 'filled', 'ok']), (v) => {
        VaultFillNotice.tryParse(v);
      }),
    );
  });
});
