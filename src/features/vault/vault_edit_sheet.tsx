/*
 * Shows a modal form of uncontrolled inputs whose elements are collected by name in a ref. Saving
 * reads them all at once, has `vaultWriteOf` turn the texts into a write, then creates a new item
 * or patches the existing one. Success closes the sheet with true; a failure leaves it open with
 * the typed text intact and an error above the button.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { UserFacingError } from '../../core/net/user_facing_error.ts';
import { ZeltoColors } from '../../core/theme/index.ts';
import type { VaultApi } from '../../core/vault/vault_api.ts';
import { type VaultFormTexts, vaultWriteOf } from '../../core/vault/vault_form.ts';
import type { VaultItem } from '../../core/vault/vault_records.ts';
import type { VaultKind } from '../../data/media/vault_fill_notice.ts';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal } from '../../widgets/toolkit/ui_context.tsx';
import { useKeyboardInset } from '../../widgets/toolkit/use_keyboard_inset.ts';
import { EditSheetTexts as T } from './vault_texts.ts';
import './vault.css';

// The sheet that adds or edits a login or a card. The typed texts stay in the fields themselves
// (never in the screen's state) and every field is emptied when the sheet goes. Secret fields
// always start empty; on an edit an empty one leaves the stored value as it is.

/** Resolves true when the item was saved, nothing when the sheet was dismissed. */
export function showVaultEditor(
  ctx: UiContext,
  vault: VaultApi,
  kind: VaultKind,
  options: { existing?: VaultItem } = {},
): Promise<boolean | undefined> {
  return showZeltoSheet<boolean>(
    ctx,
    () => <VaultEditSheet vault={vault} kind={kind} existing={options.existing} />,
    ZeltoColors.transparent,
    { barrierColor: ZeltoColors.barrier, isScrollControlled: true },
  );
}

type FieldName = keyof VaultFormTexts;
/**
 * Covers both kinds, though the form draws only some of the names at a time. `texts` and the ref
 * callbacks loop over this list and cast their results, so the compiler will not notice a name
 * that is added to `VaultFormTexts` but left out here.
 */
const FIELD_NAMES: readonly FieldName[] = [
  'label',
  'site',
  'username',
  'password',
  'notes',
  'number',
  'expiry',
  'holder',
  'cvc',
];

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * Keeps the keyboard and browser from capitalising, correcting or spell-checking what is typed
 * into the password and cvc inputs.
 */
const OBSCURED = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

export function VaultEditSheet({
  vault,
  kind,
  existing,
}: {
  vault: VaultApi;
  kind: VaultKind;
  existing: VaultItem | undefined;
}) {
  const sheet = useModal<boolean>();
  const fields = useRef<Partial<Record<FieldName, FieldElement>>>({});
  // Memoised so that each field keeps the same callback. React would otherwise detach and reattach
  // every ref on each render.
  const refOf = useMemo(() => {
    const refs = {} as Record<FieldName, (el: FieldElement | null) => void>;
    for (const n of FIELD_NAMES) {
      refs[n] = (el) => {
        // React passes null when a field goes away. Ignoring it keeps the element in the map, so
        // the cleanup below can still empty it after the refs are detached.
        if (el) fields.current[n] = el;
      };
    }
    return refs;
  }, []);
  const [saving, setSaving] = useState(false);
  // `saving` changes only with the next render, so a second tap before that would still see false.
  // The ref changes at once and blocks it.
  const savingRef = useRef(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const keyboard = useKeyboardInset();
  const editing = existing !== undefined;

  useEffect(
    () => () => {
      for (const f of Object.values(fields.current)) if (f) f.value = '';
    },
    [],
  );

  // A field that is not drawn has no element and reads as an empty string: for a login, `number`,
  // `expiry`, `holder` and `cvc` are all ''.
  const texts = (): VaultFormTexts => {
    const out = {} as VaultFormTexts;
    for (const n of FIELD_NAMES) out[n] = fields.current[n]?.value ?? '';
    return out;
  };

  // `vaultWriteOf` runs inside the try, so an error it throws shows up in the sheet just like a
  // failed request. It also receives `editing`, since an empty secret means something different
  // for a new item.
  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(undefined);
    try {
      const write = vaultWriteOf(kind, texts(), editing);
      if (existing === undefined) await vault.create(write);
      else await vault.patch(existing.id, write);
      savingRef.current = false;
      if (sheet.isOpen) sheet.close(true);
    } catch (e) {
      savingRef.current = false;
      // The sheet was dismissed during the request, so there is nowhere left to show the error.
      if (!sheet.isOpen) return;
      setSaving(false);
      setError(e instanceof AccountApiException ? UserFacingError.sanitize(e.message) : T.saveFailed);
    }
  };

  const title = kind === 'card' ? (editing ? T.editCard : T.addCard) : editing ? T.editLogin : T.addLogin;
  // `initial` goes in as `defaultValue`, which React applies only when the input mounts, so the
  // renders caused by `saving`, `error` or the keyboard do not overwrite typed text. `extra` is
  // spread last and therefore wins over the attributes before it.
  const input = (
    name: FieldName,
    label: string,
    extra: Record<string, unknown> = {},
    initial: string | undefined = undefined,
  ) => (
    <input
      ref={refOf[name]}
      className="z-field zv-field"
      data-testid={`vault-field:${name}`}
      placeholder={label}
      aria-label={label}
      autoComplete="off"
      defaultValue={initial}
      {...extra}
    />
  );

  // The keyboard's height lifts the sheet and is also taken off its maximum height, so the top
  // stays on screen. In an 800 px viewport with a 300 px inset, the limit is 720 - 300 = 420 px.
  return (
    <div
      className="zv-sheet"
      data-testid="vault-edit-sheet"
      data-sheet-scroll=""
      style={{ marginBottom: keyboard, maxHeight: `calc(90dvh - ${keyboard}px)` }}
    >
      <div className="zv-sheet-handle" aria-hidden="true" />
      <h2 id={sheet.labelId} className="zv-sheet-title">
        {title}
      </h2>

      <div className="zv-caption">{T.nameGroup}</div>
      {input('label', T.name, {}, existing?.label ?? '')}

      {kind === 'card' ? (
        <>
          <div className="zv-caption">{T.cardGroup}</div>
          {input('site', T.bank, {}, existing?.site ?? '')}
          {input('number', editing ? T.numberKept : T.number, { inputMode: 'numeric' })}
          {input('expiry', T.expiry)}
          {input('holder', T.holder)}
          {input('cvc', T.cvc, { type: 'password', inputMode: 'numeric', ...OBSCURED })}
        </>
      ) : (
        <>
          <div className="zv-caption">{T.loginGroup}</div>
          {input('site', T.site, {}, existing?.site ?? '')}
          {input('username', T.username, {}, existing?.username ?? '')}
          {input('password', editing ? T.passwordKept : T.password, { type: 'password', ...OBSCURED })}
          <div className="zv-caption">{T.notesGroup}</div>
          <textarea
            ref={refOf.notes}
            className="z-field zv-field zv-notes"
            data-testid="vault-field:notes"
            placeholder={T.notes}
            aria-label={T.notes}
            rows={3}
          />
        </>
      )}

      {error !== undefined && (
        <p className="zv-error" data-testid="vault-edit-error" role="alert">
          {error}
        </p>
      )}
      <div className="zv-save">
        <SilverButton label={T.save} testId="vault-save" busy={saving} onTap={() => void save()} />
      </div>
    </div>
  );
}
