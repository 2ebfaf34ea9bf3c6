/*
 * Draws a search page whose body is one of five views: suggestions, a spinner, an error with
 * retry, an empty notice or the result rows. Typing after its pause, a tapped suggestion, the
 * form's submit and the retry button all end in `search`, which sets results, error and loading
 * together. A row's pill goes to `take` instead, which fetches that skill's detail and hands a
 * draft to the import preview. Refs hold what callbacks must see at once (pending timer, running
 * search, row being fetched), while state holds what is drawn. Both async paths check that the
 * page is still mounted after awaiting, before they touch state or show anything.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { TimerHandle } from '../../core/platform/clock.ts';
import { type RemoteSkill, SkillSourceException } from '../../core/skills/skill_source.ts';
import { cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import {
  BoltThinIcon,
  SearchOffIcon,
  SearchThinIcon,
  WifiOffIcon,
} from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { Gap } from './skill_fields.tsx';
import { openImportPreview } from './skill_import_preview.tsx';
import {
  draftFromDetail,
  installsText,
  isAddedName,
  isIdleQuery,
  readonlySourceFor,
  SEARCH_DEBOUNCE_MS,
} from './skill_rules.ts';
import { SEARCH_SUGGESTIONS, SkillTexts } from './skill_texts.ts';
import './skills.css';

// The public skills directory: a search over the community's skills that the account service
// relays, and the way a skill from there reaches the library, through the import preview. Typing
// searches after a pause; one search is current, and an older one's late answer is dropped.

export const PUBLIC_SKILLS_ROUTE = 'public-skills';

export const PublicSkillsScreen = {
  /** Pushes the directory on the caller's navigator; completes when it is closed. */
  open(ctx: UiContext): Promise<void> {
    // The empty `then` discards whatever the route completes with, so callers get a plain
    // `Promise<void>`; a rejection still passes through.
    return ctx.navigator
      .push(new ZeltoPageRoute(() => <PublicSkillsPage />, { name: PUBLIC_SKILLS_ROUTE }))
      .then(() => {});
  },
} as const;

