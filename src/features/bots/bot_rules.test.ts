/*
 * Checks the pure rules behind the agent pages with plain objects, without rendering or storage.
 * The helpers bot(), formOf() and names() build a complete valid input, and each table row
 * overrides just the fields it is about. The groups cover when a form counts as changed, how
 * models are named and listed, and what a card and the delete question say. Expected texts are
 * written out in full, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { Bot } from '../../data/agent.ts';
import { ModelInfo } from '../../data/model_catalog.ts';
import { ModelLabel } from '../../data/model_label.ts';
import {
  type BotForm,
  botChips,
  botFormDirty,
  botSummary,
  deleteBotMessage,
  type ModelNames,
  modelSheetRows,
  modelTileValue,
} from './bot_rules.ts';

/**
 * A fixed time keeps the fixtures the same on each run. Months count from 0, so 2 is March.
 */
const at = new Date(2026, 2, 5, 9, 7);

/**
 * The overrides are spread last, so even an explicit undefined wins: instructions: undefined gives
 * an agent without instructions, not the default text.
 */
function bot(over: Partial<ConstructorParameters<typeof Bot>[0]> = {}): Bot {
  return new Bot({
    id: 'b1',
    name: '写作助手',
    description: '帮你改稿',
    instructions: '语气温和',
    modelId: 'zelto-orin',
    memoryEnabled: true,
    autoMemoryEnabled: true,
    toolsEnabled: true,
    createdAt: at,
    updatedAt: at,
    ...over,
  });
}

/**
 * Mirrors the agent's stored values, so the form starts out unchanged; without an agent it starts
 * with blank texts and the switches on. linked holds the skills at the start and selected the ones
 * ticked now, and they begin equal but as separate sets.
 */
function formOf(b: Bot | undefined, over: Partial<BotForm> = {}): BotForm {
  return {
    name: b?.name ?? '',
    intro: b?.description ?? '',
    setting: b?.instructions ?? '',
    avatarPath: b?.avatarPath,
    modelId: b?.modelId,
    memory: b?.memoryEnabled ?? true,
    autoMemory: b?.autoMemoryEnabled ?? true,
    tools: b?.toolsEnabled ?? true,
    cloudTouched: false,
    linked: new Set(['k1', 'k2']),
    selected: new Set(['k1', 'k2']),
    ...over,
  };
}

// For a new agent only typed text or a picked avatar is worth a warning. Switches, the model and
// skills alone can be lost without asking.
describe('unsaved changes of a new agent', () => {
  it.each<[string, Partial<BotForm>, boolean]>([
    ['nothing typed', {}, false],
    ['a name of spaces only', { name: '   ' }, false],
    ['a name', { name: '小助手' }, true],
    ['an intro', { intro: ' 一句话 ' }, true],
    ['instructions', { setting: '要礼貌' }, true],
    ['only a picked avatar', { avatarPath: 'avatars/x.jpg' }, true],
    ['only a switch', { memory: false, tools: false }, false],
    ['only a model', { modelId: 'zelto-orin' }, false],
    ['only skills', { selected: new Set(['k9']) }, false],
    ['only the cloud switch', { cloudTouched: true }, false],
  ])('%s: dirty %s', (_, over, dirty) => {
    // Both skill sets are emptied before the row's overrides apply. In the skills row linked is
    // therefore empty and selected holds k9: a real difference that still does not count.
    expect(
      botFormDirty(undefined, formOf(undefined, { linked: new Set(), selected: new Set(), ...over })),
    ).toBe(dirty);
  });
});

describe('unsaved changes of an edited agent', () => {
  const b = bot();
  // Here each setting counts, but by meaning: texts are compared without outer spaces, skills as
  // sets regardless of order, and a retired model id equals the current one it stands for. The
  // cloud switch counts as soon as it has been touched, as the form carries only that flag. The
  // swap row keeps the number of skills at two, so comparing sizes alone would miss it.
  it.each<[string, Partial<BotForm>, boolean]>([
    ['nothing changed', {}, false],
    ['surrounding spaces only', { name: ' 写作助手 ', intro: '帮你改稿  ', setting: '\n语气温和 ' }, false],
    ['the name', { name: '写作助手2' }, true],
    ['the intro', { intro: '' }, true],
    ['the instructions', { setting: '语气严厉' }, true],
    ['the avatar', { avatarPath: 'avatars/new.png' }, true],
    ['the model to the default', { modelId: undefined }, true],
    ['the model to its retired id', { modelId: 'zelto-v2-pro' }, false],
    ['memory', { memory: false }, true],
    ['auto memory', { autoMemory: false }, true],
    ['tools', { tools: false }, true],
    ['the cloud switch touched', { cloudTouched: true }, true],
    ['one skill unchecked', { selected: new Set(['k1']) }, true],
    ['one skill swapped for another', { selected: new Set(['k1', 'k3']) }, true],
    ['a skill unchecked and checked again', { selected: new Set(['k2', 'k1']) }, false],
  ])('%s: dirty %s', (_, over, dirty) => {
    expect(botFormDirty(b, formOf(b, over))).toBe(dirty);
  });

  // A missing text and a blank one are the same to the check, while blanking a text that was there
  // is a change.
  it('cleared instructions match an agent without any', () => {
    const none = bot({ instructions: undefined });
    expect(botFormDirty(none, formOf(none, { setting: '  ' }))).toBe(false);
    expect(botFormDirty(b, formOf(b, { setting: '  ' }))).toBe(true);
  });
});

