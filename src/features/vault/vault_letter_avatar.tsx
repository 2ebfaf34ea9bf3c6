import { vaultLetter } from '../../core/vault/vault_list.ts';
import type { VaultItem } from '../../core/vault/vault_records.ts';

/** A rounded square holding the first character of the item's title. */
export function LetterAvatar({ item, large = false }: { item: VaultItem; large?: boolean }) {
  return (
    <span className="zv-letter" data-size={large ? 'large' : 'small'} aria-hidden="true">
      {vaultLetter(item)}
    </span>
  );
}