export function PublicSkillsPage() {
  const state = AppScope.of();
  const ctx = useUiContext();
  const source = state.skillSource;
  const clock = ctx.platform.clock;
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly RemoteSkill[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<SkillSourceException | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  // Controller of the search in flight, or null when none runs. Whoever replaces or ends a search
  // aborts it here first, so at most one unaborted search exists.
  const running = useRef<AbortController | null>(null);
  // Set synchronously by `take`, so a second tap that comes before the next render is already
  // refused. `busyId` carries the same id for drawing and changes only with a render.
  const busy = useRef<string | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // Runs on unmount, and also if the clock object changes. Without it a pending pause would still
  // fire after closing, and a running request would go on with nobody to read it.
  useEffect(
    () => () => {
      clock.cancel(timer.current);
      timer.current = null;
      running.current?.abort();
      running.current = null;
    },
    [clock],
  );

  const search = async (text: string) => {
    if (!ctx.isMounted()) return;
    // The abort comes before the idle check on purpose: emptying the field must also cancel a
    // running search, or its late answer would fill `results` again after they were cleared.
    running.current?.abort();
    running.current = null;
    if (isIdleQuery(text)) {
      setResults([]);
      setLoading(false);
      setError(null);
      return;
    }
    const mine = new AbortController();
    running.current = mine;
    setLoading(true);
    setError(null);
    let found: RemoteSkill[] | undefined;
    let failure: SkillSourceException | undefined;
    try {
      found = await source.search(text, mine.signal);
    } catch (e) {
      // A source's own exception keeps its message for the user; anything else becomes the general
      // search text. A rejection caused by an abort lands here too and is then dropped by the
      // check below.
      failure = e instanceof SkillSourceException ? e : new SkillSourceException(SkillTexts.searchFailed);
    }
    // Closed, or a newer search (or the closing) cancelled this one: its outcome is no one's.
    if (!ctx.isMounted() || mine.signal.aborted) return;
    // Past that check this search is still the current one, so the ref can only hold `mine`;
    // clearing it keeps a later search from aborting one that has finished.
    running.current = null;
    // A failed search empties the list as well, so rows of an earlier query do not come back once
    // the error is cleared.
    setResults(found ?? []);
    setError(failure ?? null);
    setLoading(false);
  };

  // Each keystroke restarts the pause: "p", "pd", "pdf" typed quickly give one search, for "pdf".
  // The query state changes at once, so the field and the caption do not wait for it.
  const onQuery = (text: string) => {
    clock.cancel(timer.current);
    setQuery(text);
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      void search(text);
    }, SEARCH_DEBOUNCE_MS);
  };

  const pick = (word: string) => {
    // A pause still pending is for what was typed before the word; it would undo this search.
    clock.cancel(timer.current);
    timer.current = null;
    setQuery(word);
    // The new query has not been rendered yet, so the word is written to the element directly;
    // otherwise the caret range would be cut to the old, shorter text. For "pdf" the range is 3 to
    // 3, the end of the word.
    const el = input.current;
    if (el) {
      el.value = word;
      el.setSelectionRange(word.length, word.length);
    }
    // The word is passed on as an argument because `query` in this closure still holds the text
    // from before the tap.
    void search(word);
  };

  const take = async (remote: RemoteSkill) => {
    // One import at a time for the whole list, not per row: while one is under way, taps on other
    // rows are ignored.
    if (busy.current !== null) return;
    busy.current = remote.id;
    setBusyId(remote.id);
    try {
      const detail = await source.fetch(remote);
      if (!ctx.isMounted()) return;
      // Awaited, so the row stays busy until the preview's promise settles and not merely until
      // the download ends. A failure while opening the preview reaches the same catch as a failed
      // fetch.
      await openImportPreview(ctx, draftFromDetail(detail), readonlySourceFor(detail, source.sourceId));
    } catch (e) {
      if (ctx.isMounted()) {
        ctx.snackBars.toast(e instanceof SkillSourceException ? e.message : SkillTexts.downloadFailed, {
          durationMs: 4000,
        });
      }
    } finally {
      if (ctx.isMounted()) {
        busy.current = null;
        setBusyId(null);
      }
    }
  };

  const localNames = useMemo(() => new Set(state.skills.map((s) => s.name)), [state.skills]);
  // Derived from the typed text, not from the results, so clearing the field brings the
  // suggestions back at once, before the delayed search has emptied the list.
  const idle = isIdleQuery(query);
  const sourceName = source.sourceId;

  // The order of the branches matters: `loading` is tested before `error` and `results`, so a new
  // search hides the rows of the last one, which stay in state until it ends.
  let body: ReactNode;
  if (idle) {
    body = (
      <div data-testid="skill-suggestions" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {SEARCH_SUGGESTIONS.map((word) => (
          <button
            key={word}
            type="button"
            className="z-tappable z-skill-chip"
            data-testid={`skill-suggest:${word}`}
            onClick={() => pick(word)}
          >
            {word}
          </button>
        ))}
      </div>
    );
  } else if (loading) {
    body = (
      <div
        data-testid="public-skills-loading"
        style={{ display: 'flex', justifyContent: 'center', padding: 32 }}
      >
        <Spinner size={24} stroke={2.4} color={cssColor('silverLabel')} />
      </div>
    );
  } else if (error !== null) {
    // Retry searches what the field holds at the time of the tap and falls back to the query state
    // if the element is not there.
    body = (
      <StatusBlock
        icon={<WifiOffIcon />}
        message={error.message}
        onRetry={() => void search(input.current?.value ?? query)}
      />
    );
  } else if (results.length === 0) {
    body = <StatusBlock icon={<SearchOffIcon />} message={SkillTexts.noResults} />;
  } else {
    body = (
      <div data-testid="public-skill-results" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {results.map((r) => (
          <PublicSkillRow
            key={r.id}
            skill={r}
            busy={busyId === r.id}
            added={isAddedName(r.name, localNames)}
            onGet={() => void take(r)}
          />
        ))}
      </div>
    );
  }

  return (
    <FormScaffold title={SkillTexts.publicTitle}>
      <Gap h={8} />
      <form
        className="z-skill-search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // app's state.
          e.preventDefault();
          void search(input.current?.value ?? query);
        }}
      >
        <IconSlot icon={<SearchThinIcon />} size={20} color={cssColor('textSecondary')} />
        <input
          ref={input}
          type="search"
          enterKeyHint="search"
          data-testid="public-skill-search"
          aria-label={SkillTexts.publicHint(sourceName)}
          placeholder={SkillTexts.publicHint(sourceName)}
          value={query}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => onQuery(e.target.value)}
        />
      </form>
      <div
        data-testid="public-skills-caption"
        style={{ margin: '14px 4px 12px', fontSize: 12, color: cssColor('textSecondary') }}
      >
        {idle ? SkillTexts.popular(sourceName) : SkillTexts.results(sourceName)}
      </div>
      {body}
      <p
        data-testid="public-skills-footer"
        style={{ margin: '24px 4px 0', fontSize: 12, lineHeight: 1.6, color: cssColor('textSecondary') }}
      >
        {SkillTexts.publicFooter(sourceName)}
      </p>
    </FormScaffold>
  );
}

