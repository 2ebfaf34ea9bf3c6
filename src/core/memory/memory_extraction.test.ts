/*
 * Covers the steps around the extraction request: reading the model's answer, building the prompt,
 * choosing the model and deciding whether to run. Each step is called directly with plain values,
 * so no host, store or clock is set up. The expected values fix exact wording and limits, because
 * the prompt text and the parser have to agree on the answer's format.
 */
import { describe, expect, it } from 'vitest';
import { Bot } from '../../data/agent.ts';
import { Conversation, type ConversationKind } from '../../data/conversation.ts';
import { ModelInfo } from '../../data/model_catalog.ts';
import { type FactItem, MemoryExtractor as X } from './memory_extraction.ts';

/**
 * Facts default to not long-term, as plain strings and fallback lines do in the parser.
 */
const fact = (text: string, longTerm = false): FactItem => ({ text, longTerm });

describe('parseFactItems', () => {
  // Only a JSON array takes the list path; other answers are read line by line. That is why broken
  // JSON and a quoted text come back as raw lines, while an object is dropped for its leading
  // brace. The minimum of four characters holds for lines only: '好' passes in a list, but '好的吗' is
  // skipped as a line. A long_term of "true" stays false because only the boolean counts.
  it.each<[string, string, FactItem[]]>([
    [
      'a JSON list',
      '["用户不吃香菜", {"text":"用户叫小王","long_term":true}]',
      [fact('用户不吃香菜'), fact('用户叫小王', true)],
    ],
    ['a fenced list', '```json\n["  用户不吃香菜 "]\n```', [fact('用户不吃香菜')]],
    ['a fence in capitals', '```JSON\n["a b c d"]```', [fact('a b c d')]],
    ['a bare fence', '```\n["用户住杭州"]\n```', [fact('用户住杭州')]],
    [
      'the first three of four',
      '["一一", "二二", "三三", "四四"]',
      [fact('一一'), fact('二二'), fact('三三')],
    ],
    [
      'elements that are no facts',
      '[1, null, "", "  ", {"text":""}, {"text":5}, {"long_term":true}, ["x"], {"text":"用户爱猫","long_term":"true"}]',
      [fact('用户爱猫')],
    ],
    ['an empty list', '[]', []],
    ['a list whose facts are short', '["好"]', [fact('好')]],
    [
      'bullets and numbers',
      '- 用户不吃香菜\n* 2. 用户喜欢喝绿茶\n• 3) 用户住在杭州\n4、用户养了一只猫',
      [fact('用户不吃香菜'), fact('用户喜欢喝绿茶'), fact('用户住在杭州')],
    ],
    [
      'lines that mean nothing',
      '[]\n{"text": "x"}\n}\n- 好的吗\n1234\n----\n- likes tea\n用户爱猫',
      [fact('likes tea'), fact('用户爱猫')],
    ],
    ['JSON that is no list', '{"text":"用户不吃香菜"}', []],
    ['a JSON text', '"用户不吃香菜"', [fact('"用户不吃香菜"')]],
    ['broken JSON', '["用户不吃香菜", ', [fact('["用户不吃香菜",')]],
    ['nothing', '   ', []],
  ])('reads %s', (_name, answer, items) => {
    expect(X.parseFactItems(answer)).toEqual(items);
  });
});

