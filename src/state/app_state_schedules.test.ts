/*
 * Checks which schedules a conversation lists and which agent a conversation id leads to. One
 * state, started without signing in, serves every case: its conversations and bots are set once,
 * and the cases only read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { Schedule } from '../core/schedules/schedule.ts';
import { Bot } from '../data/agent.ts';
import { Conversation, type ConversationKind } from '../data/conversation.ts';
import type { AppState } from './app_state.ts';
import { TestPhone } from './testing.node.ts';

let svc: TestService;
let state: AppState;

beforeAll(async () => {
  svc = await startTestService();
  state = await new TestPhone(svc.url).start();
});
afterAll(() => svc.stop());

function conversation(id: string, kind: ConversationKind, botId?: string): Conversation {
  return new Conversation({ id, kind, title: id, createdAt: new Date(0), updatedAt: new Date(0), botId });
}

const main = conversation('main', 'main');
const writer = conversation('c-writer', 'character', 'bot-writer');
const writer2 = conversation('c-writer-2', 'character', 'bot-writer');
const loose = conversation('c-loose', 'chat');

describe('which schedules a conversation lists', () => {
  beforeAll(() => {
    // The two agents are known in different ways: bot-writer only through the conversations that
    // carry it, bot-coder only as a loaded bot.
    state.conversations = [main, writer, writer2, loose];
    state.bots = [
      new Bot({ id: 'bot-coder', name: '代码助手', createdAt: new Date(0), updatedAt: new Date(0) }),
    ];
  });

  const s = (fields: Record<string, unknown>) => Schedule.tryParse({ id: 'x', ...fields })!;

  // Each row gives the listing conversation, the schedule's fields and whether it shows. Ids are
  // compared without surrounding spaces, and a blank one counts as absent. A schedule of
  // c-writer-2 shows in c-writer because both conversations have the agent bot-writer.
  it.each([
    ['any schedule in the main conversation', main, { agent_id: 'bot-coder' }, true],
    ['its agent', writer, { agent_id: ' bot-writer ' }, true],
    ['another agent', writer, { agent_id: 'bot-coder' }, false],
    ['the conversation of its agent', writer, { conversation_id: 'c-writer-2' }, true],
    ['the main conversation from an agent', writer, { conversation_id: 'main' }, false],
    ['a conversation of another agent', writer, { conversation_id: 'c-loose' }, false],
    ['an unknown conversation', writer, { conversation_id: 'c-gone' }, false],
    ['its own id in a chat without agent', loose, { conversation_id: 'c-loose' }, true],
    ['a loaded agent id as conversation', writer, { conversation_id: 'bot-coder' }, false],
    ['the agent id as conversation', writer, { conversation_id: 'bot-writer' }, true],
    ['an unknown id in a chat without agent', loose, { conversation_id: 'elsewhere' }, false],
    ['neither agent nor conversation', writer, { agent_id: ' ', conversation_id: '' }, true],
  ])('%s', (_name, list, fields, shown) => {
    expect(state.scheduleVisibleIn(s(fields), list)).toBe(shown);
  });

  // A conversation without an agent gives its own id, an agent's id gives itself, and an id found
  // in neither list gives undefined.
  it.each([
    ['c-writer', 'bot-writer'],
    ['main', 'main'],
    ['c-loose', 'c-loose'],
    ['bot-coder', 'bot-coder'],
    ['bot-writer', 'bot-writer'],
    ['nobody', undefined],
  ])('the agent of %s', (id, agent) => {
    expect(state.agentIdOfConversationId(id)).toBe(agent);
  });
});
