/*
 * Holds conversations and messages in two maps keyed by id, and sorts or filters them afresh on
 * each read, since the maps know nothing of time order. A write with a known id replaces the
 * earlier record. Greeting upkeep and the final check of search hits come from the base class,
 * which calls back into the methods here: clearing the main conversation empties it first and then
 * has the greeting restored. Search first narrows by raw content, then hands the sorted rows to
 * the base class, which decides on the displayed text.
 */
import { type Conversation, MAIN_CONVERSATION_ID } from '../../../data/conversation.ts';
import { ChatMessage } from '../../../data/message.ts';
import type { MessageUsage } from '../../../data/usage.ts';
import type { AgentStore } from './agent_store.ts';
import { MemoryAgentStore } from './agent_store_memory.ts';
import {
  ChatRepository,
  type ChatRepositoryOptions,
  MAIN_GREETING_ID,
  MESSAGE_SEARCH_LIMIT,
} from './chat_repository.ts';

// The chat repository while nobody is signed in or the account's database could not be opened.
// It keeps the very records it is given; everything is lost with it.

export class MemoryChatRepository extends ChatRepository {
  private readonly _conversations = new Map<string, Conversation>();
  private readonly _messages = new Map<string, ChatMessage>();
  private readonly _agents = new MemoryAgentStore();

  constructor(options: ChatRepositoryOptions) {
    super(options);
  }

  get agents(): AgentStore {
    return this._agents;
  }

  async conversations(): Promise<Conversation[]> {
    // Sorts a copy, so the map keeps its insertion order; conversations updated at the same
    // millisecond come out in that order, because the sort is stable.
    return [...this._conversations.values()].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  async messages(conversationId: string): Promise<ChatMessage[]> {
    return this._messagesOf(conversationId).sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  async messageById(messageId: string): Promise<ChatMessage | undefined> {
    return this._messages.get(messageId);
  }

  /**
   * Gives a new array each time, so callers may sort it in place or delete from the map while
   * going through it.
   */
  private _messagesOf(conversationId: string): ChatMessage[] {
    const out: ChatMessage[] = [];
    for (const m of this._messages.values()) if (m.conversationId === conversationId) out.push(m);
    return out;
  }

  async upsertConversation(conversation: Conversation): Promise<void> {
    this._conversations.set(conversation.id, conversation);
  }

  async upsertMessage(message: ChatMessage): Promise<void> {
    this._messages.set(message.id, message);
  }

  async deleteMessage(messageId: string): Promise<void> {
    this._messages.delete(messageId);
  }

  async deleteConversation(conversationId: string): Promise<void> {
    for (const m of this._messagesOf(conversationId)) this._messages.delete(m.id);
    this._conversations.delete(conversationId);
  }

  async clearMessages(conversationId: string): Promise<void> {
    for (const m of this._messagesOf(conversationId)) this._messages.delete(m.id);
    // Has to follow the deletions: ensureMainGreeting returns at once while the conversation still
    // holds a message.
    if (conversationId === MAIN_CONVERSATION_ID) await this.ensureMainGreeting();
  }

  async moveMessagesTo(target: Conversation): Promise<void> {
    this._conversations.set(target.id, target);
    const greetingId = ChatRepository.archivedGreetingId(target.id);
    for (const m of this._messagesOf(MAIN_CONVERSATION_ID)) {
      this._messages.delete(m.id);
      // Through the row form, as the database would store it (times to the millisecond).
      const row = m.toRow();
      row.conversation_id = target.id;
      // The greeting's id is fixed, and a new greeting in the main conversation will use it again.
      // Without the renaming that one would replace the archived record. For target "X" the id
      // becomes "main-greeting@X".
      if (m.id === MAIN_GREETING_ID) row.id = greetingId;
      const moved = ChatMessage.fromRow(row);
      this._messages.set(moved.id, moved);
    }
  }

  async searchMessages(query: string): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    const trimmed = query.trim();
    // Every string includes the empty string, so a blank query would otherwise match all messages.
    if (trimmed === '') return result;
    const needle = trimmed.toLowerCase();
    const hits = [...this._messages.values()]
      .filter((m) => m.content.toLowerCase().includes(needle))
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || compareDesc(a.id, b.id));
    // Fills the result in place, newest hit first. Rows that match only inside a file block are
    // dropped here, and an older message of the same conversation may still be taken.
    this.takeSearchHits(
      hits.map((m) => m.toRow()),
      trimmed,
      MESSAGE_SEARCH_LIMIT,
      result,
    );
    return result;
  }

  async updateUsage(messageId: string, usage: MessageUsage): Promise<void> {
    const m = this._messages.get(messageId);
    if (m) m.usage = usage;
  }
}

/** Equal times fall back to the id, newest-looking first, as the database search orders them. */
function compareDesc(a: string, b: string): number {
  // Larger ids sort first: "m2" comes before "m1".
  return a < b ? 1 : a > b ? -1 : 0;
}
