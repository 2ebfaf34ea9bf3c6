/*
 * Creates, edits and deletes conversations, agents and skills by writing to the chat repository
 * and then having the state read its lists again, so that what is shown comes from what was
 * stored. Each exported function takes the state first and captures the repository before its
 * first await; the writes then run through `_write` with that captured repository. Deletion also
 * reaches beyond the rows, into live chats, preferences and an agent's cloud settings.
 */
import { Bot } from '../data/agent.ts';
import { Conversation } from '../data/conversation.ts';
import type { Skill } from '../data/skill.ts';
import type { HttpAgentCloudSettings } from '../core/cloud/agent_cloud_settings.ts';
import type { Clock } from '../core/platform/clock.ts';
import type { ChatRepository } from '../core/storage/chat/chat_repository.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
import { AccountSwitchedError } from './account_switched.ts';
import type { LiveChat } from './session_status.ts';

// The bodies of the operations that create, change and delete conversations, agents and skills
// (see app_state_catalog.ts), loaded with the account: the state's own methods hand over to
// these. Every write goes to the store that was open when the operation began.

export const NEW_CHAT_TITLE = '新对话 ';

/** The values of a new agent, in the order the agent editor gives them. */
export interface NewBot {
  id: string;
  name: string;
  avatarPath?: string | undefined;
  description: string;
  instructions?: string | undefined;
  modelId?: string | undefined;
  memoryEnabled: boolean;
  autoMemoryEnabled: boolean;
  toolsEnabled: boolean;
  skillIds: Iterable<string>;
}

/** The state as these operations use it. */
export interface CatalogOpsState {
  readonly repository: ChatRepository;
  readonly clock: Clock;
  readonly prefs: Prefs;
  readonly agentCloud: HttpAgentCloudSettings;
  readonly liveChats: Map<string, LiveChat>;
  readonly conversations: Conversation[];
  readonly otherConversations: Conversation[];
  skills: Skill[];
  notify(): void;
  isCurrentRepository(repo: ChatRepository): boolean;
  botById(id: string | undefined): Bot | undefined;
  reloadConversations(): Promise<void>;
  reloadBots(): Promise<void>;
  deleteConversation(conversation: Conversation): Promise<void>;
  setSkillReadonly(skillId: string, source: string | undefined): Promise<void>;
  _write<T>(repo: ChatRepository, write: (r: ChatRepository) => Promise<T>): Promise<T>;
  _ensureCurrent(repo: ChatRepository): void;
}

/**
 * Rebuilds the conversation from its row form, so that callers change fields on the result and
 * leave the object they were handed as it was while the write is pending.
 */
function copyOf(c: Conversation): Conversation {
  return Conversation.fromRow(c.toRow());
}

// ---- conversations

export async function newChat(s: CatalogOpsState): Promise<Conversation> {
  const repo = s.repository;
  // The title number is the count of plain chats plus one: with two chats in the list the new one
  // gets 3. It is a label; the random id identifies the conversation.
  const n = s.otherConversations.filter((c) => c.kind === 'chat').length;
  const now = new Date(s.clock.now());
  const conversation = new Conversation({
    id: crypto.randomUUID(),
    kind: 'chat',
    title: `${NEW_CHAT_TITLE}${n + 1}`,
    createdAt: now,
    updatedAt: now,
    preview: '',
    fullAccess: false,
  });
  await s._write(repo, (r) => r.upsertConversation(conversation));
  await s.reloadConversations();
  return conversation;
}

export async function deleteConversation(s: CatalogOpsState, conversation: Conversation): Promise<void> {
  const repo = s.repository;
  const live = s.liveChats.get(conversation.id);
  // The live chat leaves the map before any await, so lookups made while the store is being
  // written no longer find it.
  s.liveChats.delete(conversation.id);
  live?.discard();
  if (conversation.kind === 'main') {
    // The main conversation keeps its row: its messages are cleared and its preview is blanked,
    // while the title and the other fields stay.
    await s._write(repo, (r) => r.clearMessages(conversation.id));
    const emptied = copyOf(conversation);
    emptied.preview = '';
    await s._write(repo, (r) => r.upsertConversation(emptied));
  } else {
    // An agent's first conversation shares the agent's id (see `createBot`). If that agent still
    // exists, the avatar preference under this id is left alone below.
    const agentsOwn = conversation.botId === conversation.id && s.botById(conversation.botId) !== undefined;
    await s._write(repo, (r) => r.deleteConversation(conversation.id));
    try {
      // A failure here is tolerated, except for an account switch, which has to stop the function
      // before it goes on to the preferences.
      await s._write(repo, (r) => r.agents.deleteConversationMemories(conversation.id));
    } catch (e) {
      // Memories left behind are harmless; the conversation is gone either way.
      if (e instanceof AccountSwitchedError) throw e;
    }
    s._ensureCurrent(repo);
    if (!agentsOwn) await s.prefs.clearConversationAvatar(conversation.id);
    const pinned = s.prefs.pinned();
    // `delete` answers true when the id was pinned, so the preference is rewritten just in that
    // case.
    if (pinned.delete(conversation.id)) await s.prefs.setPinned(pinned);
  }
  // Drafts are kept under the open account's scope: only while it is still this one.
  s._ensureCurrent(repo);
  await s.prefs.setDraft(conversation.id, undefined);
  await s.reloadConversations();
}

