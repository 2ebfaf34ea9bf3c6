/*
 * Shows one agent's memories in two layers or as search results, and lets the user add, edit,
 * delete and promote them. Loading fills one state value with the memories and the results, and
 * the pure rules turn these into counts, groups and texts at render time. A change runs through a
 * journal, which returns a log entry; the snack bar then offers to undo exactly that entry, and a
 * reload fetches the new state. A sequence number lets only the newest load write its result, and
 * work that resumes after a wait checks that the screen is still mounted before it touches the
 * page.
 */
import { type MouseEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { MemoryJournal } from '../../core/storage/memory/memory_journal.ts';
import { cssColor } from '../../core/theme/index.ts';
import type { Bot } from '../../data/agent.ts';
import type { MemoryNote } from '../../data/memory.ts';
import type { MemoryChange } from '../../data/memory_change.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { FoldableProse } from '../../widgets/elements/foldable_prose.tsx';
import { ZeltoDisclosure } from '../../widgets/elements/zelto_disclosure.tsx';
import { showZeltoConfirm, showZeltoDialog, ZeltoDialog } from '../../widgets/toolkit/dialog.tsx';
import {
  CloseThinIcon,
  HistoryIcon,
  PlusIcon,
  SearchThinIcon,
  THIN,
} from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { ZeltoBackButton } from '../../widgets/toolkit/round_buttons.tsx';
import { useModal, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { BotAvatar } from './bot_widgets.tsx';
import { TextArea } from './form_fields.tsx';
import { useLongPress, SwipeToAsk } from './gestures.tsx';
import { MemoryLogScreen } from './memory_log_screen.tsx';
import {
  globalLayer,
  MemoryCopy,
  memoryCounts,
  MemoryLayer,
  memoryLayers,
  memoryMeta,
  sessionLayer,
} from './memory_rules.ts';
import './memory.css';

// One agent's memories in two layers (global and session), with search, adding, editing,
// deleting, making global and undoing, and the way to the change log.

export interface MemoryScreenProps {
  /**
   * Only the id is relied on; name and settings are read afresh from the state while the agent is
   * still there.
   */
  bot: Bot;
  /** The conversation the screen was opened from. */
  conversationId?: string | undefined;
  /**
   * Only the layer shown first; afterwards the chips decide, and a later change of this prop has
   * no effect.
   */
  layer?: MemoryLayer;
}

/** Every change goes through a journal over the open account's store. */
function journalOf(state: AppState): MemoryJournal {
  return new MemoryJournal(state.agents, state.clock);
}

/**
 * Both fields come from the same load and are set together, so list and results never mix two
 * loads.
 */
interface Loaded {
  /**
   * Undefined until the first load has finished, which is different from an empty list: the
   * content area then stays blank instead of saying that there are no memories.
   */
  memories: MemoryNote[] | undefined;
  /** None while the search text is empty. */
  results: MemoryNote[] | undefined;
}

export function MemoryScreen({
  bot: given,
  conversationId,
  layer: initialLayer = 'global',
}: MemoryScreenProps) {
  const state = AppScope.of();
  const ctx = useUiContext();
  // The agent may have been edited since the screen was opened; the given one is the fallback when
  // the state no longer knows it.
  const bot = state.botById(given.id) ?? given;
  const botId = given.id;
  const [layer, setLayer] = useState<MemoryLayer>(initialLayer);
  const [query, setQuery] = useState('');
  const [loaded, setLoaded] = useState<Loaded>({ memories: undefined, results: undefined });
  // The search text for loading. The load function is memoized and would see only the text of an
  // old render, so it reads this ref, which is set before each reload.
  const queryNow = useRef('');
  // Number of the latest load started; a load whose own number is lower is out of date.
  const loadSeq = useRef(0);

  // Reads the memories and, when there is a search text, the matches for it. The number is taken
  // before the first wait, so calls are ranked by when they started and not by when they finish.
  // With loads 1 and 2 running, load 1 finds the counter at 2 and leaves without storing anything.
  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    const agents = state.agents;
    const q = queryNow.current.trim();
    // Read during a search too, because the header counts all memories and not just the matches.
    const memories = await agents.memories(botId);
    const results = q === '' ? undefined : await agents.searchMemories(botId, q, { limit: 50, page: true });
    // A newer load (another keystroke, another change) wins over this one.
    if (!ctx.isMounted() || seq !== loadSeq.current) return;
    setLoaded({ memories, results });
  }, [state, ctx, botId]);

  // Loads at the start and again when the state, the context or the agent changes, since each of
  // these yields a new load function.
  useEffect(() => {
    void load().catch(() => {});
  }, [load]);

  // A failed load is swallowed: the page keeps what the last good one gave.
  const reload = () => void load().catch(() => {});

  // The ref must be set before the reload, which reads it at once; the state copy only drives the
  // input and the choice of content.
  const onQuery = (text: string) => {
    queryNow.current = text;
    setQuery(text);
    reload();
  };

  // Announces a finished change with a button to undo it. Does nothing once the screen is gone, so
  // callers may use it straight after waiting for the journal.
  const toastUndo = (text: string, change: MemoryChange | undefined) => {
    if (!ctx.isMounted()) return;
    // The previous bar has no time limit and would not leave by itself, so it is taken down first.
    // Its undo button goes with it; that change can then be undone only from the change log.
    ctx.snackBars.hideCurrent();
    ctx.snackBars.show(text, {
      durationMs: Number.POSITIVE_INFINITY,
      action: { label: MemoryCopy.undo, onPressed: () => void undoExactly(change) },
    });
  };

  // The snack bar undoes the change it announced, never a newer one written meanwhile.
  const undoExactly = async (change: MemoryChange | undefined) => {
    // The bar can still be tapped after the screen has closed, and the journal may have returned
    // no change or one without an id. In all these cases there is nothing to undo.
    if (!ctx.isMounted() || change?.id === undefined) return;
    const agents = state.agents;
    const log = await agents.memoryChanges(botId);
    // The entry may have left the log meanwhile, for instance when it was already undone on the
    // log screen.
    if (!log.some((c) => c.id === change.id)) return;
    // The journal reports whether the undo took place. If it did not, the page stays silent: no
    // vibration and no reload.
    if (!(await journalOf(state).undo(change)) || !ctx.isMounted()) return;
    void ctx.platform.haptics.mediumImpact();
    reload();
  };

  // Shared by the close button, the long press and the swipe. Nothing is written until the user
  // confirms, so the card stays in place while the question is open.
  const askDelete = async (m: MemoryNote) => {
    const ok = await showZeltoConfirm(ctx, {
      title: MemoryCopy.deleteTitle,
      message: m.content,
      confirmLabel: MemoryCopy.delete,
      danger: true,
    });
    if (!ok || !ctx.isMounted()) return;
    // The returned change is what the undo button needs to bring the memory back.
    const change = await journalOf(state).delete(m, botId);
    toastUndo(MemoryCopy.deleted, change);
    reload();
  };

  // Adds when called without a memory and edits the given one otherwise.
  const edit = async (m: MemoryNote | undefined) => {
    const text = await showZeltoDialog<string>(ctx, () => (
      <MemoryDialog initial={m?.content ?? ''} adding={m === undefined} />
    ));
    // Undefined means cancelled, and an empty text means that only spaces were saved. Neither
    // writes anything, so clearing the text does not delete a memory.
    if (text === undefined || text === '' || !ctx.isMounted()) return;
    const journal = journalOf(state);
    if (m === undefined) {
      // No scope is passed; a memory added by hand lands in the global layer, whichever layer is
      // open.
      const { change } = await journal.addEntry(botId, text);
      toastUndo(MemoryCopy.added, change);
    } else {
      const change = await journal.edit(m, text, botId);
      toastUndo(MemoryCopy.saved, change);
    }
    void ctx.platform.haptics.mediumImpact();
    reload();
  };

  // Runs without a question first, unlike deleting, because the memory is kept and the snack bar
  // offers the way back.
  const promote = async (m: MemoryNote) => {
    const change = await journalOf(state).promote(m, botId);
    void ctx.platform.haptics.mediumImpact();
    toastUndo(MemoryCopy.promoted, change);
    reload();
  };

  // The log has an undo of its own, so it is handed the reload to refresh this page lying beneath
  // it.
  const openLog = () =>
    void ctx.navigator.push(new ZeltoPageRoute(() => <MemoryLogScreen bot={bot} onChanged={reload} />));

  // Before the first load this is an empty list, so the header and the chips show 0.
  const memories = loaded.memories ?? [];
  // Trimmed in the same way as in the load, so a text of spaces alone leaves the layers in view
  // and runs no search.
  const searching = query.trim() !== '';
  const counts = memoryCounts(memories);
  // One builder for all lists, so a card acts the same in a layer, in a disclosure and among the
  // results.
  const card = (m: MemoryNote) => (
    <MemoryCard
      key={m.id}
      memory={m}
      searching={searching}
      onEdit={() => void edit(m)}
      onDelete={() => void askDelete(m)}
      onPromote={() => void promote(m)}
    />
  );

  // Chosen on every render, even before the first load, but put on the page only once memories are
  // there. That keeps the texts for empty lists from flashing up while loading.
  let content: ReactNode;
  if (searching) {
    const results = loaded.results ?? [];
    content = results.length === 0 ? <Empty lines={[MemoryCopy.noResults]} /> : results.map(card);
  } else if (layer === 'global') {
    // With only pending memories the view is not empty: the disclosure shows, the empty text does
    // not, and the list of global cards has no entries.
    const view = globalLayer(memories);
    content = (
      <>
        <Hint text={MemoryCopy.globalHint} />
        {view.pending.length > 0 && (
          <ZeltoDisclosure
            id={`memory-pending:${botId}`}
            label={MemoryCopy.pendingLabel(view.pending.length)}
            toggleKey="memory-pending-toggle"
          >
            <Hint text={MemoryCopy.pendingHint} />
            {view.pending.map(card)}
          </ZeltoDisclosure>
        )}
        {view.empty ? (
          <Empty lines={[MemoryCopy.globalEmpty, MemoryCopy.globalEmptyMore]} />
        ) : (
          view.global.map(card)
        )}
      </>
    );
  } else {
    // A conversation that is not found gives no title, and its group is then headed as deleted.
    const view = sessionLayer(memories, conversationId, (id) => state.byId(id)?.title);
    // Held in a constant so that the checks on its kind below narrow the type for the fields they
    // use.
    const others = view.others;
    content = (
      <>
        <Hint text={MemoryCopy.sessionHint} />
        {view.longTerm > 0 && <Hint text={MemoryCopy.longTermHint(view.longTerm)} />}
        {view.all.length === 0 && <Empty lines={[MemoryCopy.sessionEmpty]} />}
        {view.current.length > 0 && (
          <>
            <Hint text={MemoryCopy.current} />
            {view.current.map(card)}
          </>
        )}
        {others.kind === 'flat' && others.memories.map(card)}
        {others.kind === 'grouped' && (
          <ZeltoDisclosure
            id={`memory-others:${botId}`}
            label={others.label}
            toggleKey="memory-others-toggle"
          >
            {others.groups.map((g) => (
              <div key={g.conversationId} data-testid="memory-group">
                <div className="z-memory-group-header">{g.header}</div>
                {g.memories.map(card)}
              </div>
            ))}
          </ZeltoDisclosure>
        )}
      </>
    );
  }

  // The search hides the layer chips but leaves the chosen layer in state, so clearing the text
  // returns to the same layer. The header counts every memory, pending ones included, so it can
  // exceed the sum of the two chips: with 1 global, 1 pending and 3 session memories it says 5
  // beside 1 and 3.
  return (
    <div className="z-memory-page">
      <div className="z-memory-bar">
        <ZeltoBackButton />
        <h1>{MemoryCopy.title}</h1>
        <button
          type="button"
          className="z-tappable z-memory-icon-button"
          aria-label={MemoryCopy.history}
          title={MemoryCopy.history}
          data-testid="memory-history"
          onClick={openLog}
        >
          <IconSlot icon={<HistoryIcon />} size={22} color={cssColor('white')} />
        </button>
      </div>
      <div className="z-memory-scroll" data-testid="memory-list">
        <div className="z-memory-header">
          <BotAvatar bot={bot} size={40} remember />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: 16, fontWeight: 600 }}>{bot.name}</div>
            <div
              data-testid="memory-header-line"
              style={{ fontSize: 12, color: cssColor('textSecondary'), marginTop: 3 }}
            >
              {bot.memoryEnabled ? MemoryCopy.headerOn(counts.all) : MemoryCopy.headerOff}
            </div>
          </div>
        </div>
        <label className="z-memory-search">
          <IconSlot icon={<SearchThinIcon />} size={18} color={cssColor('textSecondary')} />
          <input
            type="search"
            value={query}
            placeholder={MemoryCopy.searchHint}
            data-testid="memory-search"
            onChange={(e) => onQuery(e.target.value)}
          />
        </label>
        {!searching && (
          <div className="z-memory-layers" role="tablist">
            {memoryLayers.map((l) => (
              <button
                key={l}
                type="button"
                role="tab"
                aria-selected={layer === l}
                data-testid={`memory-layer:${l}`}
                data-selected={layer === l}
                className="z-tappable z-memory-layer"
                onClick={() => setLayer(l)}
              >
                {l === MemoryLayer.global
                  ? MemoryCopy.globalChip(counts.global)
                  : MemoryCopy.sessionChip(counts.session)}
              </button>
            ))}
          </div>
        )}
        <div className="z-memory-content">{loaded.memories === undefined ? null : content}</div>
      </div>
      <button
        type="button"
        className="z-tappable z-memory-add"
        data-testid="memory-add"
        onClick={() => void edit(undefined)}
      >
        <IconSlot icon={<PlusIcon stroke={THIN} />} size={20} color={cssColor('ink')} />
        <span>{MemoryCopy.add}</span>
      </button>
    </div>
  );
}

