/*
 * Renders one skill as a form to edit or, when the store names a read-only source for it, as a
 * page to read. Typed text lives in local state; a save checks the name against the current list,
 * builds a record from the fields and hands it to the app state. Both views share one delete path.
 * A finished save or delete closes the page, a failed one keeps it open for another try.
 */
import { useRef, useState } from 'react';
import { cssColor } from '../../core/theme/index.ts';
import type { Skill } from '../../data/skill.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { FieldLabel, FormScaffold, Section, SettingsTile } from '../../widgets/toolkit/form_layout.tsx';
import { DeleteRoundIcon, ShareThinIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { SkillReadonlyBanner } from './skill_banners.tsx';
import { exportSkill } from './skill_export.tsx';
import { AreaField, ErrorLine, Gap, LineField, ScrollBox, TopAction } from './skill_fields.tsx';
import {
  editedSkill,
  editorCanSave,
  type SkillFields,
  skillNameProblem,
  skillOfFields,
  typedSkillName,
} from './skill_rules.ts';
import { SkillTexts } from './skill_texts.ts';

// One local skill: the editor for a new or an own skill, or the read-only detail of a skill
// imported with a read-only mark. The view follows the mark while the page is open.

export const SKILL_EDITOR_ROUTE = 'skill-editor';

/** Opens the editor with `skill`, or for a new skill; completes when it is closed. */
export function openSkillEditor(ctx: UiContext, skill?: Skill): Promise<void> {
  // The route keeps the skill it was opened with; the screen finds the newer version by id. The
  // empty `then` drops the page's result.
  return ctx.navigator
    .push(new ZeltoPageRoute(() => <SkillEditorScreen skill={skill} />, { name: SKILL_EDITOR_ROUTE }))
    .then(() => {});
}

export function SkillEditorScreen({ skill }: { skill?: Skill | undefined }) {
  const state = AppScope.of();
  const ctx = useUiContext();
  // Filled once, when the page mounts. A later change of the stored skill does not overwrite what
  // is being typed.
  const [fields, setFields] = useState<SkillFields>(() => ({
    name: skill?.name ?? '',
    description: skill?.description ?? '',
    instructions: skill?.instructions ?? '',
  }));
  // Holds a name problem or a failed save, one at a time; the next edit clears it.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // A new skill stored by a save that failed afterwards: saving again writes it over.
  const made = useRef<Skill | undefined>(undefined);

  const source = skill === undefined ? undefined : state.readonlySourceOf(skill.id);
  // The stored version, as the list has it now.
  const stored = skill === undefined ? undefined : (state.skills.find((s) => s.id === skill.id) ?? skill);

  const remove = async () => {
    if (stored === undefined || deleting) return;
    const yes = await showZeltoConfirm(ctx, {
      title: SkillTexts.deleteTitle(stored.name),
      message: SkillTexts.deleteMessage,
      confirmLabel: SkillTexts.deleteConfirm,
      danger: true,
    });
    // The page may have closed while the question was open; then nothing is deleted, even on a
    // yes.
    if (!yes || !ctx.isMounted()) return;
    setDeleting(true);
    try {
      await state.deleteSkill(stored);
    } catch {
      // The page stays, with what it had.
      if (ctx.isMounted()) {
        setDeleting(false);
        ctx.snackBars.toast(SkillTexts.deleteFailed);
      }
      return;
    }
    // Without this check a page that closed during the delete would pop whichever page is on top
    // now.
    if (ctx.isMounted()) ctx.navigator.pop();
  };

  // Must stay below the hooks: React needs them in the same order on each render, and the mark can
  // come or go between two. Testing `stored` too narrows its type.
  if (stored !== undefined && source !== undefined) {
    return <ReadonlyView skill={stored} source={source} state={state} ctx={ctx} onDelete={remove} />;
  }

  const canSave = editorCanSave(fields) && !saving;
  // Merges into the latest fields rather than those of this render, so edits in quick succession
  // keep each other's text.
  const edit = (patch: Partial<SkillFields>) => {
    setFields((f) => ({ ...f, ...patch }));
    setError(null);
  };

  const save = async () => {
    if (!editorCanSave(fields) || saving) return;
    // Undefined for a new skill until a save has been tried. After a failed try it is that try's
    // record, so the next save carries the same id and does not start another new skill.
    const base = stored ?? made.current;
    const problem = skillNameProblem(typedSkillName(fields.name), state.skills, base?.id);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    const record = editedSkill(base, fields, state.clock.now(), () => crypto.randomUUID());
    setSaving(true);
    // One catch covers the write and the reload after it, so a failure does not tell whether the
    // skill is stored. `??=` keeps the first try's record; for an existing skill `stored` gives
    // the base instead.
    try {
      // Taken before the write: the reload after it may fail with the skill stored.
      made.current ??= skill === undefined ? record : undefined;
      await state.saveSkill(record);
    } catch {
      // A store that refuses the write leaves the page as it was, to try again.
      if (ctx.isMounted()) {
        setSaving(false);
        setError(SkillTexts.saveFailed);
      }
      return;
    }
    if (ctx.isMounted()) ctx.navigator.pop();
  };

  // The export row takes the fields as typed, saved or not; the delete row needs a stored skill.
  // The `maxLength` values bind typing in the browser, not text that code puts in a field.
  return (
    <FormScaffold
      title={skill === undefined ? SkillTexts.newSkill : SkillTexts.editTitle}
      trailing={
        <TopAction label={SkillTexts.save} enabled={canSave} onTap={() => void save()} testId="skill-save" />
      }
    >
      <Gap h={8} />
      <FieldLabel text={SkillTexts.name} required />
      <LineField
        value={fields.name}
        onChange={(name) => edit({ name })}
        hint={SkillTexts.nameHint}
        maxLength={32}
        slash
        label={SkillTexts.name}
        testId="skill-name"
      />
      <Gap h={20} />
      <FieldLabel text={SkillTexts.description} />
      <LineField
        value={fields.description}
        onChange={(description) => edit({ description })}
        hint={SkillTexts.descriptionHint}
        maxLength={120}
        label={SkillTexts.description}
        testId="skill-description"
      />
      <Gap h={20} />
      <FieldLabel text={SkillTexts.instructions} required />
      <AreaField
        value={fields.instructions}
        onChange={(instructions) => edit({ instructions })}
        hint={SkillTexts.instructionsHint}
        minLines={6}
        maxLines={14}
        maxLength={8000}
        label={SkillTexts.instructions}
        testId="skill-instructions"
      />
      {error !== null && <ErrorLine text={error} testId="skill-error" />}
      {editorCanSave(fields) && (
        <Section>
          <SettingsTile
            icon={<ShareThinIcon />}
            title={SkillTexts.exportRow}
            onTap={() => void exportSkill(ctx, state.skillIo, skillOfFields(fields))}
          />
        </Section>
      )}
      {stored !== undefined && (
        <Section>
          <SettingsTile
            icon={<DeleteRoundIcon />}
            title={SkillTexts.deleteSkill}
            danger
            onTap={() => void remove()}
          />
        </Section>
      )}
    </FormScaffold>
  );
}

/**
 * Shows the stored version it is given and keeps no state. Delete comes from the screen, so the
 * question, the failure message and the closing match the form's.
 */
function ReadonlyView({
  skill,
  source,
  state,
  ctx,
  onDelete,
}: {
  skill: Skill;
  source: string;
  state: AppState;
  ctx: UiContext;
  onDelete: () => Promise<void>;
}) {
  // An empty description leaves out its caption too. Export passes the stored skill itself.
  return (
    <FormScaffold title={SkillTexts.detailTitle}>
      <Gap h={8} />
      <SkillReadonlyBanner source={source} beforeImport={false} />
      <Gap h={20} />
      <FieldLabel text={SkillTexts.name} />
      <div
        data-testid="skill-detail-name"
        style={{ fontSize: 17, fontWeight: 700, overflowWrap: 'anywhere' }}
      >
        /{skill.name}
      </div>
      {skill.description !== '' && (
        <>
          <Gap h={20} />
          <FieldLabel text={SkillTexts.descriptionLabel} />
          <div
            data-testid="skill-detail-description"
            style={{
              fontSize: 15,
              lineHeight: 1.5,
              color: cssColor('silverLabel'),
              overflowWrap: 'anywhere',
            }}
          >
            {skill.description}
          </div>
        </>
      )}
      <Gap h={20} />
      <FieldLabel text={SkillTexts.instructions} />
      <ScrollBox maxHeight={420} testId="skill-detail-instructions">
        {skill.instructions}
      </ScrollBox>
      <Section>
        <SettingsTile
          icon={<ShareThinIcon />}
          title={SkillTexts.exportRow}
          onTap={() => void exportSkill(ctx, state.skillIo, skill)}
        />
      </Section>
      <Section>
        <SettingsTile
          icon={<DeleteRoundIcon />}
          title={SkillTexts.deleteSkill}
          danger
          onTap={() => void onDelete()}
        />
      </Section>
    </FormScaffold>
  );
}
