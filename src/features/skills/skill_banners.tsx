import { cssColor } from '../../core/theme/index.ts';
import { LockIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { SkillTexts } from './skill_texts.ts';
import './skills.css';

// The notices of the skill screens: a read-only skill, and wording that tries to skip the tool
// confirmations. Every text here is drawn as text.

/** The notice of a skill marked read-only by the source it came from. */
export function SkillReadonlyBanner({ source, beforeImport }: { source: string; beforeImport: boolean }) {
  return (
    <div className="z-skill-notice" data-kind="readonly" data-testid="skill-readonly">
      <span style={{ flex: 'none', marginTop: 1 }}>
        <IconSlot icon={<LockIcon />} size={18} color={cssColor('silverLabel')} />
      </span>
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {beforeImport ? SkillTexts.readonlyBefore(source) : SkillTexts.readonlyAfter(source)}
      </span>
    </div>
  );
}

/** The warning over instructions that hold wording meant to skip confirmation. */
export function SkillImportWarningBanner({ phrases }: { phrases: readonly string[] }) {
  return (
    <div className="z-skill-notice" data-kind="warning" data-testid="skill-import-warning">
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        <strong style={{ fontWeight: 700 }}>{SkillTexts.warningTitle}</strong>
        {SkillTexts.warningBody}
        {phrases.length > 0 ? SkillTexts.warningMarked(phrases) : ''}
      </span>
    </div>
  );
}
