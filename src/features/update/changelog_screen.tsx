/*
 * Shows the release history as a timeline and fetches more of it on demand. ChangelogScreen makes
 * one client on its first render, loads the first page in an effect, and keeps what arrived in a
 * single Shown value from which the list, the spinner and the further pages are drawn. Scrolling
 * and the button at the bottom both end in loadMore, which appends a page to the entries already
 * held. Entry and Rail hold no state: the set of open versions lives in the screen and is changed
 * through toggle. Two refs guard the asynchronous work, one against overlapping requests and one
 * against answers that arrive after unmounting.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { ChangelogClient, type ChangelogEntry } from '../../core/updates/changelog.ts';
import { argbToCss, cssColor, withOpacity, ZeltoColors } from '../../core/theme/index.ts';
import type { AppState } from '../../state/app_state.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { ChevronDownIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { readBundledChangelog } from './changelog_asset.ts';

// What each version brought, as a timeline: newest first, the installed version marked, the
// first entry open, and further pages as the list nears its end.

const LOAD_MORE_BEFORE_END_PX = 240;
/**
 * One accent for the current dot and its line, the tag, the bullet marks, the spinners and the
 * load button.
 */
const ACCENT = ZeltoColors.cream;

/** The client the screen makes when it opens: over the account service, without credentials. */
export type ChangelogClientFactory = (state: AppState | null) => ChangelogClient;

/**
 * Throws for a null state, and it runs while ChangelogScreen renders, so the screen needs either
 * an AppScope above it or another factory from ChangelogClientContext.
 */
const defaultFactory: ChangelogClientFactory = (state) => {
  if (state === null) throw new Error('the changelog needs the application state');
  // Requests go through the download transport rather than the API client; only the base URL is
  // taken from the latter.
  return new ChangelogClient({
    transport: state.mediaPlatform.downloadTransport,
    baseUrl: state.api.http.baseUrl,
    clock: state.clock,
    readAsset: readBundledChangelog,
  });
};

/**
 * The default lets the screen work without a provider; a provider can swap the client, and its
 * factory must accept null when no application state is in scope.
 */
export const ChangelogClientContext = createContext<ChangelogClientFactory>(defaultFactory);

/**
 * Entries, cursor and origin change together in one state value, so a render cannot pair a new
 * list with an old cursor.
 */
interface Shown {
  entries: readonly ChangelogEntry[];
  /**
   * Where the next page starts; undefined means the list is complete.
   */
  nextCursor: string | undefined;
  /**
   * True when the entries came from the asset shipped with the app. Such a list is not paged:
   * loadMore returns at once and the button is left out.
   */
  fromBundle: boolean;
}

/**
 * Draws one entry's stretch of the timeline. The column stretches to the height of its row, so the
 * lower line grows when the entry opens and meets the next entry's upper line without a gap.
 */
function Rail({ current, first, last }: { current: boolean; first: boolean; last: boolean }) {
  const line = current ? argbToCss(ACCENT) : argbToCss(withOpacity(ZeltoColors.white, 0.12));
  // The 18 px upper line puts the top of the dot level with the entry's text: 6 px of padding
  // around the card plus 12 px inside it. At the two ends the line turns transparent instead of
  // being removed, which keeps the dot in place.
  return (
    <div
      aria-hidden
      style={{ flex: 'none', width: 22, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ width: 2, height: 18, background: first ? 'transparent' : line }} />
      <div
        data-part={current ? 'dot-current' : 'dot'}
        style={{
          width: 10,
          height: 10,
          boxSizing: 'border-box',
          borderRadius: 5,
          background: current ? argbToCss(ACCENT) : 'transparent',
          border: `2px solid ${current ? argbToCss(ACCENT) : argbToCss(ZeltoColors.textSecondary)}`,
        }}
      />
      <div style={{ width: 2, flex: 1, background: last ? 'transparent' : line }} />
    </div>
  );
}

/**
 * A card whose whole surface is the button, so a tap on the text of an open entry closes it too.
 * The bullets are rendered only while expanded.
 */
