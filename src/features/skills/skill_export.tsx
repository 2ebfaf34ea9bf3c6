import type { SkillIo } from '../../core/skills/skill_io.ts';
import { SkillMd, type SkillMdSource } from '../../core/skills/skill_md.ts';
import { CopyThinIcon, SaveIcon, ShareThinIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { showActionSheet } from '../../widgets/toolkit/sheets.tsx';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import { copyWithToast } from '../chat/composer/overflow_menu.tsx';
import { SkillTexts } from './skill_texts.ts';

// A skill out of the app as its SKILL.md text: the system share (the file, else the text, else
// the clipboard), a saved file, or the clipboard. Each row runs once the sheet has closed, and
// says how it went only while the screen that asked is still shown.

export async function exportSkill(ctx: UiContext, io: SkillIo, skill: SkillMdSource): Promise<void> {
  const text = SkillMd.encode(skill);
  const file = SkillMd.filenameFor(skill.name);
  await showActionSheet(
    ctx,
    [
      {
        icon: <ShareThinIcon />,
        label: SkillTexts.systemShare,
        onTap: () =>
          void (async () => {
            const shared = await io.share(file, text, file).catch(() => false);
            if (!ctx.isMounted()) return;
            if (shared) ctx.snackBars.toast(SkillTexts.shareOpened);
            // Said only once the clipboard has the text.
            else await copyWithToast(ctx, text, SkillTexts.shareFailedCopied);
          })(),
      },
      {
        icon: <SaveIcon />,
        label: SkillTexts.saveFile,
        onTap: () =>
          void (async () => {
            const saved = await io.save(file, text).catch(() => false);
            if (!ctx.isMounted()) return;
            ctx.snackBars.toast(saved ? SkillTexts.saved(file) : SkillTexts.notSaved);
          })(),
      },
      {
        icon: <CopyThinIcon />,
        label: SkillTexts.copySkillMd,
        onTap: () => void copyWithToast(ctx, text, SkillTexts.copied),
      },
    ],
    { title: SkillTexts.exportTitle(skill.name) },
  );
}
