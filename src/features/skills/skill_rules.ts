import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { type MineSkill, MineSkillsUnavailable, MineSkillTexts } from '../../core/skills/mine_skills_api.ts';
import { SkillMd, SkillMdDraft, type SkillMdSource } from '../../core/skills/skill_md.ts';
import type { RemoteSkillDetail } from '../../core/skills/skill_source.ts';
import { Skill } from '../../data/skill.ts';
import { SkillTexts } from './skill_texts.ts';

// The decisions of the skill screens, apart from the screens: how a typed name becomes a skill
// name, when a save is refused, what the import preview offers and stores, how the directory
// words its rows and prepares a skill, and what a load of the account's skills leaves shown.

// ---- names

/** A typed name as it is stored: trimmed, lower case, every space a "-"; nothing else changes. */
export function typedSkillName(text: string): string {
  return text.trim().toLowerCase().replaceAll(' ', '-');
}

/** Why a skill cannot be stored under `name`: the name rule, or another skill holding it. */
export function skillNameProblem(
  name: string,
  skills: readonly Skill[],
  ownId: string | undefined,
): string | undefined {
  if (!Skill.validName(name)) return SkillTexts.badName;
  if (skills.some((s) => s.name === name && s.id !== ownId)) return SkillTexts.nameTaken;
  return undefined;
}

// ---- the editor

export interface SkillFields {
  name: string;
  description: string;
  instructions: string;
}

/** The editor can save (and export) once the name and the instructions say something. */
export function editorCanSave(fields: SkillFields): boolean {
  return fields.name.trim() !== '' && fields.instructions.trim() !== '';
}

/** What the fields say, as the skill would be stored. */
export function skillOfFields(fields: SkillFields): SkillMdSource {
  return {
    name: typedSkillName(fields.name),
    description: fields.description.trim(),
    instructions: fields.instructions.trim(),
  };
}

/**
 * The record the editor stores: the skill edited keeps its id and created time; a new one gets a
 * fresh id and `now` for both times.
 */
export function editedSkill(
  existing: Skill | undefined,
  fields: SkillFields,
  now: number,
  newId: () => string,
): Skill {
  const at = new Date(now);
  const values = skillOfFields(fields);
  return new Skill({
    id: existing?.id ?? newId(),
    ...values,
    createdAt: existing?.createdAt ?? at,
    updatedAt: at,
  });
}

// ---- the import preview

export interface PreviewView {
  /** Nothing usable was read: no action, the fields disabled. */
  impossible: boolean;
  /** The name field as a skill name. */
  entered: string;
  /** The local skill that already has the entered name. */
  existing: Skill | undefined;
  /** A free name offered instead, when there is an existing skill. */
  suggested: string | undefined;
  /** The action's label; none when the import is impossible. */
  action: string | undefined;
}

/**
 * What the preview offers. `ownId` is the skill this preview already stored when a later step
 * of its save failed: it is no clash, and saving again writes it over.
 */
export function previewView(
  parsed: SkillMdDraft,
  nameField: string,
  skills: readonly Skill[],
  replace: boolean,
  ownId?: string,
): PreviewView {
  const impossible = parsed.error !== undefined && parsed.instructions === '' && parsed.name === '';
  const entered = typedSkillName(nameField);
  const existing = Skill.validName(entered)
    ? skills.find((s) => s.name === entered && s.id !== ownId)
    : undefined;
  const suggested =
    existing === undefined
      ? undefined
      : SkillMd.uniqueName(
          entered,
          skills.map((s) => s.name),
        );
  const action = impossible
    ? undefined
    : existing !== undefined && replace
      ? SkillTexts.replace
      : SkillTexts.save;
  return { impossible, entered, existing, suggested, action };
}

export type PreviewSave = { error: string } | { skill: Skill; replacing: boolean };

/**
 * What saving from the preview does: refuses with a message, or gives the record to store. A
 * replacement keeps the existing skill's id and created time, so the agents carrying it keep it.
 */