function Entry({
  entry,
  current,
  first,
  last,
  expanded,
  onTap,
}: {
  entry: ChangelogEntry;
  current: boolean;
  first: boolean;
  last: boolean;
  expanded: boolean;
  onTap: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'stretch' }}>
      <Rail current={current} first={first} last={last} />
      <div style={{ flex: 1, minWidth: 0, padding: '6px 0 6px 8px' }}>
        <button
          type="button"
          className="z-tappable"
          data-testid={`changelog-entry-${entry.version}`}
          aria-expanded={expanded}
          onClick={onTap}
          style={{
            display: 'block',
            width: '100%',
            minHeight: 44,
            boxSizing: 'border-box',
            padding: '12px 14px',
            border: 0,
            borderRadius: 12,
            background: cssColor('surface'),
            color: cssColor('white'),
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <span style={{ fontSize: 16, fontWeight: 700 }}>{entry.version}</span>
            <span style={{ fontSize: 12, color: cssColor('textSecondary') }}>{entry.date}</span>
            {current && (
              <span
                data-testid="changelog-current-tag"
                style={{
                  fontSize: 11,
                  fontWeight: 600,
                  padding: '2px 8px',
                  borderRadius: 999,
                  color: argbToCss(ZeltoColors.ink),
                  background: argbToCss(ACCENT),
                }}
              >
                当前版本
              </span>
            )}
          </div>
          <div
            data-testid={`changelog-headline-${entry.version}`}
            style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}
          >
            <span
              style={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.45, color: cssColor('silverLabel') }}
            >
              {entry.headline}
            </span>
            <span
              data-part={expanded ? 'chevron-up' : 'chevron-down'}
              style={{ display: 'inline-flex', transform: expanded ? 'rotate(180deg)' : undefined }}
            >
              <IconSlot icon={<ChevronDownIcon />} size={16} color={argbToCss(ZeltoColors.textSecondary)} />
            </span>
          </div>
          {expanded && (
            <div data-testid={`changelog-bullets-${entry.version}`} style={{ marginTop: 8 }}>
              {entry.bullets.map((b, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: bullets are fixed text in order
                  key={i}
                  style={{ display: 'flex', fontSize: 14, lineHeight: 1.55, marginTop: i ? 4 : 0 }}
                >
                  <span style={{ color: argbToCss(ACCENT), whiteSpace: 'pre' }}>{'·  '}</span>
                  <span style={{ flex: 1, minWidth: 0, color: cssColor('textSecondary') }}>{b}</span>
                </div>
              ))}
            </div>
          )}
        </button>
      </div>
    </div>
  );
}

/** The name of the changelog's page on the navigator. */
export const CHANGELOG_ROUTE = 'changelog';

/** Pushes the changelog page; resolves when it is closed. */
export function openChangelog(ctx: UiContext): Promise<void> {
  // The page's result is dropped, so callers learn only that it has closed; the update dialog
  // waits for this before it shows itself again.
  return ctx.navigator
    .push(new ZeltoPageRoute(() => <ChangelogScreen />, { name: CHANGELOG_ROUTE }))
    .then(() => {});
}

