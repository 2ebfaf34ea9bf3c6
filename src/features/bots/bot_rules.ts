import type { Bot } from '../../data/agent.ts';
import { ModelCatalog, type ModelInfo } from '../../data/model_catalog.ts';
import { ModelIds } from '../../data/model_ids.ts';
import { ModelLabel } from '../../data/model_label.ts';
import { agentModelRows } from '../chat/composer/menu_rules.ts';

// The rules of the agent list and the agent editor that need no screen: what makes a form
// unsaved, the model texts and rows, a card's summary and chips, the delete question.

export const BotCopy = {
  listTitle: '智能体',
  create: '创建',
  save: '保存',
  createTitle: '创建智能体',
  editTitle: '编辑智能体',
  createCardLine: '自己的设定、模型和记忆，还能挂上常用技能',
  listCaption: (n: number) => `我的智能体 · ${n}`,
  empty: '还没有智能体。给它起个名字、写几句设定就能开始。',
  noSetting: '还没有设定',
  defaultModel: '默认模型',
  memoryChip: (n: number) => `记忆 ${n}`,
  skillsChip: (n: number) => `技能 ${n}`,
  toolsChip: '工具',
  more: '更多',
  newChat: '新对话',
  edit: '编辑',
  memory: '记忆',
  pin: '置顶',
  unpin: '取消置顶',
  delete: '删除',
  deleteTitle: (name: string) => `删除「${name}」？`,
  followDefault: '跟随默认',
  modelSheetTitle: '这个智能体用的模型',
  supportsImages: '支持图片',
  textOnly: '仅文本',
  cloudSaveFailed: '「使用云电脑」没有保存成功，请稍后再试',
  saveFailed: '保存失败，请稍后再试',
  discardTitle: '放弃更改？',
  discardMessage: '未保存的修改会丢失。',
  discardConfirm: '放弃',
} as const;

/** The instructions as they are stored: trimmed, none when empty. */
export function settingText(text: string): string | undefined {
  const t = text.trim();
  return t === '' ? undefined : t;
}

/** What the editor holds of an agent, as the user has it now. */
export interface BotForm {
  name: string;
  intro: string;
  setting: string;
  avatarPath: string | undefined;
  modelId: string | undefined;
  memory: boolean;
  autoMemory: boolean;
  tools: boolean;
  cloudTouched: boolean;
  linked: ReadonlySet<string>;
  selected: ReadonlySet<string>;
}

function sameSet(linked: ReadonlySet<string>, selected: ReadonlySet<string>): boolean {
  if (linked.size !== selected.size) return false;
  for (const id of linked) if (!selected.has(id)) return false;
  return true;
}

/**
 * Whether leaving would lose something. A new agent counts only its texts and a picked avatar;
 * an edited one anything that differs from the agent it was opened with.
 */
export function botFormDirty(original: Bot | undefined, f: BotForm): boolean {
  if (original === undefined) {
    return (
      f.name.trim() !== '' || f.setting.trim() !== '' || f.intro.trim() !== '' || f.avatarPath !== undefined
    );
  }
  return (
    f.name.trim() !== original.name ||
    f.intro.trim() !== original.description ||
    settingText(f.setting) !== original.instructions ||
    f.avatarPath !== original.avatarPath ||
    !ModelIds.sameOptional(f.modelId, original.modelId) ||
    f.memory !== original.memoryEnabled ||
    f.autoMemory !== original.autoMemoryEnabled ||
    f.tools !== original.toolsEnabled ||
    f.cloudTouched ||
    !sameSet(f.linked, f.selected)
  );
}

/** What the model texts read of the state. */
export interface ModelNames {
  readonly models: readonly ModelInfo[];
  readonly selectedModelOrNull: ModelInfo | undefined;
  displayNameFor(modelId: string): string;
}

/** The value of the editor's model tile and the first row of its model sheet. */
export function modelTileValue(names: ModelNames, modelId: string | undefined): string {
  if (modelId === undefined) {
    const def = names.selectedModelOrNull;
    return names.models.length > 0 && def !== undefined
      ? `${BotCopy.followDefault}（${def.displayName}）`
      : BotCopy.followDefault;
  }
  return names.displayNameFor(modelId);
}

export interface ModelSheetRow {
  /** None: follow the account default. */
  modelId: string | undefined;
  label: string;
  hint: string | undefined;
  selected: boolean;
}

/** The editor's model sheet: the default first, then the catalogue in its order. */
export function modelSheetRows(names: ModelNames, modelId: string | undefined): ModelSheetRow[] {
  const rows: ModelSheetRow[] = [
    {
      modelId: undefined,
      label: modelTileValue(names, undefined),
      hint: undefined,
      selected: modelId === undefined,
    },
  ];
  for (const r of agentModelRows(names.models, modelId ?? '')) {
    rows.push({
      modelId: r.modelId,
      label: r.label,
      hint: r.supportsImages ? BotCopy.supportsImages : BotCopy.textOnly,
      selected: ModelCatalog.sameId(names.models, modelId, r.modelId),
    });
  }
  return rows;
}

/** The grey line of an agent's card. */
export function botSummary(bot: Pick<Bot, 'description' | 'instructions'>): string {
  if (bot.description.trim() !== '') return bot.description;
  const instructions = bot.instructions ?? '';
  if (instructions !== '') return instructions.split('\n')[0] ?? '';
  return BotCopy.noSetting;
}

export type BotChipKind = 'model' | 'memory' | 'skills' | 'tools';

export interface BotChip {
  kind: BotChipKind;
  label: string;
}

export interface BotCounts {
  memories: number;
  skills: number;
}

/** The label of the model an agent uses on its card. */
export function botModelLabel(models: readonly ModelInfo[], modelId: string | undefined): string {
  const id = modelId?.trim() ?? '';
  if (id === '') return BotCopy.defaultModel;
  return ModelCatalog.findModel(models, id)?.displayName ?? ModelLabel.of(id);
}

/** The chips of an agent's card, in order; counts not loaded yet read 0. */
export function botChips(
  bot: Pick<Bot, 'modelId' | 'memoryEnabled' | 'toolsEnabled'>,
  models: readonly ModelInfo[],
  counts: BotCounts | undefined,
): BotChip[] {
  const chips: BotChip[] = [{ kind: 'model', label: botModelLabel(models, bot.modelId) }];
  if (bot.memoryEnabled) chips.push({ kind: 'memory', label: BotCopy.memoryChip(counts?.memories ?? 0) });
  const skills = counts?.skills ?? 0;
  if (skills > 0) chips.push({ kind: 'skills', label: BotCopy.skillsChip(skills) });
  if (bot.toolsEnabled) chips.push({ kind: 'tools', label: BotCopy.toolsChip });
  return chips;
}

/** The message of the question before an agent is deleted. */
export function deleteBotMessage(conversationCount: number): string {
  const conversations = conversationCount > 0 ? `和 ${conversationCount} 段对话` : '';
  return `它的设定、会话记忆${conversations}都会删除，无法恢复；全局记忆会保留。`;
}
