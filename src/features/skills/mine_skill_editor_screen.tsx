/*
 * One form serves both creating and editing: whether `skill` was passed decides the title, the
 * starting text and the service call. The typed text lives in local state until `save` sends it.
 * Success pops the page with the service's copy, which resolves the promise of
 * `openMineSkillEditor`; a failure keeps the page and its text and shows an error line.
 */
import { useRef, useState } from 'react';
import { type MineSkill, MineSkillWrite } from '../../core/skills/mine_skills_api.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { areaDecoration } from '../bots/bot_widgets.tsx';
import { AreaField, ErrorLine, Gap, TopAction } from './skill_fields.tsx';
import { mineSaveError } from './skill_rules.ts';
import { SkillTexts } from './skill_texts.ts';

// Writes one of the account's skills at the service. What is valid is the service's to say: the
// fields go as typed (name and description trimmed), and a refusal shows its message here.

export const MINE_SKILL_EDITOR_ROUTE = 'mine-skill-editor';

/** Pushes the editor for `skill`, or for a new one; resolves with the saved skill, else none. */
export function openMineSkillEditor(
  ctx: UiContext,
  skill: MineSkill | undefined,
): Promise<MineSkill | undefined> {
  return ctx.navigator.push(
    new ZeltoPageRoute<MineSkill>(() => <MineSkillEditorScreen skill={skill} />, {
      name: MINE_SKILL_EDITOR_ROUTE,
    }),
  );
}

export function MineSkillEditorScreen({ skill }: { skill?: MineSkill | undefined }) {
  const state = AppScope.read();
  const ctx = useUiContext();
  // The props only seed the fields on the first render, so a later change of `skill` does not
  // overwrite what the user has typed.
  const [name, setName] = useState(skill?.name ?? '');
  const [description, setDescription] = useState(skill?.description ?? '');
  const [body, setBody] = useState(skill?.body ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One save at a time, also for taps that come before the button has redrawn.
  const inFlight = useRef(false);

  const save = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    setError(null);
    void ctx.platform.haptics.lightImpact();
    // Takes the fields as they are at the tap. The inputs stay editable while saving, so text
    // typed after this point is not part of the request.
    const write = new MineSkillWrite(name.trim(), description.trim(), body);
    const api = state.mineSkills;
    try {
      // An edit sends all three fields, including those the user left unchanged.
      const saved = skill === undefined ? await api.create(write) : await api.patch(skill.id, write);
      // Leaving the page does not cancel the request. Without the check, a late answer could pop a
      // different page.
      if (ctx.isMounted()) ctx.navigator.pop(saved);
    } catch (e) {
      if (ctx.isMounted()) setError(mineSaveError(e));
    } finally {
      // Runs after success and failure alike. If the flag stayed set after a refusal, every
      // further tap on save would be ignored.
      inFlight.current = false;
      if (ctx.isMounted()) setSaving(false);
    }
  };

  return (
    <FormScaffold
      title={skill === undefined ? SkillTexts.newSkill : SkillTexts.editTitle}
      trailing={
        <TopAction
          label={saving ? SkillTexts.saving : SkillTexts.save}
          enabled={!saving}
          onTap={() => void save()}
          testId="mine-skill-save"
        />
      }
    >
      <Gap h={8} />
      <input
        type="text"
        {...areaDecoration(SkillTexts.mineName)}
        value={name}
        aria-label={SkillTexts.mineName}
        data-testid="mine-skill-name"
        onChange={(e) => setName(e.target.value)}
      />
      <Gap h={14} />
      <AreaField
        value={description}
        onChange={setDescription}
        hint={SkillTexts.mineDescription}
        minLines={1}
        maxLines={2}
        label={SkillTexts.mineDescription}
        testId="mine-skill-description"
      />
      <Gap h={14} />
      <AreaField
        value={body}
        onChange={setBody}
        hint={SkillTexts.mineBody}
        minLines={1}
        maxLines={16}
        label={SkillTexts.mineBody}
        testId="mine-skill-body"
      />
      {error !== null && <ErrorLine text={error} testId="mine-skill-error" />}
    </FormScaffold>
  );
}
