/*
 * Lets the user check an imported skill, adjust its name and description, and store it. The parsed
 * draft supplies the starting values; from then on each render passes the typed name, the skill
 * list and the replace choice to `previewView`, which says what the page offers. A tap on save
 * runs `previewSave` for a record or an error, then writes the skill and after it the read-only
 * mark. An id kept from a half-finished save ties a retry to the skill already stored.
 */
import { useRef, useState } from 'react';
import type { SkillMdDraft } from '../../core/skills/skill_md.ts';
import { SkillSafety } from '../../core/skills/skill_safety.ts';
import { cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { FieldLabel, FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { SkillImportWarningBanner, SkillReadonlyBanner } from './skill_banners.tsx';
import { ErrorLine, Gap, LineField, ScrollBox, TopAction } from './skill_fields.tsx';
import { previewSave, previewView } from './skill_rules.ts';
import { SkillTexts } from './skill_texts.ts';

// Where every import ends: what was read, its problems, wording that tries to skip confirmation
// marked, a clash with a local skill settled by another name or by replacing it, and the save,
// with the read-only mark of a source that asks for one (or without, which removes a mark).

export const SKILL_IMPORT_PREVIEW_ROUTE = 'skill-import-preview';

/** Pushes the preview of `parsed`; completes when it closes. */
export function openImportPreview(
  ctx: UiContext,
  parsed: SkillMdDraft,
  readonlySource: string | undefined,
): Promise<void> {
  return ctx.navigator
    .push(
      new ZeltoPageRoute(() => <SkillImportPreview parsed={parsed} readonlySource={readonlySource} />, {
        name: SKILL_IMPORT_PREVIEW_ROUTE,
      }),
    )
    .then(() => {});
}

export function SkillImportPreview({
  parsed,
  readonlySource,
}: {
  parsed: SkillMdDraft;
  readonlySource?: string | undefined;
}) {
  const state = AppScope.of();
  const ctx = useUiContext();
  // The draft only gives the first value; typing does not change `parsed`.
  const [name, setName] = useState(parsed.name);
  const [description, setDescription] = useState(parsed.description);
  // Stands for the wish to replace, not for a chosen skill: it applies to whichever skill has the
  // typed name, and has no effect while the name is free.
  const [replace, setReplace] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Stored by an earlier save whose mark could not be written: saving again writes it over.
  const storedId = useRef<string | undefined>(undefined);

  // Worked out anew on each render, so clash, suggestion and action label follow the typing.
  // Setting the ref renders nothing by itself; after a failure the state updates in `save` bring
  // the stored id in here.
  const view = previewView(parsed, name, state.skills, replace, storedId.current);
  const instructions = parsed.instructions;

  const save = async () => {
    if (saving) return;
    const outcome = previewSave(
      parsed,
      { name, description },
      state.skills,
      replace,
      state.clock.now(),
      () => crypto.randomUUID(),
      storedId.current,
    );
    // Nothing has been written and `saving` is still false, so the next tap can try again.
    if ('error' in outcome) {
      setError(outcome.error);
      return;
    }
    setSaving(true);
    try {
      // The order matters: the mark is filed under the skill's id, and the id is remembered only
      // once the skill is stored. If the mark then fails, the next tap hands that id to
      // `previewSave`; if the skill itself fails, the ref keeps its earlier value.
      await state.saveSkill(outcome.skill);
      storedId.current = outcome.skill.id;
      // Called even without a source, as undefined removes a mark: a skill from a public source
      // becomes editable once a file import replaces it.
      await state.setSkillReadonly(outcome.skill.id, readonlySource);
    } catch {
      // A store that refuses the write leaves the page as it was, to try again.
      if (ctx.isMounted()) {
        setSaving(false);
        setError(SkillTexts.saveFailed);
      }
      return;
    }
    // A page closed during the writes must not pop the one now on top; the skill stays stored.
    if (!ctx.isMounted()) return;
    // Not awaited, so closing does not wait for the vibration.
    void ctx.platform.haptics.mediumImpact();
    ctx.navigator.pop();
  };

  return (
    <FormScaffold
      title={SkillTexts.previewTitle}
      trailing={
        view.action === undefined ? undefined : (
          <TopAction label={view.action} enabled={!saving} onTap={() => void save()} testId="preview-save" />
        )
      }
    >
      <Gap h={8} />
      {parsed.error !== undefined && <ErrorLine text={parsed.error} testId="preview-parse-error" />}
      {readonlySource !== undefined && (
        <>
          <Gap h={12} />
          <SkillReadonlyBanner source={readonlySource} beforeImport />
        </>
      )}
      <Gap h={16} />
      <FieldLabel text={SkillTexts.name} required />
      <LineField
        value={name}
        onChange={(t) => {
          // The error may concern the old name, so it goes; the replace choice stays.
          setName(t);
          setError(null);
        }}
        maxLength={32}
        slash
        disabled={view.impossible}
        label={SkillTexts.name}
        testId="preview-name"
      />
      {view.existing !== undefined && view.suggested !== undefined && (
        <div data-testid="preview-clash" style={{ marginTop: 12 }}>
          <div
            style={{
              fontSize: 14,
              lineHeight: 1.5,
              color: cssColor('silverLabel'),
              overflowWrap: 'anywhere',
            }}
          >
            {SkillTexts.clash(view.existing.name)}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 6 }}>
            <button
              type="button"
              className="z-tappable z-skill-text-button"
              data-testid="preview-use-suggested"
              onClick={() => {
                setName(view.suggested!);
                // The suggested name is free, so there is nothing to replace; a choice left
                // standing would apply again as soon as a taken name was typed.
                setReplace(false);
                setError(null);
              }}
            >
              {SkillTexts.suggestion(view.suggested)}
            </button>
            <button
              type="button"
              className="z-tappable z-skill-text-button"
              data-testid="preview-replace"
              data-on={replace}
              onClick={() => {
                // Writes nothing yet; the next render shows the new label, and save acts on it.
                setReplace(true);
                setError(null);
              }}
            >
              {replace ? SkillTexts.willReplace : SkillTexts.replaceExisting}
            </button>
          </div>
        </div>
      )}
      <Gap h={20} />
      <FieldLabel text={SkillTexts.description} />
      <LineField
        value={description}
        onChange={setDescription}
        maxLength={120}
        disabled={view.impossible}
        label={SkillTexts.description}
        testId="preview-description"
      />
      <Gap h={20} />
      <FieldLabel text={SkillTexts.instructions} />
      {SkillSafety.isSuspicious(instructions) && (
        <div style={{ marginBottom: 10 }}>
          <SkillImportWarningBanner phrases={SkillSafety.suspiciousPhrases(instructions)} />
        </div>
      )}
      <ScrollBox maxHeight={400} testId="preview-instructions">
        {instructions === '' ? (
          <span style={{ color: cssColor('textSecondary') }}>{SkillTexts.noInstructions}</span>
        ) : (
          SkillSafety.highlight(instructions).map((run, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: runs are fixed for the page's text
              key={i}
              data-marked={run.emphasised ? 'true' : undefined}
              style={{
                color: run.style.color,
                fontSize: run.style.fontSize,
                lineHeight: run.style.lineHeight,
                fontWeight: run.style.fontWeight,
                background: run.style.background,
                borderRadius: run.emphasised ? 3 : undefined,
              }}
            >
              {run.text}
            </span>
          ))
        )}
      </ScrollBox>
      {error !== null && <ErrorLine text={error} testId="preview-error" />}
    </FormScaffold>
  );
}
