/*
 * Loads the vault's items into component state and works out the visible ones on each render from
 * those items, the chosen kind and the search text. Typing or switching kind therefore makes no
 * request; only the first mount, the retry button and a page or sheet that reports a change call
 * reload. One body shows at a time, tested in the order loading, error, empty, list. Rows push a
 * detail page on the navigator, and both add buttons open the editor sheet with the chosen kind.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { UserFacingError } from '../../core/net/user_facing_error.ts';
import { WindowFlags } from '../../core/platform/window_flags.ts';
import { cssColor } from '../../core/theme/index.ts';
import { vaultSubtitle, visibleVaultItems } from '../../core/vault/vault_list.ts';
import type { VaultItem } from '../../core/vault/vault_records.ts';
import { type VaultKind, vaultKinds } from '../../data/media/vault_fill_notice.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import {
  CardIcon,
  ChevronRightIcon,
  KeyholeLockIcon,
  PlusIcon,
  SearchIcon,
} from '../../widgets/toolkit/glyphs/index.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { VaultDetailPage } from './vault_detail_page.tsx';
import { showVaultEditor } from './vault_edit_sheet.tsx';
import { LetterAvatar } from './vault_letter_avatar.tsx';
import { VaultScreenTexts as T } from './vault_texts.ts';
import './vault.css';

// The vault's logins and cards, searchable, with an add button. The window is kept out of
// screenshots exactly as long as the list is open; the detail page and the sheet lie above it.

const KIND_LABELS: Readonly<Record<VaultKind, string>> = { login: T.login, card: T.card };

export function VaultScreen({ revealFor }: { revealFor: number }) {
  const state = AppScope.read();
  const ctx = useUiContext();
  const [kind, setKind] = useState<VaultKind>('login');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [items, setItems] = useState<readonly VaultItem[]>([]);
  const [search, setSearch] = useState('');
  const started = useRef(false);

  useEffect(() => {
    // Unlike the load below, this effect has no run-once guard. Each mount must switch the flag on
    // again, because the cleanup of the previous one has switched it off.
    WindowFlags.instance.setSecure(true);
    return () => WindowFlags.instance.setSecure(false);
  }, []);

  // Clears the old error before waiting, so a retry shows the spinner at once. The old items stay
  // in state meanwhile, hidden behind the spinner, and are replaced only when the new list has
  // arrived.
  const reload = async () => {
    setLoading(true);
    setError(undefined);
    try {
      const list = await state.vault.list();
      // The screen may have been left during the request, so nothing is set after the await until
      // the mount is checked, here and in the catch.
      if (!ctx.isMounted()) return;
      setItems(list);
      setLoading(false);
    } catch (e) {
      if (!ctx.isMounted()) return;
      // Only the account service's own message reaches the user, and only after sanitizing; any
      // other failure gets the fixed text.
      setError(e instanceof AccountApiException ? UserFacingError.sanitize(e.message) : T.loadFailed);
      setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen is first shown
  useEffect(() => {
    // StrictMode runs mount effects twice but keeps refs, so the second run stops here and a
    // single request goes out.
    if (started.current) return;
    started.current = true;
    void reload();
  }, []);

  const openItem = async (item: VaultItem) => {
    const changed = await ctx.navigator.push(
      new ZeltoPageRoute<boolean>(() => (
        <VaultDetailPage vault={state.vault} item={item} revealFor={revealFor} />
      )),
    );
    // The push settles with the page's result once the page is gone. Only a literal true reloads;
    // leaving with any other result keeps the list already loaded.
    if (changed === true && ctx.isMounted()) void reload();
  };

  const openAdd = async () => {
    // The editor starts on the kind whose tab is selected, so adding from the card tab adds a
    // card.
    const saved = await showVaultEditor(ctx, state.vault, kind);
    if (saved === true && ctx.isMounted()) void reload();
  };

  // Filters on each render instead of keeping a filtered copy in state, so it cannot fall behind
  // items, kind or search.
  const visible = visibleVaultItems(items, kind, search);
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="zv-center" data-testid="vault-loading">
        <Spinner size={24} stroke={2.4} color={cssColor('cream')} />
      </div>
    );
  } else if (error !== undefined) {
    body = (
      <div className="zv-center" data-testid="vault-error">
        <p className="zv-grey">{error}</p>
        <button type="button" className="zv-text-button z-tappable" onClick={() => void reload()}>
          {T.retry}
        </button>
      </div>
    );
  } else if (visible.length === 0) {
    // A search of blanks alone counts as no search here, so the empty vault's own wording and add
    // button still show.
    body = <EmptyState kind={kind} searching={search.trim() !== ''} onAdd={() => void openAdd()} />;
  } else {
    // The divider sits above each row except the first, so three rows get two dividers. Keying by
    // item id keeps a row's identity while the filter changes its position.
    body = (
      <div className="zv-list" data-testid="vault-list">
        {visible.map((item, i) => (
          <div key={item.id}>
            {i > 0 && <hr className="z-divider zv-divider" />}
            <VaultRow item={item} onOpen={() => void openItem(item)} />
          </div>
        ))}
      </div>
    );
  }

  return (
    <div className="zv-screen" data-testid="vault-screen">
      <FormScaffold title={T.title}>
        <div className="zv-search">
          <span className="zv-search-icon">
            <SearchIcon />
          </span>
          <input
            type="search"
            className="z-field zv-search-field"
            data-testid="vault-search"
            placeholder={T.searchHint}
            aria-label={T.searchHint}
            enterKeyHint="search"
            autoComplete="off"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              // The list has already been filtered on each change, so Enter has nothing to submit;
              // it only takes focus off the field.
              if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
            }}
          />
        </div>
        <Segmented selected={kind} onSelect={setKind} />
        {body}
      </FormScaffold>
      <button
        type="button"
        className="zv-fab z-tappable"
        data-testid="vault-add"
        onClick={() => void openAdd()}
      >
        <span className="zv-fab-icon">
          <PlusIcon />
        </span>
        {T.add}
      </button>
    </div>
  );
}

/**
 * Holds no state of its own: the screen owns the kind. Tabs follow the order of vaultKinds, and a
 * new kind also needs an entry in KIND_LABELS, which its Record type enforces.
 */
