/*
 * Draws one vault item as copyable rows and runs reveal, copy, edit and delete from its buttons. A
 * revealed secret is held by two references to the same object: the `reveal` state decides what is
 * drawn, and the `shown` ref lets the hide timer and the unmount cleanup reach the current secret.
 * `dropShown` is the shared way to let go of a shown secret, and `conceal` builds on it while the
 * page stays. Since each action waits on something, they check `ctx.isMounted()` before touching
 * the page again.
 */
import { useEffect, useRef, useState } from 'react';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { UserFacingError } from '../../core/net/user_facing_error.ts';
import type { TimerHandle } from '../../core/platform/clock.ts';
import type { VaultApi } from '../../core/vault/vault_api.ts';
import type { VaultItem, VaultReveal } from '../../core/vault/vault_records.ts';
import { revealWithSession } from '../../core/vault/vault_reveal.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { CopyIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { showVaultEditor } from './vault_edit_sheet.tsx';
import { LetterAvatar } from './vault_letter_avatar.tsx';
import { askVaultPassword } from './vault_password_dialog.tsx';
import { VaultDetailTexts as T } from './vault_texts.ts';
import './vault.css';

// One vault item: its plain fields, and its secret for `revealFor` after a fresh
// re-authentication. The secret lives only in this page's state: leaving the page clears it, the
// hide timer clears it and forgets the account's session. A copied value leaves the clipboard
// `revealFor` after the last copy, also when the page has gone by then. The page closes with true
// after an edit or a delete.

interface Row {
  /**
   * Serves as the React key and as part of the row's test id, so it must be unique within one
   * item.
   */
  key: string;
  label: string;
  value: string;
}

/**
 * Builds the rows in display order, plain fields first. A login without a reveal gives at most
 * site and username; a revealed card can give eight rows, from site down to cvc.
 */
function rowsOf(item: VaultItem, reveal: VaultReveal | undefined): Row[] {
  const rows: Row[] = [
    { key: 'site', label: T.site, value: item.site },
    { key: 'username', label: T.username, value: item.username },
  ];
  if (item.kind === 'card') {
    rows.push({ key: 'cardMask', label: T.cardMask, value: item.cardMask });
    rows.push({ key: 'brand', label: T.brand, value: item.brandLabel });
  }
  if (reveal !== undefined) {
    const s = reveal.secret;
    if (item.kind === 'login') {
      rows.push({ key: 'password', label: T.password, value: s.password });
      rows.push({ key: 'notes', label: T.notes, value: s.notes });
    } else {
      rows.push({ key: 'number', label: T.number, value: s.number });
      rows.push({ key: 'expiry', label: T.expiry, value: s.expiry });
      rows.push({ key: 'holder', label: T.holder, value: s.holder });
      rows.push({ key: 'cvc', label: T.cvc, value: s.cvc });
    }
  }
  // Empty values are dropped in one place, so the pushes above need no tests of their own: a card
  // without a username simply has no username row.
  return rows.filter((r) => r.value !== '');
}