export function ChangelogScreen() {
  const ctx = useUiContext();
  // May be null, as the screen can be shown without an application state.
  const state = AppScope.maybeRead();
  const makeClient = useContext(ChangelogClientContext);
  // The initializer runs on mount only, so the client stays the same across renders and the
  // loading effect, which depends on it, does not run again on each render.
  const [client] = useState(() => makeClient(state));
  // Undefined when there is no state or no version was read; then no entry is marked as current.
  const installed = state?.version?.name;
  // Null until the first page arrives, which is what shows the large spinner.
  const [shown, setShown] = useState<Shown | null>(null);
  const [failed, setFailed] = useState(false);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [loadingMore, setLoadingMore] = useState(false);
  // A ref and not state: it changes at once, whereas several scroll events can fire before a
  // render shows the new loadingMore.
  const busy = useRef(false);
  // Whether the screen is still mounted; read after each await before state is touched.
  const live = useRef(true);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run an effect, its cleanup and
    // the effect again on the same component, as strict mode does in development.
    live.current = true;
    client.loadFirst().then(
      (load) => {
        if (!live.current) return;
        setShown({ entries: load.entries, nextCursor: load.nextCursor, fromBundle: load.fromBundle });
        setFailed(false);
        // An empty first page leaves nothing to open, and the list renders without entries.
        const first = load.entries[0];
        if (first !== undefined) setExpanded(new Set([first.version]));
      },
      () => {
        if (live.current) setFailed(true);
      },
    );
    return () => {
      live.current = false;
    };
  }, [client]);

  // Fetches the page after the one held and appends it. It does nothing before the first page is
  // in, for a bundled list, during another request, or without a usable cursor, so callers need no
  // checks of their own.
  const loadMore = async () => {
    const s = shown;
    if (s === null || s.fromBundle || busy.current || s.nextCursor === undefined || s.nextCursor === '')
      return;
    busy.current = true;
    setLoadingMore(true);
    try {
      const page = await client.fetchRemote({ cursor: s.nextCursor });
      if (!live.current) return;
      // Versions already shown are skipped, as are repeats within the page, since each is added to
      // the set as it is taken. With 1.3.0 and 1.2.0 held, a page of 1.2.0 and 1.1.0 adds only
      // 1.1.0. The version is also the React key, so a duplicate would clash.
      const seen = new Set(s.entries.map((e) => e.version));
      const added: ChangelogEntry[] = [];
      for (const e of page.entries) {
        if (seen.has(e.version)) continue;
        seen.add(e.version);
        added.push(e);
      }
      setShown({ ...s, entries: [...s.entries, ...added], nextCursor: page.nextCursor });
    } catch {
      // the old cursor stays; the button or the next scroll tries again
    } finally {
      // Released on every way out, the early return included; a flag left set would block all
      // later pages.
      busy.current = false;
      if (live.current) setLoadingMore(false);
    }
  };

  const onScroll = () => {
    // The scrolling element belongs to FormScaffold, so it is looked up from the content by its
    // class.
    const list = rootRef.current?.closest('.z-form-list');
    if (!list) return;
    // The largest possible scrollTop. With 1500 px of content in a 600 px view it is 900, and
    // loading starts from 660. A list that fits has an extent of 0 and is left to the button.
    const extent = list.scrollHeight - list.clientHeight;
    if (extent > 0 && list.scrollTop >= extent - LOAD_MORE_BEFORE_END_PX) void loadMore();
  };

  const toggle = (version: string) => {
    void ctx.platform.haptics.lightImpact();
    setExpanded((old) => {
      // A copy, because React compares state by identity and would ignore a set changed in place.
      const next = new Set(old);
      if (next.has(version)) next.delete(version);
      else next.add(version);
      return next;
    });
  };

  let body: ReactNode;
  // Checked first, since after a failed first load shown is still null and the spinner would
  // otherwise turn forever.
  if (failed) {
    body = (
      <p style={{ margin: '24px 0 0', color: cssColor('textSecondary'), fontSize: 15 }}>
        暂时无法加载，请稍后重试。
      </p>
    );
  } else if (shown === null) {
    body = (
      <div
        data-testid="changelog-loading"
        style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}
      >
        <Spinner size={20} stroke={1.8} color={argbToCss(ACCENT)} />
      </div>
    );
  } else {
    // While a page loads, the last entry keeps its lower line, so the timeline runs on towards the
    // spinner.
    const n = shown.entries.length;
    body = (
      <div data-testid="changelog-list">
        {shown.entries.map((e, i) => (
          <Entry
            key={e.version}
            entry={e}
            current={installed !== undefined && e.version === installed}
            first={i === 0}
            last={i === n - 1 && !loadingMore}
            expanded={expanded.has(e.version)}
            onTap={() => toggle(e.version)}
          />
        ))}
        {loadingMore && (
          <div
            data-testid="changelog-loading-more"
            style={{ display: 'flex', justifyContent: 'center', padding: 16 }}
          >
            <Spinner size={18} stroke={1.8} color={argbToCss(ACCENT)} />
          </div>
        )}
        {!shown.fromBundle && shown.nextCursor !== undefined && !loadingMore && (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 12 }}>
            <button
              type="button"
              className="z-tappable"
              data-testid="changelog-load-more"
              onClick={() => void loadMore()}
              style={{
                minHeight: 40,
                padding: '0 16px',
                border: 0,
                borderRadius: 999,
                background: 'transparent',
                color: argbToCss(ACCENT),
                fontSize: 15,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              加载更多
            </button>
          </div>
        )}
      </div>
    );
  }
  return (
    <FormScaffold title="更新日志" padding={{ left: 16, right: 16, top: 8 }} onScroll={onScroll}>
      <div ref={rootRef}>{body}</div>
    </FormScaffold>
  );
}