function Hint({ text }: { text: string }) {
  return <p className="z-memory-hint">{text}</p>;
}

/**
 * The lines serve as their own keys, so they must differ from each other.
 */
function Empty({ lines }: { lines: readonly string[] }) {
  return (
    <div className="z-memory-empty" data-testid="memory-empty">
      {lines.map((l) => (
        <div key={l}>{l}</div>
      ))}
    </div>
  );
}

/**
 * A card that is itself a button and contains further buttons. It has no state or store access of
 * its own and reports what was asked through its three callbacks. A press on an inner button must
 * not also count as one on the card, so both the click and the key handler check where the event
 * began.
 */
function MemoryCard({
  memory: m,
  searching,
  onEdit,
  onDelete,
  onPromote,
}: {
  memory: MemoryNote;
  searching: boolean;
  onEdit: () => void;
  onDelete: () => void;
  onPromote: () => void;
}) {
  const ctx = useUiContext();
  // A long press asks the same question as the close button and the swipe.
  const longPress = useLongPress(ctx, onDelete);
  // Taps on the card's own buttons (fold toggle, promote, delete) are theirs, not the card's.
  const onCardClick = (e: MouseEvent<HTMLDivElement>) => {
    // The card has the button role too, so a tap on plain text finds the card itself as the
    // nearest match. Only a match other than the card means that an inner button was hit.
    const inner = (e.target as HTMLElement).closest('button, [role="button"]');
    if (inner !== null && inner !== e.currentTarget) return;
    onEdit();
  };
  return (
    <div style={{ marginBottom: 10 }}>
      <SwipeToAsk testId={`mem:${m.id}`} onAsk={onDelete}>
        {/* biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own */}
        <div
          role="button"
          tabIndex={0}
          className="z-tappable z-memory-card"
          data-testid="memory-card"
          onClick={onCardClick}
          onKeyDown={(e) => {
            // Key events bubble up from the inner buttons. Without the check on the target, Enter
            // on the delete button would open the editor as well.
            if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
              // Keeps the space key from scrolling the page.
              e.preventDefault();
              onEdit();
            }
          }}
          {...longPress}
        >
          <span className="z-memory-dot" aria-hidden />
          <div style={{ flex: 1, minWidth: 0 }}>
            <FoldableProse
              id={`memory:${m.id}`}
              text={m.content}
              style={{ fontSize: 15, lineHeight: 1.5, color: cssColor('white') }}
              maxLines={3}
              maxRunes={72}
              moreLabel={MemoryCopy.more}
              lessLabel={MemoryCopy.less}
              remember
            />
            <div className="z-memory-meta" data-testid="memory-meta">
              {m.source === 'auto' && <span className="z-memory-tag">{MemoryCopy.autoTag}</span>}
              <span>{memoryMeta(m, searching)}</span>
            </div>
            {m.scope !== 'global' && (
              <button
                type="button"
                className="z-tappable z-memory-promote"
                data-testid={`promote:${m.id}`}
                onClick={onPromote}
              >
                {MemoryCopy.promote}
              </button>
            )}
          </div>
          <button
            type="button"
            className="z-tappable z-memory-close"
            aria-label={MemoryCopy.delete}
            title={MemoryCopy.delete}
            onClick={onDelete}
          >
            <IconSlot icon={<CloseThinIcon />} size={16} color={cssColor('textSecondary')} />
          </button>
        </div>
      </SwipeToAsk>
    </div>
  );
}

/**
 * The text dialog for both adding and editing, differing only in title and starting text. It
 * writes nothing itself: cancelling closes it with undefined, saving with the trimmed text, and
 * the caller decides what to do with that.
 */
function MemoryDialog({ initial, adding }: { initial: string; adding: boolean }) {
  const dialog = useModal<string>();
  // The starting text is read once, when the dialog opens; typing changes only this copy until it
  // is saved.
  const [text, setText] = useState(initial);
  return (
    <ZeltoDialog
      title={adding ? MemoryCopy.addTitle : MemoryCopy.editTitle}
      content={
        <TextArea
          value={text}
          onChange={setText}
          hint={MemoryCopy.dialogHint}
          minLines={2}
          maxLines={6}
          maxLength={500}
          autoFocus
          testId="memory-dialog-text"
        />
      }
      actions={[
        { label: MemoryCopy.cancel, secondary: true, onPressed: () => dialog.close(undefined) },
        { label: MemoryCopy.save, onPressed: () => dialog.close(text.trim()) },
      ]}
    />
  );
}