export function VaultDetailPage({
  vault,
  item,
  revealFor,
}: {
  vault: VaultApi;
  item: VaultItem;
  revealFor: number;
}) {
  const ctx = useUiContext();
  const state = AppScope.maybeRead();
  const clock = ctx.platform.clock;
  const [reveal, setReveal] = useState<VaultReveal | undefined>(undefined);
  // The unmount cleanup keeps the closure of the first render, where `reveal` is still undefined.
  // Reading this ref instead gives it the secret shown at that moment.
  const shown = useRef<VaultReveal | undefined>(undefined);
  const hideTimer = useRef<TimerHandle | null>(null);
  // Separate from `hideTimer` so that `dropShown` can stop the hiding without also stopping the
  // clipboard from being emptied.
  const clipboardTimer = useRef<TimerHandle | null>(null);
  // For the texts only, so 30000 ms reads as 30; the timers use `revealFor` itself.
  const seconds = Math.round(revealFor / 1000);

  // Sets no React state, which lets the unmount cleanup use it. `reveal` still points at the
  // cleared object afterwards, so a caller that stays on the page must also call `setReveal`.
  const dropShown = () => {
    clock.cancel(hideTimer.current);
    hideTimer.current = null;
    shown.current?.secret.clear();
    shown.current = undefined;
  };

  // Leaving clears the secret; the session stays, and so does a running clipboard timer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, for the page's lifetime
  useEffect(() => () => dropShown(), []);

  const toast = (text: string) => {
    if (ctx.isMounted()) ctx.snackBars.toast(text, { durationMs: 4000 });
  };

  // Resetting the state removes the secret rows and brings the reveal button back in place of the
  // note.
  const conceal = () => {
    dropShown();
    setReveal(undefined);
    state?.vaultUnlock().forget();
  };

  // The password dialog is handed over as a callback, so `revealWithSession` decides whether to
  // ask. An `AccountApiException` becomes a toast and leaves the page as it was; any other error
  // is thrown on.
  const doReveal = async () => {
    if (state === null) return;
    let next: VaultReveal;
    try {
      next = await revealWithSession(state.vaultUnlock(), vault, item.id, () => askVaultPassword(ctx));
    } catch (e) {
      if (e instanceof AccountApiException) {
        toast(UserFacingError.sanitize(e.message));
        return;
      }
      throw e;
    }
    // The page went away during the wait. Its cleanup has already run and could not know this
    // secret, which is not in `shown` yet, so it is cleared here.
    if (!ctx.isMounted()) {
      next.secret.clear();
      return;
    }
    // If two reveals overlap, the later result replaces the earlier one. Without this the first
    // hide timer would keep running and conceal the new secret too early.
    dropShown();
    shown.current = next;
    setReveal(next);
    hideTimer.current = clock.setTimeout(() => {
      if (ctx.isMounted()) conceal();
    }, revealFor);
  };

  // The countdown starts once the text is on the clipboard, and each copy restarts it. With
  // `revealFor` at 30000, copies at 0 s and 20 s empty the clipboard at 50 s, not at 30 s. This
  // holds for plain rows as well as secret ones. A failed write throws before the old timer is
  // touched or the toast appears.
  const copy = async (value: string) => {
    const clipboard = ctx.platform.clipboard;
    await clipboard.setText(value);
    clock.cancel(clipboardTimer.current);
    clipboardTimer.current = clock.setTimeout(() => {
      void clipboard.setText('').catch(() => {});
    }, revealFor);
    toast(T.copied(seconds));
  };

  // Dismissing the editor gives undefined and keeps the page open. After a save the page closes,
  // because `item` is a prop and would still show the old values.
  const edit = async () => {
    const saved = await showVaultEditor(ctx, vault, item.kind, { existing: item });
    if (saved === true && ctx.isMounted()) ctx.navigator.pop(true);
  };

  // A failed delete shows its message and keeps the page open, so the user can try again. The
  // haptic needs no page and runs even if it has gone; only the pop is guarded.
  const remove = async () => {
    const confirmed = await showZeltoConfirm(ctx, {
      title: T.deleteTitle,
      message: T.deleteMessage,
      confirmLabel: T.delete,
      danger: true,
    });
    if (!confirmed) return;
    try {
      await vault.delete(item.id, item.agentId);
    } catch (e) {
      if (e instanceof AccountApiException) {
        toast(UserFacingError.sanitize(e.message));
        return;
      }
      throw e;
    }
    void ctx.platform.haptics.mediumImpact();
    if (ctx.isMounted()) ctx.navigator.pop(true);
  };

  return (
    <FormScaffold title={item.title}>
      <div className="zv-detail" data-testid="vault-detail">
        <div className="zv-detail-avatar">
          <LetterAvatar item={item} large />
        </div>
        <div className="zv-fields">
          {rowsOf(item, reveal).map((r) => (
            <CopyRow key={r.key} row={r} onCopy={() => void copy(r.value)} />
          ))}
        </div>
        {reveal === undefined ? (
          <SilverButton label={T.reveal} testId="vault-reveal" onTap={() => void doReveal()} />
        ) : (
          <p className="zv-hide-note" data-testid="vault-hide-note">
            {T.hideNote(seconds)}
          </p>
        )}
        <div className="zv-actions">
          <button
            type="button"
            className="zv-text-button z-tappable"
            data-testid="vault-edit"
            onClick={() => void edit()}
          >
            {T.edit}
          </button>
          <button
            type="button"
            className="zv-text-button z-tappable"
            data-testid="vault-delete"
            data-danger="true"
            onClick={() => void remove()}
          >
            {T.delete}
          </button>
        </div>
      </div>
    </FormScaffold>
  );
}

function CopyRow({ row, onCopy }: { row: Row; onCopy: () => void }) {
  return (
    <div className="zv-copy-row" data-testid={`vault-row:${row.key}`}>
      <div className="zv-copy-text">
        <span className="zv-copy-label">{row.label}</span>
        <span className="zv-copy-value" data-part="value">
          {row.value}
        </span>
      </div>
      <button
        type="button"
        className="zv-copy-button z-tappable"
        title={T.copy}
        aria-label={T.copy}
        onClick={onCopy}
      >
        <CopyIcon />
      </button>
    </div>
  );
}
