/*
 * Shows the skill library and starts the ways into it: creating, opening, exporting and importing
 * a skill. The paste dialog and the file picker both meet in importSkillFrom, which parses the
 * text and hands the draft to the import preview; the public directory is a page of its own.
 * Nothing is stored by this code: it reads skills and their read-only marks from the app state and
 * leaves saving to the screens it opens. Work that outlasts a dialog or picker checks that the
 * screen is still mounted before it goes on.
 */
import { useState } from 'react';
import { SkillFileTooLarge } from '../../core/skills/skill_io.ts';
import { SkillMd } from '../../core/skills/skill_md.ts';
import { cssColor } from '../../core/theme/index.ts';
import type { Skill } from '../../data/skill.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { ZeltoDisclosure } from '../../widgets/elements/zelto_disclosure.tsx';
import { showZeltoDialog, ZeltoDialog } from '../../widgets/toolkit/dialog.tsx';
import { FormScaffold, ZeltoSurfaceCard } from '../../widgets/toolkit/form_layout.tsx';
import {
  BoltThinIcon,
  ChevronRightIcon,
  ExportIcon,
  FolderOpenIcon,
  GlobeSearchThinIcon,
  ImportIcon,
  LockIcon,
  PasteIcon,
  PlusIcon,
  THIN,
} from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import type { ModalHandle } from '../../widgets/toolkit/modal_host.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { showActionSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { CreamPill } from '../bots/bot_widgets.tsx';
import { MineSkillsSection } from './mine_skills_section.tsx';
import { PublicSkillsScreen } from './public_skills_screen.tsx';
import { openSkillEditor } from './skill_editor_screen.tsx';
import { exportSkill } from './skill_export.tsx';
import { AreaField, Gap, TopAction } from './skill_fields.tsx';
import { openImportPreview } from './skill_import_preview.tsx';
import { SkillTexts } from './skill_texts.ts';
import './skills.css';

// The skill library: the account's local skills, made, opened and exported here, and imported
// from a file, a paste or the public directory, always through the import preview; with the
// account's skills at the service as a block of its own.

export const SKILLS_ROUTE = 'skills';

/** Pushes the library; completes when it is closed. */
export function openSkills(ctx: UiContext): Promise<void> {
  // The route's result is dropped, so callers can wait for the closing but get no value from it.
  return ctx.navigator
    .push(new ZeltoPageRoute(() => <SkillsScreen />, { name: SKILLS_ROUTE }))
    .then(() => {});
}

/** The import choices: a file, a paste, or the public directory. */
export function promptImportSkill(ctx: UiContext, state: AppState): Promise<void> {
  // Read when the sheet opens, so the row names the directory source in use at that moment.
  const source = state.skillSource.sourceId;
  // The promise returned is that of the sheet. The rows start their work without waiting for it,
  // so a caller must not take its completion for the end of an import.
  return showActionSheet(
    ctx,
    [
      {
        icon: <FolderOpenIcon />,
        label: SkillTexts.fromFile,
        onTap: () => void importSkillFrom(ctx, state),
      },
      {
        icon: <PasteIcon />,
        label: SkillTexts.pasteSkillMd,
        onTap: () => void pasteImport(ctx, state),
      },
      {
        icon: <GlobeSearchThinIcon />,
        label: SkillTexts.fromPublic(source),
        onTap: () => void PublicSkillsScreen.open(ctx),
      },
    ],
    { title: SkillTexts.importSkill },
  );
}

/**
 * Imports `pasted`, or without it a file the user picks, through the preview; completes when the
 * preview closes. Nothing picked, a blank text or a screen that has gone end it without a word;
 * a file too large to be a skill says so.
 */