/**
 * The alias lets the tests refer to this model by a second id, and the vision flag decides its
 * image hint.
 */
const orin = new ModelInfo({
  id: 'zelto-orin',
  rawDisplayName: 'Orin',
  aliases: ['orin'],
  supportsVision: true,
});
/**
 * A display name of spaces only has to count as none, so that the id is shown instead.
 */
const lite = new ModelInfo({ id: 'zelto-lite', rawDisplayName: '  ' });

/**
 * The first model plays the default, so an empty list has none and the label loses its brackets.
 * An id that matches no model, by id or alias, gets its label from ModelLabel.
 */
function names(models: ModelInfo[]): ModelNames {
  return {
    models,
    selectedModelOrNull: models[0],
    displayNameFor: (id) => models.find((m) => m.matches(id))?.displayName ?? ModelLabel.of(id),
  };
}

describe('the model tile and sheet', () => {
  // An undefined model id means following the default. The last row shows the fallback for an id
  // outside the list: only the part after the slash remains.
  it.each<[string, ModelInfo[], string | undefined, string]>([
    ['the default named', [orin, lite], undefined, '跟随默认（Orin）'],
    ['the default with an empty catalogue', [], undefined, '跟随默认'],
    ['a model of the catalogue', [orin, lite], 'orin', 'Orin'],
    ['a model without a display name', [orin, lite], 'zelto-lite', 'zelto-lite'],
    ['an unknown id, as its label', [orin], 'deepseek/deepseek-chat', 'deepseek-chat'],
  ])('%s', (_, models, modelId, value) => {
    expect(modelTileValue(names(models), modelId)).toBe(value);
  });

  // The model in use is given by its alias, yet the row with the full id is marked, so the match
  // must go through the model and not compare strings. The default row stays unmarked then,
  // although it resolves to the same model.
  it('lists the default first, then the catalogue with its image hints, marking the model in use', () => {
    expect(modelSheetRows(names([orin, lite]), 'orin')).toEqual([
      { modelId: undefined, label: '跟随默认（Orin）', hint: undefined, selected: false },
      { modelId: 'zelto-orin', label: 'Orin', hint: '支持图片', selected: true },
      { modelId: 'zelto-lite', label: 'zelto-lite', hint: '仅文本', selected: false },
    ]);
    expect(modelSheetRows(names([orin, lite]), undefined).map((r) => r.selected)).toEqual([
      true,
      false,
      false,
    ]);
    // With no models the default row is still there, so the sheet is never empty.
    expect(modelSheetRows(names([]), undefined)).toEqual([
      { modelId: undefined, label: '跟随默认', hint: undefined, selected: true },
    ]);
  });
});

describe('an agent card', () => {
  // The fallbacks go in order: description, first line of the instructions, then a fixed text.
  it.each<[string, Partial<ConstructorParameters<typeof Bot>[0]>, string]>([
    ['the description', {}, '帮你改稿'],
    [
      'the first line of the instructions',
      { description: '', instructions: '第一行\n第二行\n第三行' },
      '第一行',
    ],
    ['no setting', { description: '', instructions: undefined }, '还没有设定'],
  ])('sums up with %s', (_, over, summary) => {
    expect(botSummary(bot(over))).toBe(summary);
  });

  // Memory and skills follow different rules. The memory chip depends on the switch, so it shows 0
  // before the counts arrive and disappears at 9 memories when memory is off. The skill chip
  // depends on the number and is left out at 0 or while unknown.
  it.each<
    [
      string,
      Partial<ConstructorParameters<typeof Bot>[0]>,
      { memories: number; skills: number } | undefined,
      string[],
    ]
  >([
    ['everything on', {}, { memories: 4, skills: 2 }, ['Orin', '记忆 4', '技能 2', '工具']],
    ['counts not loaded yet', {}, undefined, ['Orin', '记忆 0', '工具']],
    ['the default model', { modelId: undefined }, { memories: 1, skills: 0 }, ['默认模型', '记忆 1', '工具']],
    [
      'a model missing from the catalogue',
      { modelId: 'deepseek/deepseek-chat' },
      undefined,
      ['deepseek-chat', '记忆 0', '工具'],
    ],
    [
      'memory and tools off, no skills',
      { memoryEnabled: false, toolsEnabled: false },
      { memories: 9, skills: 0 },
      ['Orin'],
    ],
  ])('chips with %s', (_, over, counts, labels) => {
    expect(botChips(bot(over), [orin, lite], counts).map((c) => c.label)).toEqual(labels);
  });

  // With no conversations the sentence drops that part and joins its list differently, so the
  // count cannot simply be filled in as 0.
  it.each([
    [0, '它的设定、会话记忆都会删除，无法恢复；全局记忆会保留。'],
    [1, '它的设定、会话记忆和 1 段对话都会删除，无法恢复；全局记忆会保留。'],
    [3, '它的设定、会话记忆和 3 段对话都会删除，无法恢复；全局记忆会保留。'],
  ])('asks before deleting with %i conversations', (n, message) => {
    expect(deleteBotMessage(n)).toBe(message);
  });
});
