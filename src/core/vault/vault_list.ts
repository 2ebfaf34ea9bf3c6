import type { VaultKind } from '../../data/media/vault_fill_notice.ts';
import type { VaultItem } from './vault_records.ts';

// What the vault list shows of its items: those of the selected kind, in the service's order,
// narrowed by the search text; each row's subtitle and letter.

/** The items of `kind` whose title, site, user name or card mask holds the trimmed search text. */
export function visibleVaultItems(items: readonly VaultItem[], kind: VaultKind, search: string): VaultItem[] {
  const q = search.trim().toLowerCase();
  return items.filter((i) => {
    if (i.kind !== kind) return false;
    if (q === '') return true;
    return [i.title, i.site, i.username, i.cardMask].some((t) => t.toLowerCase().includes(q));
  });
}

/** A card: its brand and mask, those that are set, two blanks apart; a login: user name, else site. */
export function vaultSubtitle(item: VaultItem): string {
  if (item.kind === 'card') return [item.brandLabel, item.cardMask].filter((t) => t !== '').join('  ');
  return item.username !== '' ? item.username : item.site;
}

/** The first character (code point) of the trimmed title, upper-cased. */
export function vaultLetter(item: VaultItem): string {
  const first = [...item.title.trim()][0] ?? '';
  return first.toUpperCase();
}