export async function importSkillFrom(
  ctx: UiContext,
  state: AppState,
  options: { pasted?: string } = {},
): Promise<void> {
  // Only undefined means that nothing was pasted. An empty string counts as a paste, so it does
  // not open the file picker and ends at the blank check below.
  let text = options.pasted;
  if (text === undefined) {
    try {
      // May take as long as the user browses, and gives undefined when nothing was picked.
      text = await state.skillIo.pick();
    } catch (e) {
      // A throw ends the import in either case; the size limit is the one failure put into words.
      // The mounted check keeps the message from being raised for a screen that has closed
      // meanwhile.
      if (e instanceof SkillFileTooLarge && ctx.isMounted()) ctx.snackBars.toast(e.message);
      return;
    }
  }
  // The mounted check comes after the wait for the picker, since the screen can close during it.
  // Trimming serves the blank test only; the parser gets the text as it was read.
  if (text === undefined || text.trim() === '' || !ctx.isMounted()) return;
  // Text that does not parse still goes to the preview. The draft carries the error, and the
  // preview shows it to the user.
  await openImportPreview(ctx, SkillMd.parse(text), undefined);
}

/**
 * Keeps the text in its own state until a button closes it. Cancel closes with undefined and
 * preview with the text, even when that is empty, so the caller can tell a refusal from a blank
 * paste.
 */
function PasteDialog({ dialog }: { dialog: ModalHandle<string> }) {
  const [text, setText] = useState('');
  return (
    <ZeltoDialog
      title={SkillTexts.pasteSkillMd}
      content={
        <AreaField
          value={text}
          onChange={setText}
          hint={SkillTexts.pasteHint}
          minLines={8}
          maxLines={16}
          autoFocus
          label={SkillTexts.pasteSkillMd}
          testId="skill-paste-field"
        />
      }
      actions={[
        { label: SkillTexts.cancel, secondary: true, onPressed: () => dialog.close(undefined) },
        { label: SkillTexts.preview, onPressed: () => dialog.close(text) },
      ]}
    />
  );
}

/**
 * Waits for the dialog first and the import second, so the preview opens only after the paste
 * dialog has closed.
 */
async function pasteImport(ctx: UiContext, state: AppState): Promise<void> {
  const text = await showZeltoDialog<string>(ctx, (dialog) => <PasteDialog dialog={dialog} />);
  // The undefined of a cancelled dialog has to stop here. Passed on, it would look to
  // importSkillFrom like a call without a paste, and cancelling would open the file picker.
  if (text === undefined || !ctx.isMounted()) return;
  await importSkillFrom(ctx, state, { pasted: text });
}

/**
 * Draws the page from the current app state and holds no copy of the skills. The lock of a card is
 * looked up by skill id while rendering, so it appears and goes with the mark in the state.
 */
export function SkillsScreen() {
  const state = AppScope.of();
  const ctx = useUiContext();
  // The same source id that the import sheet uses, so the card and the sheet name the same
  // directory.
  const source = state.skillSource.sourceId;
  // Cards follow the order of this list. Nothing is sorted here, so newest first has to be settled
  // by the state.
  const skills = state.skills;

  // The empty message and the card list exclude each other and depend on the local skills alone.
  // The directory card, the import button and the section of the account's skills are there in
  // both cases, so an account can show skills in that section while the local library reads as
  // empty. Cards are keyed by skill id, which lets a card keep its element when the skill is
  // renamed or moves in the list.
  return (
    <FormScaffold
      title={SkillTexts.library}
      trailing={
        <TopAction
          label={SkillTexts.create}
          enabled
          onTap={() => void openSkillEditor(ctx)}
          testId="skills-create"
        />
      }
    >
      <Gap h={8} />
      <div className="z-skill-outlined">
        <ZeltoDisclosure
          id="skills-howto"
          label={SkillTexts.howto}
          icon={<BoltThinIcon />}
          remember
          toggleKey="skills-howto"
          childKey="skills-howto-text"
        >
          <p
            style={{
              margin: 0,
              padding: '0 4px 12px',
              fontSize: 14,
              lineHeight: 1.6,
              color: cssColor('silverLabel'),
            }}
          >
            {SkillTexts.howtoText}
          </p>
        </ZeltoDisclosure>
      </div>
      <Gap h={12} />
      <div data-testid="public-skills-entry">
        <ZeltoSurfaceCard
          onTap={() => void PublicSkillsScreen.open(ctx)}
          padding={{ left: 16, right: 12, top: 14, bottom: 14 }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <IconSlot icon={<GlobeSearchThinIcon />} size={24} color={cssColor('cream')} />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
              <span style={{ fontSize: 16, fontWeight: 700 }}>{SkillTexts.publicTitle}</span>
              <span style={{ fontSize: 13, color: cssColor('textSecondary'), overflowWrap: 'anywhere' }}>
                {SkillTexts.publicSubtitle(source)}
              </span>
            </div>
            <IconSlot icon={<ChevronRightIcon />} size={20} color={cssColor('textSecondary')} />
          </div>
        </ZeltoSurfaceCard>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-start', marginTop: 6 }}>
        <button
          type="button"
          className="z-tappable z-skill-text-button"
          data-testid="skills-import"
          onClick={() => void promptImportSkill(ctx, state)}
        >
          <IconSlot icon={<ImportIcon />} size={20} color="currentColor" />
          {SkillTexts.importSkill}
        </button>
      </div>
      <MineSkillsSection />
      {skills.length === 0 ? (
        <div
          data-testid="skills-empty"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
            padding: '40px 0 8px',
          }}
        >
          <span style={{ fontSize: 15, color: cssColor('textSecondary') }}>{SkillTexts.empty}</span>
          <CreamPill
            label={SkillTexts.newSkill}
            icon={<PlusIcon stroke={THIN} />}
            onTap={() => void openSkillEditor(ctx)}
          />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 20 }}>
          {skills.map((skill) => (
            <SkillCard
              key={skill.id}
              skill={skill}
              readonly={state.readonlySourceOf(skill.id) !== undefined}
              onOpen={() => void openSkillEditor(ctx, skill)}
              onExport={() => void exportSkill(ctx, state.skillIo, skill)}
            />
          ))}
        </div>
      )}
    </FormScaffold>
  );
}

