/*
 * Pins the menu rules as tables of input and expected result, with no page or controller involved.
 * The message cases start from two base fact sets and change a few flags each; the other groups
 * call the row, JSON and model functions directly. Results are compared as whole arrays or
 * strings, so order and formatting are checked as well as content.
 */
import { describe, expect, it } from 'vitest';
import {
  agentModelRows,
  characterSettingJson,
  type MessageMenuFacts,
  messageMenuRows,
  overflowRows,
  schedulesOffered,
} from './menu_rules.ts';

/**
 * Every flag is off here, so the spread in a case names exactly the facts that make its rows
 * differ.
 */
const reply: MessageMenuFacts = {
  isUser: false,
  displayText: '好的',
  storedText: '好的',
  replyRunning: false,
  isLast: false,
  canRegenerate: false,
  voiceConversation: false,
  ttsUnavailable: false,
  isReading: false,
};
const user: MessageMenuFacts = { ...reply, isUser: true, displayText: '你好', storedText: '你好' };

describe('the message sheet', () => {
  // Each tuple is the test name, the facts and the rows. The two running cases differ only in
  // isLast: the newest reply loses delete while it streams, an older one keeps it.
  it.each<[string, MessageMenuFacts, string[]]>([
    ['a user message', user, ['copy', 'selectText', 'edit', 'delete']],
    ['a reply', reply, ['copy', 'selectText', 'readAloud', 'delete']],
    [
      'the last reply after a user message',
      { ...reply, isLast: true, canRegenerate: true },
      ['copy', 'selectText', 'regenerate', 'readAloud', 'delete'],
    ],
    // A card-only reply: its card line is empty, but its stored text is not.
    ['a reply with an empty display text', { ...reply, displayText: '' }, ['readAloud', 'delete']],
    ['a user message with only files', { ...user, displayText: '' }, ['edit', 'delete']],
    ['a user message while a reply runs', { ...user, replyRunning: true }, ['copy', 'selectText', 'delete']],
    [
      'the streaming reply',
      { ...reply, replyRunning: true, isLast: true },
      ['copy', 'selectText', 'readAloud'],
    ],
    [
      'an older reply while one runs',
      { ...reply, replyRunning: true },
      ['copy', 'selectText', 'readAloud', 'delete'],
    ],
    [
      'a reply during a voice conversation',
      { ...reply, voiceConversation: true },
      ['copy', 'selectText', 'delete'],
    ],
    ['speech output unavailable', { ...reply, ttsUnavailable: true }, ['copy', 'selectText', 'delete']],
    [
      'speech output unavailable, this one being read',
      { ...reply, ttsUnavailable: true, isReading: true },
      ['copy', 'selectText', 'stopReading', 'delete'],
    ],
    ['the reply being read', { ...reply, isReading: true }, ['copy', 'selectText', 'stopReading', 'delete']],
    ['an empty stored reply', { ...reply, displayText: '', storedText: '' }, ['delete']],
    // Regenerating is for replies only, whatever the engine says.
    [
      'a user message the engine would regenerate',
      { ...user, canRegenerate: true },
      ['copy', 'selectText', 'edit', 'delete'],
    ],
  ])('%s', (_name, facts, rows) => {
    expect(messageMenuRows(facts)).toEqual(rows);
  });
});

describe('the overflow menu', () => {
  // The kind drives both flags: main gives schedules without the character rows, character gives
  // both, and chat gives neither.
  it.each([
    ['main', ['profile', 'find', 'export', 'schedules', 'delete']],
    ['character', ['profile', 'edit', 'find', 'export', 'schedules', 'share', 'delete']],
    ['chat', ['profile', 'find', 'export', 'delete']],
  ] as const)('a %s conversation', (kind, rows) => {
    expect(overflowRows({ schedules: schedulesOffered(kind), character: kind === 'character' })).toEqual(
      rows,
    );
  });
});

describe('the character setting', () => {
  // An undefined or blank persona leaves the setting key out. The exact strings also hold the
  // two-space indentation and the escaping of line breaks, quotes and backslashes.
  it.each([
    ['小雪', '温柔的向导\n会陪你聊天', '{\n  "name": "小雪",\n  "setting": "温柔的向导\\n会陪你聊天"\n}'],
    ['小雪', undefined, '{\n  "name": "小雪"\n}'],
    ['小雪', '  ', '{\n  "name": "小雪"\n}'],
    ['"引号" \\ 角色', 'a"b', '{\n  "name": "\\"引号\\" \\\\ 角色",\n  "setting": "a\\"b"\n}'],
  ])('%s / %s', (title, persona, json) => {
    expect(characterSettingJson(title, persona)).toBe(json);
  });
});

describe("the agent's model sheet", () => {
  const models = [
    { id: 'zelto-orin', displayName: 'Orin', supportsVision: true },
    { id: 'zelto-lite', displayName: 'Lite', supportsVision: false },
  ];
  it('marks the model of the agent, a retired id as its successor, in catalogue order', () => {
    expect(agentModelRows(models, 'zelto-v2-pro')).toEqual([
      { modelId: 'zelto-orin', label: 'Orin', selected: true, supportsImages: true },
      { modelId: 'zelto-lite', label: 'Lite', selected: false, supportsImages: false },
    ]);
    // The spaces around the id do not stop the match. The row function does no trimming itself, so
    // this rests on ModelIds.migrate. An id that is not in the catalogue marks no row, and the
    // rows are still listed.
    expect(agentModelRows(models, ' zelto-lite ').map((r) => r.selected)).toEqual([false, true]);
    expect(agentModelRows(models, 'gone').map((r) => r.selected)).toEqual([false, false]);
  });
});
