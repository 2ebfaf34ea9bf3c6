/*
 * Lists an agent's recorded memory changes and offers undo on those the journal still accepts.
 * Loading fetches the changes, asks the journal about each stored one, then publishes both results
 * as one state value, so rows and buttons come from the same pass. An undo goes through the
 * journal, notifies the parent and loads again, which recomputes the buttons.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { MemoryJournal } from '../../core/storage/memory/memory_journal.ts';
import { cssColor } from '../../core/theme/index.ts';
import type { Bot } from '../../data/agent.ts';
import type { MemoryChange } from '../../data/memory_change.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { FoldableProse } from '../../widgets/elements/foldable_prose.tsx';
import { ZeltoBackButton } from '../../widgets/toolkit/round_buttons.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { changeWhen, MemoryCopy, sourceLabel } from './memory_rules.ts';
import './memory.css';

// "改动记录": the agent's recent memory changes, newest first, each undoable while the memory
// still stands as the change left it.

interface Log {
  changes: MemoryChange[];
  /**
   * Keyed by change id. A change without an id gets no entry, and so no undo button.
   */
  undoable: ReadonlyMap<number, boolean>;
}

export function MemoryLogScreen({ bot, onChanged }: { bot: Bot; onChanged: () => void }) {
  const state = AppScope.read();
  const ctx = useUiContext();
  const [log, setLog] = useState<Log | undefined>(undefined);
  // Number of the newest load started; a ref, so raising it causes no render.
  const seq = useRef(0);

  const load = useCallback(async () => {
    const mine = ++seq.current;
    const journal = new MemoryJournal(state.agents, state.clock);
    const changes = await state.agents.memoryChanges(bot.id);
    const undoable = new Map<number, boolean>();
    for (const c of changes) {
      if (c.id !== undefined) undoable.set(c.id, await journal.canUndo(c));
    }
    // Loads can overlap: if load 1 is still waiting when an undo starts load 2, seq is 2 while
    // mine is 1, so the late result is dropped instead of replacing the newer one.
    if (!ctx.isMounted() || mine !== seq.current) return;
    setLog({ changes, undoable });
  }, [state, ctx, bot.id]);

  useEffect(() => {
    // A failed first load leaves the log undefined, which shows neither rows nor the empty text.
    void load().catch(() => {});
  }, [load]);

  const undo = async (c: MemoryChange) => {
    const done = await new MemoryJournal(state.agents, state.clock).undo(c);
    // When the journal declines, the list stays as it is and the parent hears nothing.
    if (!done || !ctx.isMounted()) return;
    void ctx.platform.haptics.mediumImpact();
    onChanged();
    void load().catch(() => {});
  };

  // The empty text needs a loaded list of length 0, so it doesn't flash while loading.
  return (
    <div className="z-memory-page">
      <div className="z-memory-bar">
        <ZeltoBackButton />
        <h1>{MemoryCopy.history}</h1>
        <span style={{ width: 44 }} />
      </div>
      <div className="z-memory-scroll" data-testid="memory-log">
        {log !== undefined && log.changes.length === 0 && (
          <div className="z-memory-empty" data-testid="memory-log-empty">
            {MemoryCopy.logEmpty}
          </div>
        )}
        {log?.changes.map((c) => (
          <div key={c.id} className="z-memory-card z-memory-log-card" data-testid={`memchg:${c.id}`}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <FoldableProse
                id={`memchg:${c.id}`}
                text={c.summary}
                style={{ fontSize: 15, lineHeight: 1.5, color: cssColor('white') }}
                maxLines={3}
                maxRunes={80}
                moreLabel={MemoryCopy.more}
                lessLabel={MemoryCopy.less}
                remember
              />
              <div className="z-memory-meta" data-testid="memchg-meta">
                {`${changeWhen(c.createdAt)} · ${sourceLabel(c.source)}`}
              </div>
            </div>
            {c.id !== undefined && log.undoable.get(c.id) === true && (
              <button type="button" className="z-tappable z-memory-promote" onClick={() => void undo(c)}>
                {MemoryCopy.undo}
              </button>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