/**
 * Draws one local skill and leaves the actions to its caller. The whole surface opens the skill,
 * and the export button sits inside it, so a click on the button must be kept from reaching the
 * surface.
 */
function SkillCard({
  skill,
  readonly,
  onOpen,
  onExport,
}: {
  skill: Skill;
  /**
   * Adds the lock and nothing more: opening and exporting stay available for a read-only skill,
   * and what may be edited is not decided here.
   */
  readonly: boolean;
  /**
   * Called for a tap on the card outside the export button.
   */
  onOpen: () => void;
  onExport: () => void;
}) {
  // The line is filled from the description whenever it is not the empty string. A skill with
  // description "" and instructions "润色下面这段话：{input}" shows the latter, placeholder included.
  const second = skill.description !== '' ? skill.description : skill.instructions;
  return (
    <div data-testid={`skill:${skill.id}`}>
      <ZeltoSurfaceCard onTap={onOpen} padding={{ left: 14, right: 8, top: 12, bottom: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span className="z-skill-tile">
            <IconSlot icon={<BoltThinIcon />} size={20} color={cssColor('cream')} />
          </span>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <span className="z-skill-one-line" style={{ fontSize: 15, fontWeight: 700 }}>
              /{skill.name}
            </span>
            <span
              className="z-skill-two-lines"
              data-testid="skill-card-line"
              style={{ fontSize: 13, lineHeight: 1.45, color: cssColor('textSecondary') }}
            >
              {second}
            </span>
          </div>
          {readonly && (
            <span
              data-testid="skill-lock"
              role="img"
              aria-label={SkillTexts.readonlyMark}
              style={{ flex: 'none', display: 'inline-flex' }}
            >
              <IconSlot icon={<LockIcon />} size={16} color={cssColor('textSecondary')} />
            </span>
          )}
          <button
            type="button"
            className="z-tappable z-skill-icon-button"
            title={SkillTexts.exportTip}
            aria-label={SkillTexts.exportTip}
            data-testid="skill-export"
            onClick={(e) => {
              // The card's own tap would open the skill as well.
              e.stopPropagation();
              onExport();
            }}
          >
            <IconSlot icon={<ExportIcon />} size={20} color="currentColor" />
          </button>
          <IconSlot icon={<ChevronRightIcon />} size={20} color={cssColor('textSecondary')} />
        </div>
      </ZeltoSurfaceCard>
    </div>
  );
}