// ---- agents

/** Stores the agent and carries its name, avatar and instructions into its conversations. */
export async function saveBot(s: CatalogOpsState, bot: Bot): Promise<void> {
  const repo = s.repository;
  // Taken now: after the first write the lists may already be another account's.
  const own = s.conversations.filter((x) => x.botId === bot.id);
  // Changes the caller's object before the write, so the new time stays on it even if the write
  // fails.
  bot.updatedAt = new Date(s.clock.now());
  await s._write(repo, (r) => r.agents.upsertBot(bot));
  for (const c of own) {
    const updated = copyOf(c);
    updated.title = bot.name;
    updated.avatarPath = bot.avatarPath;
    updated.persona = bot.instructions;
    await s._write(repo, (r) => r.upsertConversation(updated));
  }
  await s.reloadConversations();
  await s.reloadBots();
}

/** A new, empty conversation with the agent. */
function botConversation(bot: Bot, id: string, now: Date): Conversation {
  return new Conversation({
    id,
    kind: 'character',
    title: bot.name,
    avatarPath: bot.avatarPath,
    persona: bot.instructions,
    createdAt: now,
    updatedAt: now,
    preview: '',
    botId: bot.id,
    fullAccess: false,
  });
}

export async function createBot(
  s: CatalogOpsState,
  values: NewBot,
): Promise<{ bot: Bot; conversation: Conversation }> {
  const repo = s.repository;
  const now = new Date(s.clock.now());
  // Blank instructions are stored as absent: two spaces trim to an empty string, which becomes
  // undefined below, just like a missing value.
  const instructions = values.instructions?.trim() ?? '';
  const bot = new Bot({
    id: values.id,
    name: values.name.trim(),
    avatarPath: values.avatarPath,
    description: values.description.trim(),
    instructions: instructions === '' ? undefined : instructions,
    modelId: values.modelId,
    memoryEnabled: values.memoryEnabled,
    autoMemoryEnabled: values.autoMemoryEnabled,
    toolsEnabled: values.toolsEnabled,
    pinned: false,
    sortOrder: 0,
    createdAt: now,
    updatedAt: now,
  });
  // The agent's row is written before the skill links and the conversation that refer to its id.
  await s._write(repo, (r) => r.agents.upsertBot(bot));
  for (const skillId of values.skillIds) {
    await s._write(repo, (r) => r.agents.setBotSkill(bot.id, skillId, true));
  }
  // The first conversation reuses the agent's id, which is what `deleteConversation` compares;
  // `newBotChat` takes a random id, so further conversations do not overwrite this one.
  const conversation = botConversation(bot, bot.id, now);
  await s._write(repo, (r) => r.upsertConversation(conversation));
  await s.reloadConversations();
  await s.reloadBots();
  return { bot, conversation };
}

/** Deletes the agent's conversations, then the agent, then (unawaited) its cloud settings. */
export async function deleteBot(s: CatalogOpsState, bot: Bot): Promise<void> {
  const repo = s.repository;
  // `filter` builds a separate array, so the list reloads that follow each deletion do not disturb
  // this loop.
  for (const c of s.conversations.filter((x) => x.botId === bot.id)) {
    await s.deleteConversation(c);
  }
  await s._write(repo, (r) => r.agents.deleteBot(bot.id));
  await s.reloadBots();
  // The local deletion is complete by now; a failed cloud request is swallowed and does not reject
  // the caller's promise.
  void s.agentCloud.delete(bot.id).catch(() => {});
}

export async function newBotChat(s: CatalogOpsState, bot: Bot): Promise<Conversation> {
  const repo = s.repository;
  const now = new Date(s.clock.now());
  const conversation = botConversation(bot, crypto.randomUUID(), now);
  await s._write(repo, (r) => r.upsertConversation(conversation));
  await s.reloadConversations();
  return conversation;
}

// ---- skills

async function reloadSkills(s: CatalogOpsState, repo: ChatRepository): Promise<void> {
  const skills = await repo.agents.skills();
  // The read does not go through `_write`, so the check comes after the await: skills of a
  // repository that is no longer current are dropped without a notification.
  if (!s.isCurrentRepository(repo)) return;
  s.skills = skills;
  s.notify();
}

export async function saveSkill(s: CatalogOpsState, skill: Skill): Promise<void> {
  const repo = s.repository;
  await s._write(repo, (r) => r.agents.upsertSkill(skill));
  await reloadSkills(s, repo);
}

export async function deleteSkill(s: CatalogOpsState, skill: Skill): Promise<void> {
  const repo = s.repository;
  // Clears the read-only source while the skill's row still exists; if this throws, the row is not
  // deleted.
  await s.setSkillReadonly(skill.id, undefined);
  await s._write(repo, (r) => r.agents.deleteSkill(skill.id));
  await reloadSkills(s, repo);
}
