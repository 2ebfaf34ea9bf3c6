/*
 * Pins which fields of the edit sheet reach the request body, and in which order. Each row runs
 * `vaultWriteOf` and then `toJson`, so the choice of fields and their serialisation are tested
 * together. Rows start from the empty form and fill in only what matters to them.
 */
import { describe, expect, it } from 'vitest';
import { emptyVaultForm, type VaultFormTexts, vaultWriteOf } from './vault_form.ts';

/**
 * Every field is filled, card fields included, so the login row also shows that the other kind's
 * texts stay out.
 */
const typed: VaultFormTexts = {
  label: ' 工资卡 ',
  site: 'bank',
  username: 'lei',
  password: ' pw ',
  notes: 'n',
  number: '4111',
  expiry: '12/29',
  holder: 'LI',
  cvc: '123',
};

describe('the sheet as a write', () => {
  // The boolean is `editing`. With the same empty number, adding a card sends `number: ''` while
  // editing leaves the key out.
  it.each<[string, 'login' | 'card', VaultFormTexts, boolean, Record<string, string>]>([
    [
      'adding a card sends every card field, empty ones too',
      'card',
      { ...emptyVaultForm, label: 'l' },
      false,
      { kind: 'card', site: '', label: 'l', number: '', cvc: '', expiry: '', holder: '' },
    ],
    [
      'adding a login sends the notes even empty, the password only when typed',
      'login',
      { ...emptyVaultForm, site: 's' },
      false,
      { kind: 'login', site: 's', username: '', label: '', notes: '' },
    ],
    [
      'texts go as typed, blanks kept',
      'login',
      typed,
      false,
      { kind: 'login', site: 'bank', username: 'lei', label: ' 工资卡 ', password: ' pw ', notes: 'n' },
    ],
    [
      'renaming a card leaves its secrets out',
      'card',
      { ...emptyVaultForm, label: '旅行卡', site: 'bank' },
      true,
      { kind: 'card', site: 'bank', label: '旅行卡' },
    ],
    [
      'an edit sends the secret fields that were typed',
      'card',
      { ...emptyVaultForm, label: 'l', site: 's', expiry: '01/30' },
      true,
      { kind: 'card', site: 's', label: 'l', expiry: '01/30' },
    ],
    [
      'editing a login without a password or notes sends neither',
      'login',
      { ...emptyVaultForm, site: 's', username: 'u', label: 'l' },
      true,
      { kind: 'login', site: 's', username: 'u', label: 'l' },
    ],
    [
      'an edit keeps the username, site and label even when emptied',
      'login',
      { ...emptyVaultForm, notes: 'new' },
      true,
      { kind: 'login', site: '', username: '', label: '', notes: 'new' },
    ],
  ])('%s', (_name, kind, form, editing, json) => {
    const body = vaultWriteOf(kind, form, editing).toJson();
    expect(body).toEqual(json);
    // `toEqual` ignores key order and keys set to undefined, so the key lists are compared too.
    expect(Object.keys(body)).toEqual(Object.keys(json));
  });
});
