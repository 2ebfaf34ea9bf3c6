import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { type MineSkill, MineSkillsUnavailable } from '../../core/skills/mine_skills_api.ts';
import { cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { foldPreview, isLongText } from '../../widgets/elements/fold_text.ts';
import { ZeltoDisclosure } from '../../widgets/elements/zelto_disclosure.tsx';
import { ZeltoMarkdown } from '../../widgets/markdown/zelto_markdown.tsx';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { FormScaffold, Section, SettingsTile } from '../../widgets/toolkit/form_layout.tsx';
import { DeleteRoundIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { openMineSkillEditor } from './mine_skill_editor_screen.tsx';
import { TopAction } from './skill_fields.tsx';
import { SkillTexts } from './skill_texts.ts';
import './skills.css';

// One of the account's skills at the service, as the service sent it. Its body is the service's
// text, partly written by the agent: it is drawn through the message Markdown, which shows raw
// HTML as text and opens links only through the link policy.

export const MINE_SKILL_VIEW_ROUTE = 'mine-skill-view';

function viewRoute(skill: MineSkill, onReplacementClosed: () => void) {
  return new ZeltoPageRoute(
    () => <MineSkillViewScreen skill={skill} onReplacementClosed={onReplacementClosed} />,
    { name: MINE_SKILL_VIEW_ROUTE },
  );
}

/**
 * Pushes the view of `skill`; completes when it closes or is replaced after an edit.
 * `onReplacementClosed` runs when a view that took its place closes.
 */
export function openMineSkillView(ctx: UiContext, skill: MineSkill, onReplacementClosed: () => void) {
  return ctx.navigator.push(viewRoute(skill, onReplacementClosed));
}

/** The small outlined label of a skill the agent wrote. */
export function AiBadge() {
  return (
    <span className="z-skill-badge" data-testid="ai-skill-badge">
      {SkillTexts.aiBadge}
    </span>
  );
}

export function MineSkillViewScreen({
  skill,
  onReplacementClosed,
}: {
  skill: MineSkill;
  onReplacementClosed?: () => void;
}) {
  const state = AppScope.of();
  const ctx = useUiContext();
  const agentName = state.agentDisplayName(skill.agentId);

  const edit = async () => {
    const saved = await openMineSkillEditor(ctx, skill);
    if (saved === undefined || !ctx.isMounted()) return;
    const after = onReplacementClosed ?? (() => {});
    // The page that waits on this one learns of the replacement now, and of its closing later.
    void ctx.navigator.pushReplacement(viewRoute(saved, after)).then(after);
  };

  const remove = async () => {
    const yes = await showZeltoConfirm(ctx, {
      title: SkillTexts.mineDeleteTitle,
      message: SkillTexts.mineDeleteMessage,
      confirmLabel: SkillTexts.deleteConfirm,
      danger: true,
    });
    if (!yes || !ctx.isMounted()) return;
    try {
      await state.mineSkills.delete(skill.id);
    } catch (e) {
      if (e instanceof MineSkillsUnavailable) {
        if (ctx.isMounted()) ctx.navigator.pop();
        return;
      }
      if (e instanceof AccountApiException) {
        if (ctx.isMounted()) ctx.snackBars.toast(e.message);
        return;
      }
      throw e;
    }
    if (ctx.isMounted()) ctx.navigator.pop();
  };

  return (
    <FormScaffold
      title={skill.name}
      trailing={
        <TopAction label={SkillTexts.edit} enabled onTap={() => void edit()} testId="mine-skill-edit" />
      }
    >
      <div style={{ height: 8 }} />
      {skill.createdByAi && (
        <div style={{ marginBottom: 10 }}>
          <AiBadge />
        </div>
      )}
      {agentName !== undefined && (
        <div style={{ marginBottom: 10, fontSize: 13, color: cssColor('textSecondary') }}>{agentName}</div>
      )}
      {skill.description.trim() !== '' && (
        <div
          data-testid="mine-skill-description"
          style={{ marginBottom: 14, fontSize: 15, lineHeight: 1.5, color: cssColor('silverLabel') }}
        >
          {skill.description}
        </div>
      )}
      <SkillBody id={skill.id} body={skill.body} />
      <Section>
        <SettingsTile
          icon={<DeleteRoundIcon />}
          title={SkillTexts.deleteSkill}
          danger
          onTap={() => void remove()}
        />
      </Section>
    </FormScaffold>
  );
}

const BODY_STYLE = { fontSize: 16, lineHeight: 1.55 } as const;

/** The body: whole as Markdown, or folded behind "查看正文" when long. */
export function SkillBody({ id, body }: { id: string; body: string }) {
  const trimmed = body.trim();
  if (trimmed === '') {
    return (
      <div data-testid="skill-body-empty" style={{ fontSize: 15, color: cssColor('textSecondary') }}>
        {SkillTexts.noBodyText}
      </div>
    );
  }
  if (isLongText(trimmed, 280, 6)) {
    return (
      <div>
        <div
          data-testid="skill-body-preview"
          style={{
            fontSize: 15,
            lineHeight: 1.55,
            color: cssColor('textSecondary'),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            marginBottom: 8,
          }}
        >
          {foldPreview(trimmed, 160, 4)}
        </div>
        <ZeltoDisclosure id={`skill-body:${id}`} label={SkillTexts.showBody} remember toggleKey="skill-body">
          <div data-testid="skill-body-full" style={{ color: cssColor('white'), paddingTop: 6 }}>
            <ZeltoMarkdown text={body} style={BODY_STYLE} light={false} />
          </div>
        </ZeltoDisclosure>
      </div>
    );
  }
  return (
    <div data-testid="skill-body-full" style={{ color: cssColor('white') }}>
      <ZeltoMarkdown text={body} style={BODY_STYLE} light={false} />
    </div>
  );
}
