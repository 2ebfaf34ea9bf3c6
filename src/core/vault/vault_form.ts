import type { VaultKind } from '../../data/media/vault_fill_notice.ts';
import { VaultWrite } from './vault_records.ts';

// The edit sheet's texts as one write, exactly as typed (no trimming, no checks). Adding sends
// every field of the kind (a login's password only when typed). An edit sends a secret field
// only when something was typed into it: the secret fields always start empty, and an empty one
// means "unchanged", so renaming a card keeps its number, expiry, holder and security code. (An
// edit therefore cannot empty the notes.)

export interface VaultFormTexts {
  label: string;
  site: string;
  username: string;
  password: string;
  notes: string;
  number: string;
  expiry: string;
  holder: string;
  cvc: string;
}

export const emptyVaultForm: VaultFormTexts = {
  label: '',
  site: '',
  username: '',
  password: '',
  notes: '',
  number: '',
  expiry: '',
  holder: '',
  cvc: '',
};

export function vaultWriteOf(kind: VaultKind, f: VaultFormTexts, editing: boolean): VaultWrite {
  const typed = (v: string): string | undefined => (editing && v === '' ? undefined : v);
  if (kind === 'card') {
    return new VaultWrite({
      kind: 'card',
      site: f.site,
      label: f.label,
      number: typed(f.number),
      expiry: typed(f.expiry),
      holder: typed(f.holder),
      cvc: typed(f.cvc),
    });
  }
  return new VaultWrite({
    kind: 'login',
    site: f.site,
    username: f.username,
    label: f.label,
    notes: typed(f.notes),
    password: f.password === '' ? undefined : f.password,
  });
}