describe('the extraction request', () => {
  // Spelled out here and not taken from systemPrompt, so a change to the wording fails until it is
  // repeated in this copy.
  const system =
    '你是记忆提取器。根据下面刚结束的对话，提取 0 到 3 条关于用户本人的、值得长期记住的事实或偏好。\n' +
    '\n' +
    '规则：\n' +
    '- 只记稳定的事实和偏好（口味、忌口、称呼、工作习惯、常用设备等），不要记一次性的问题、问候或助手自己的承诺。\n' +
    '- 不要重复「已有记忆」里已经有的内容，也不要改写它们。\n' +
    '- 没有值得记的就输出空数组。\n' +
    '- 每条不超过 80 字，用中文陈述句，不要编号，不要解释。\n' +
    '- 记下的内容只在这次对话里用。只有明确长期、换个对话也成立的（称呼、忌口、长期习惯），写成 {"text":"…","long_term":true}，之后会请用户确认。\n' +
    '\n' +
    '只输出 JSON 数组，例如：["用户这周在准备面试",{"text":"用户不吃香菜","long_term":true}] 或 []';

  it('is the rules and the exchange with what the agent knows', () => {
    // Line breaks inside a known memory become one space, \r\n included, which keeps each memory
    // on a single bullet.
    expect(X.buildMessages('记住了', ['用户不吃香菜', '多行\n记忆\r\n文本'], '我不吃香菜')).toEqual([
      { role: 'system', content: system },
      {
        role: 'user',
        content:
          '## 已有记忆\n- 用户不吃香菜\n- 多行 记忆 文本\n\n## 本轮对话\n用户：我不吃香菜\n助手：记住了',
      },
    ]);
  });

  it('says so when nothing is known or the user wrote nothing', () => {
    expect(X.buildMessages('一张猫的照片。', [], '')[1].content).toBe(
      '## 已有记忆\n（无）\n\n## 本轮对话\n用户：（无文字）\n助手：一张猫的照片。',
    );
  });

  it('lists known memories up to 2000 characters', () => {
    // Cuts the known list out of the user message: everything before the first blank line, without
    // the heading.
    const listOf = (known: string[]) =>
      X.buildMessages('r', known, 'u')[1].content.split('\n\n')[0]!.slice('## 已有记忆\n'.length);
    // Lines of 100 characters: 19 with their breaks take 1918, a 20th would make 2019.
    const hundred = Array.from({ length: 25 }, (_, i) => `${String(i).padStart(2, '0')}${'记'.repeat(96)}`);
    expect(listOf(hundred).split('\n')).toHaveLength(19);
    expect(listOf(hundred).length).toBe(1918);
    // Lines of 99: 20 take exactly 1999, a 21st would pass 2000.
    expect(listOf(Array.from({ length: 21 }, () => 'x'.repeat(97))).split('\n')).toHaveLength(20);
    // The dash and space bring this line to exactly 2000, which still fits because only a longer
    // list is refused.
    expect(listOf(['x'.repeat(1998)])).toBe(`- ${'x'.repeat(1998)}`);
    // At 2001 the first memory is already too long, so the list stays empty and the placeholder
    // stands in. The loop stops at the first memory that does not fit and tries no later one.
    expect(listOf(['x'.repeat(1999)])).toBe('（无）');
  });
});

describe('which model extracts', () => {
  const m = (id: string, extra: { purposes?: string[]; isDefault?: boolean } = {}) =>
    new ModelInfo({ id, ...extra });

  // A matching purpose wins even over a default that stands earlier in the list, and it matches
  // despite capitals and surrounding spaces.
  it.each<[string, ModelInfo[], string | undefined]>([
    ['the one for memory', [m('a', { isDefault: true }), m('b', { purposes: ['chat', ' Memory '] })], 'b'],
    ['else the default', [m('a'), m('b', { isDefault: true })], 'b'],
    ['else the first', [m('a'), m('b')], 'a'],
    ['none without models', [], undefined],
  ])('%s', (_name, catalogue, id) => {
    // With an undefined model, run returns its skipped result before any request is made.
    expect(X.modelFor(catalogue)).toBe(id);
  });
});

describe('when it runs', () => {
  const bot = (memoryEnabled: boolean, autoMemoryEnabled: boolean) =>
    new Bot({
      id: 'b1',
      name: 'B',
      memoryEnabled,
      autoMemoryEnabled,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
  // Without a botId the conversation belongs to no agent, which the unlinked rows rely on.
  const conv = (kind: ConversationKind, botId?: string) =>
    new Conversation({ id: 'c1', kind, title: 't', botId, createdAt: new Date(0), updatedAt: new Date(0) });

  // The kind of conversation does not matter to shouldRun. What counts is that botId equals the
  // agent's id and that both switches are on, so the main conversation passes once it is linked.
  it.each<[string, Bot | undefined, Conversation, boolean]>([
    ['an agent with both switches on', bot(true, true), conv('character', 'b1'), true],
    ['the main conversation linked to the agent', bot(true, true), conv('main', 'b1'), true],
    ['the main conversation not linked', bot(true, true), conv('main'), false],
    ['automatic memory off', bot(true, false), conv('character', 'b1'), false],
    ['memory off', bot(false, true), conv('character', 'b1'), false],
    ['no agent', undefined, conv('chat'), false],
  ])('%s: %s', (_name, agent, conversation, runs) => {
    expect(X.shouldRun(agent, conversation)).toBe(runs);
  });
});