function Segmented({ selected, onSelect }: { selected: VaultKind; onSelect: (kind: VaultKind) => void }) {
  return (
    <div className="zv-segments" role="tablist">
      {vaultKinds.map((k) => (
        <button
          key={k}
          type="button"
          role="tab"
          className="zv-segment z-tappable"
          data-testid={`vault-seg:${k}`}
          aria-selected={k === selected}
          onClick={() => onSelect(k)}
        >
          {KIND_LABELS[k]}
        </button>
      ))}
    </div>
  );
}

function VaultRow({ item, onOpen }: { item: VaultItem; onOpen: () => void }) {
  // May be an empty string, in which case the subtitle element is left out instead of rendered
  // blank.
  const subtitle = vaultSubtitle(item);
  return (
    <button
      type="button"
      className="zv-row z-tappable"
      data-testid={`vault-item:${item.id}`}
      onClick={onOpen}
    >
      <LetterAvatar item={item} />
      <span className="zv-row-text">
        <span className="zv-row-title">{item.title}</span>
        {subtitle !== '' && <span className="zv-row-subtitle">{subtitle}</span>}
      </span>
      <span className="zv-chevron">
        <ChevronRightIcon stroke={2} />
      </span>
    </button>
  );
}

/**
 * An active search takes precedence over the kind: a miss says nothing matched and offers no add
 * button, since the vault may well hold other items.
 */
function EmptyState({ kind, searching, onAdd }: { kind: VaultKind; searching: boolean; onAdd: () => void }) {
  const text = searching ? T.noMatch : kind === 'card' ? T.noCards : T.noLogins;
  return (
    <div className="zv-center" data-testid="vault-empty">
      <span className="zv-empty-icon">{kind === 'card' ? <CardIcon /> : <KeyholeLockIcon />}</span>
      <p className="zv-grey">{text}</p>
      {!searching && (
        <button type="button" className="zv-pill z-tappable" data-testid="vault-empty-add" onClick={onAdd}>
          {T.add}
        </button>
      )}
    </div>
  );
}
