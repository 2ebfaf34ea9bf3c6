/*
 * Checks the vault list's filtering and the two texts derived for a row. The shared items cover a
 * login with and without a user name and a card with and without a label, so different fallbacks
 * are reached.
 */
import { describe, expect, it } from 'vitest';
import { visibleVaultItems, vaultLetter, vaultSubtitle } from './vault_list.ts';
import { VaultItem } from './vault_records.ts';

const items = [
  new VaultItem({ id: 'l1', kind: 'login', site: 'github.com', username: 'Lei' }),
  new VaultItem({ id: 'c1', kind: 'card', label: '工资卡', cardLast4: '4242', cardBrand: 'visa' }),
  new VaultItem({ id: 'l2', kind: 'login', label: 'Mail', site: 'mail.example.com' }),
  new VaultItem({ id: 'c2', kind: 'card', site: '招商银行', cardLast4: '0005' }),
];
const ids = (list: VaultItem[]) => list.map((i) => i.id);

describe('the vault list', () => {
  // Kind is tested before text: 'github' matches l1, but l1 is a login and the card list stays
  // empty. ' MAIL ' becomes 'mail' before it is compared.
  it.each<[string, 'login' | 'card', string, string[]]>([
    ['the logins in order', 'login', '', ['l1', 'l2']],
    ['blanks filter nothing', 'card', '   ', ['c1', 'c2']],
    ['a search through the title, case-blind', 'login', ' MAIL ', ['l2']],
    ['a search through the user name', 'login', 'lei', ['l1']],
    ['a search through the site', 'card', '招商', ['c2']],
    ['a card found by its last digits only', 'card', '4242', ['c1']],
    ['the other kind filtered by the same text', 'card', 'github', []],
  ])('shows %s', (_name, kind, search, expected) => {
    expect(ids(visibleVaultItems(items, kind, search))).toEqual(expected);
  });

  // The fourth item has no label, so its title is its mask and its letter '•'. The emoji row needs
  // splitting by code point; taking the first UTF-16 unit would cut the character in half.
  it.each<[VaultItem, string, string]>([
    [items[0]!, 'Lei', 'G'],
    [items[1]!, 'Visa  •••• 4242', '工'],
    [items[2]!, 'mail.example.com', 'M'],
    [items[3]!, '•••• 0005', '•'],
    [new VaultItem({ id: 'x', kind: 'card', cardBrand: 'unknown' }), '', '卡'],
    [new VaultItem({ id: 'y', kind: 'login', site: ' spaced ', label: ' ébène ' }), ' spaced ', 'É'],
    [new VaultItem({ id: 'z', kind: 'login', label: '😀 fun' }), '', '😀'],
  ])('%# subtitles and letters a row', (item, subtitle, letter) => {
    expect([vaultSubtitle(item), vaultLetter(item)]).toEqual([subtitle, letter]);
  });
});