export function previewSave(
  parsed: SkillMdDraft,
  fields: { name: string; description: string },
  skills: readonly Skill[],
  replace: boolean,
  now: number,
  newId: () => string,
  ownId?: string,
): PreviewSave {
  const name = typedSkillName(fields.name);
  if (!Skill.validName(name)) return { error: SkillTexts.badName };
  if (parsed.instructions === '') return { error: parsed.error ?? SkillTexts.noBody };
  const existing = skills.find((s) => s.name === name);
  if (existing !== undefined && !replace && existing.id !== ownId) return { error: SkillTexts.nameTaken };
  const at = new Date(now);
  const replacing = existing !== undefined;
  const skill = new Skill({
    id: existing?.id ?? newId(),
    name,
    description: fields.description.trim(),
    instructions: parsed.instructions,
    createdAt: existing?.createdAt ?? at,
    updatedAt: at,
  });
  return { skill, replacing };
}

// ---- the public directory

/** The longest description taken from the directory, in UTF-16 code units. */
export const DIRECTORY_DESCRIPTION_MAX = 120;
/** Queries shorter than this (trimmed, in UTF-16 code units) are not searched. */
export const QUERY_MIN = 2;
export const SEARCH_DEBOUNCE_MS = 350;

export function isIdleQuery(text: string): boolean {
  return text.trim().length < QUERY_MIN;
}

/**
 * The install count of a row. `toFixed` rounds the quotient's exact double, halves up, which is
 * the rule; scaling by ten and rounding would round 1.25 (stored as itself) the same but others not.
 */
export function installsText(n: number): string {
  if (n < 1000) return `${n} 次安装`;
  if (n < 10_000) return `${(n / 1000).toFixed(1)}k 次安装`;
  const q = n / 10_000;
  return `${q < 100 ? q.toFixed(1) : q.toFixed(0)} 万次安装`;
}

/** A directory row counts as added when a local skill has its name as a skill name would be. */
export function isAddedName(name: string, localNames: ReadonlySet<string>): boolean {
  return localNames.has(SkillMd.normalizeName(name));
}

/** The draft the preview gets for a fetched skill. */
export function draftFromDetail(detail: RemoteSkillDetail): SkillMdDraft {
  const d = detail.description;
  return new SkillMdDraft({
    name: SkillMd.normalizeName(detail.name),
    description: d.length > DIRECTORY_DESCRIPTION_MAX ? d.slice(0, DIRECTORY_DESCRIPTION_MAX) : d,
    instructions: detail.instructions.trim(),
  });
}

/** The read-only mark a fetched skill takes: the directory's name unless it says otherwise. */
export function readonlySourceFor(detail: RemoteSkillDetail, sourceId: string): string | undefined {
  return detail.readonly ? sourceId : undefined;
}

// ---- the account's skills

export interface MineSectionState {
  /** Before the first successful load: none. */
  readonly skills: readonly MineSkill[] | null;
  readonly hidden: boolean;
  readonly loading: boolean;
  readonly error: string | null;
}

export const MINE_SECTION_START: MineSectionState = {
  skills: null,
  hidden: true,
  loading: false,
  error: null,
};

export function mineLoadStarted(s: MineSectionState): MineSectionState {
  return { ...s, loading: true, error: null };
}

/** What a finished load leaves: a list, hidden (feature absent, signed out, offline), or a red message. */
export function mineLoadFinished(
  s: MineSectionState,
  outcome: { skills: readonly MineSkill[] } | { error: unknown },
): MineSectionState {
  if ('skills' in outcome) return { skills: outcome.skills, hidden: false, loading: false, error: null };
  const e = outcome.error;
  const hide: MineSectionState = { ...s, hidden: true, loading: false };
  if (e instanceof MineSkillsUnavailable) return hide;
  if (e instanceof AccountApiException) {
    const status = e.statusCode;
    if (status === 0 || status === 401 || status === 403) return hide;
    return s.skills === null ? hide : { ...s, loading: false, error: e.message };
  }
  return s.skills === null ? hide : { ...s, loading: false, error: SkillTexts.loadFailed };
}

/** The editor's message for a failed save. */
export function mineSaveError(e: unknown): string {
  if (e instanceof AccountApiException) return e.message;
  if (e instanceof MineSkillsUnavailable) return MineSkillTexts.unavailable;
  return MineSkillTexts.saveFailed;
}
