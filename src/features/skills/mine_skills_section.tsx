/*
 * Draws the block from one state value that the transitions in `skill_rules.ts` advance: a load
 * marks its start, asks the service for the list, and hands the skills or the error to the
 * finishing transition. Loads start in a frame after mounting and again whenever an editor or view
 * opened from here closes. The rendered body is then a spinner, an error, an empty note or the
 * cards, unless the state says to hide everything.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { MineSkill } from '../../core/skills/mine_skills_api.ts';
import { cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { ZeltoSurfaceCard } from '../../widgets/toolkit/form_layout.tsx';
import { ChevronRightIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { openMineSkillEditor } from './mine_skill_editor_screen.tsx';
import { AiBadge, openMineSkillView } from './mine_skill_view_screen.tsx';
import {
  MINE_SECTION_START,
  type MineSectionState,
  mineLoadFinished,
  mineLoadStarted,
} from './skill_rules.ts';
import { SkillTexts } from './skill_texts.ts';
import './skills.css';

// The account's own skills at the service, as a block of the skill library. It shows nothing
// until a list has come, and stays away where the service does not offer them, for a signed-out
// or offline account, and after a first load that failed.

export function MineSkillsSection() {
  const state = AppScope.of();
  const ctx = useUiContext();
  const [s, setS] = useState<MineSectionState>(MINE_SECTION_START);
  const api = state.mineSkills;

  // Loads may overlap; the one that ends last decides.
  const load = useCallback(async () => {
    // Reloads are triggered by pages closing, which can happen after this section has itself gone
    // away.
    if (!ctx.isMounted()) return;
    // The transition is passed as an updater, so overlapping loads build on the latest state and
    // not on the one this callback was created with.
    setS(mineLoadStarted);
    let outcome: { skills: readonly MineSkill[] } | { error: unknown };
    try {
      outcome = { skills: await api.list() };
    } catch (error) {
      // The failure becomes data for the transition, which decides between hiding and showing a
      // message. It also keeps callers that use `void load()` from leaving a rejected promise
      // behind.
      outcome = { error };
    }
    // Checked again because the section may have been unmounted during the request.
    if (!ctx.isMounted()) return;
    setS((prev) => mineLoadFinished(prev, outcome));
  }, [ctx, api]);

  useEffect(() => {
    const frames = ctx.platform.frames;
    // The load waits for a frame of the platform's clock. The cleanup cancels a frame that has not
    // run yet, so unmounting before it sends no request.
    const frame = frames.request(() => void load());
    return () => frames.cancel(frame);
  }, [ctx, load]);

  // This early return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (s.hidden) return null;

  // Reloads whatever the page's result was, so a cancelled editor also refreshes the list.
  const reloadWhenClosed = (closed: Promise<unknown>) => void closed.then(() => load());

  let body: ReactNode;
  // The order of the branches sets the precedence: loading hides an error, and an error hides
  // skills that the state may still hold.
  if (s.loading) {
    body = (
      <div data-testid="mine-skills-loading" style={{ display: 'flex', padding: '10px 4px' }}>
        <Spinner size={18} stroke={2} color={cssColor('silverLabel')} />
      </div>
    );
  } else if (s.error !== null) {
    body = (
      <p
        data-testid="mine-skills-error"
        style={{ margin: '6px 4px', fontSize: 14, color: cssColor('danger'), overflowWrap: 'anywhere' }}
      >
        {s.error}
      </p>
    );
  } else if (s.skills === null || s.skills.length === 0) {
    body = (
      <p
        data-testid="mine-skills-empty"
        style={{ margin: '6px 4px', fontSize: 14, color: cssColor('textSecondary') }}
      >
        {SkillTexts.mineEmpty}
      </p>
    );
  } else {
    // A view can be left in two steps. After an edit its promise completes because it was
    // replaced, giving one reload; when the replacement closes, the callback gives another.
    // Without the callback, a delete from the replaced view would leave its card here.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {s.skills.map((skill) => (
          <MineSkillCard
            key={skill.id}
            skill={skill}
            agentName={state.agentDisplayName(skill.agentId)}
            onTap={() => reloadWhenClosed(openMineSkillView(ctx, skill, () => void load()))}
          />
        ))}
      </div>
    );
  }

  return (
    <div data-testid="mine-skills" style={{ marginTop: 20 }}>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
        <span data-testid="mine-skills-title" style={{ flex: 1, fontSize: 16, fontWeight: 700 }}>
          {SkillTexts.mineTitle}
        </span>
        <button
          type="button"
          className="z-tappable z-skill-text-button"
          data-testid="mine-skill-create"
          onClick={() => reloadWhenClosed(openMineSkillEditor(ctx, undefined))}
        >
          {SkillTexts.newSkill}
        </button>
      </div>
      {body}
    </div>
  );
}

function MineSkillCard({
  skill,
  agentName,
  onTap,
}: {
  skill: MineSkill;
  /**
   * Undefined when no name is known for the skill's agent; the row is then left out.
   */
  agentName: string | undefined;
  onTap: () => void;
}) {
  // `minWidth: 0` on the nested flex items lets them shrink below their text width, so a long name
  // is cut within the card and does not push out the badge or the chevron. A description of blanks
  // gets no row, which avoids an empty gap.
  return (
    <div data-testid={`mine-skill:${skill.id}`}>
      <ZeltoSurfaceCard onTap={onTap} padding={{ left: 16, right: 12, top: 14, bottom: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
              <span className="z-skill-one-line" style={{ fontSize: 15, fontWeight: 700, minWidth: 0 }}>
                {skill.name}
              </span>
              {skill.createdByAi && <AiBadge />}
            </div>
            {agentName !== undefined && (
              <span className="z-skill-one-line" style={{ fontSize: 12, color: cssColor('textSecondary') }}>
                {agentName}
              </span>
            )}
            {skill.description.trim() !== '' && (
              <span
                className="z-skill-two-lines"
                style={{ fontSize: 13, lineHeight: 1.45, color: cssColor('textSecondary') }}
              >
                {skill.description}
              </span>
            )}
          </div>
          <IconSlot icon={<ChevronRightIcon />} size={20} color={cssColor('textSecondary')} />
        </div>
      </ZeltoSurfaceCard>
    </div>
  );
}