/**
 * A centred icon and message. The button appears only when `onRetry` is given: a failed search
 * passes one, an empty result does not.
 */
function StatusBlock({ icon, message, onRetry }: { icon: ReactNode; message: string; onRetry?: () => void }) {
  return (
    <div
      data-testid="public-skills-status"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '32px 16px',
        gap: 10,
      }}
    >
      <IconSlot icon={icon} size={28} color={cssColor('textSecondary')} />
      <div
        style={{
          fontSize: 14,
          color: cssColor('silverLabel'),
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </div>
      {onRetry !== undefined && (
        <button type="button" className="z-tappable z-skill-text-button" onClick={onRetry}>
          {SkillTexts.retry}
        </button>
      )}
    </div>
  );
}

function PublicSkillRow({
  skill,
  busy,
  added,
  onGet,
}: {
  skill: RemoteSkill;
  busy: boolean;
  added: boolean;
  onGet: () => void;
}) {
  // An empty description or undefined `installs` leaves its line out, while a count of 0 still
  // gets one. `minWidth: 0` lets the text column shrink below its content's width, so a long name
  // gives way to the pill.
  return (
    <div
      data-testid={`public-skill:${skill.id}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 16,
        background: cssColor('surface'),
        boxShadow: `inset 0 0 0 1px ${cssColor('hairline')}`,
      }}
    >
      <span className="z-skill-tile">
        <IconSlot icon={<BoltThinIcon />} size={20} color={cssColor('cream')} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span className="z-skill-one-line" style={{ fontSize: 15, fontWeight: 700 }}>
          {skill.name}
        </span>
        {skill.description !== '' && (
          <span
            className="z-skill-two-lines"
            style={{ fontSize: 13, lineHeight: 1.45, color: cssColor('textSecondary') }}
          >
            {skill.description}
          </span>
        )}
        {skill.installs !== undefined && (
          <span
            className="z-skill-one-line"
            data-testid="public-skill-installs"
            style={{ fontSize: 12, color: cssColor('textSecondary') }}
          >
            {installsText(skill.installs)}
          </span>
        )}
      </span>
      <GetPill busy={busy} added={added} onTap={onGet} />
    </div>
  );
}

/**
 * `busy` wins over `added`. The busy pill is disabled and shows only a spinner, so it needs the
 * aria-label for a name; an added pill stays tappable, and the same skill can be taken again.
 */
function GetPill({ busy, added, onTap }: { busy: boolean; added: boolean; onTap: () => void }) {
  if (busy) {
    return (
      <button type="button" className="z-skill-pill" data-state="busy" disabled aria-label={SkillTexts.get}>
        <Spinner size={18} stroke={2} color={cssColor('silverLabel')} />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="z-tappable z-skill-pill"
      data-state={added ? 'added' : 'get'}
      data-testid="public-skill-get"
      onClick={onTap}
    >
      {added ? SkillTexts.added : SkillTexts.get}
    </button>
  );
}
