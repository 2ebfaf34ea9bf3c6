import { Conversation, MAIN_CONVERSATION_ID } from '../../../data/conversation.ts';
import { type DisplayTextDeps, displayTextOf } from '../../../data/display_text.ts';
import { ChatMessage } from '../../../data/message.ts';
import type { Row } from '../../../data/row.ts';
import type { MessageUsage } from '../../../data/usage.ts';
import { type Clock, systemClock } from '../../platform/clock.ts';
import type { AgentStore } from './agent_store.ts';

// The store of an account's conversations and messages, with the built-in main conversation and
// its greeting. Implemented over the account's SQLite database and in memory, with equal results.

export const MAIN_GREETING_ID = 'main-greeting';
export const MAIN_TITLE = 'ZELTO';
/** The greeting message, with the model name in bold. */
export const MAIN_GREETING = '你好，我是 **ZELTO** 模型，有什么可以帮你的吗？';
/** The same sentence as the main conversation's preview. */
export const MAIN_GREETING_PREVIEW = MAIN_GREETING.replaceAll('**', '');

/** At most this many conversations come back from a message search. */
export const MESSAGE_SEARCH_LIMIT = 50;

export interface ChatRepositoryOptions {
  /** The display-text helpers of the chat, used to check search hits against what is shown. */
  readonly displayText: DisplayTextDeps;
  readonly clock?: Pick<Clock, 'now'>;
}

/** A candidate row of a message search: `conversation_id`, `content`, `role` and `attachments`. */
type SearchRow = Row;

export abstract class ChatRepository {
  protected readonly displayDeps: DisplayTextDeps;
  protected readonly clock: Pick<Clock, 'now'>;

  /**
   * True when agents, skills and memories are kept only in memory (a file of an early release
   * that could not be upgraded).
   */
  readonly agentsVolatile: boolean = false;

  constructor(options: ChatRepositoryOptions) {
    this.displayDeps = options.displayText;
    this.clock = options.clock ?? systemClock;
  }

  /** Lets go of the store's file; a store in memory has none. */
  close(): Promise<void> {
    return Promise.resolve();
  }

  /** All conversations, most recently updated first. */
  abstract conversations(): Promise<Conversation[]>;
  /** The conversation's messages, oldest first. */
  abstract messages(conversationId: string): Promise<ChatMessage[]>;
  /** The stored message with this id, in whichever conversation it is. */
  abstract messageById(messageId: string): Promise<ChatMessage | undefined>;
  abstract upsertConversation(conversation: Conversation): Promise<void>;
  abstract upsertMessage(message: ChatMessage): Promise<void>;
  abstract deleteMessage(messageId: string): Promise<void>;
  /** Removes the conversation's messages and then the conversation. */
  abstract deleteConversation(conversationId: string): Promise<void>;
  /** Removes the conversation's messages; the main conversation gets its greeting back. */
  abstract clearMessages(conversationId: string): Promise<void>;
  /** Stores the target and moves every message of the main conversation into it. */
  abstract moveMessagesTo(target: Conversation): Promise<void>;
  /**
   * Conversation id → display text of its newest message that matches the query, newest first,
   * at most 50 conversations.
   */
  abstract searchMessages(query: string): Promise<Map<string, string>>;
  /** Replaces the usage of one message; an unknown id changes nothing. */
  abstract updateUsage(messageId: string, usage: MessageUsage): Promise<void>;
  /** The agents, skills and memories of the same account. */
  abstract get agents(): AgentStore;

  /** The greeting's id once the main conversation has been archived into `conversationId`. */
  static archivedGreetingId(conversationId: string): string {
    return `${MAIN_GREETING_ID}@${conversationId}`;
  }

  /** Whether a conversation of kind "main" is stored (start-up asks; a store may answer without the list). */
  protected async hasMainConversation(): Promise<boolean> {
    return (await this.conversations()).some((c) => c.kind === 'main');
  }

  /** Whether the conversation has any message. */
  protected async hasMessages(conversationId: string): Promise<boolean> {
    return (await this.messages(conversationId)).length > 0;
  }

  /** Creates the main conversation when there is none, then makes sure it has its greeting. */
  async ensureMain(): Promise<void> {
    if (!(await this.hasMainConversation())) {
      const now = new Date(this.clock.now());
      await this.upsertConversation(
        new Conversation({
          id: MAIN_CONVERSATION_ID,
          kind: 'main',
          title: MAIN_TITLE,
          createdAt: now,
          updatedAt: now,
          preview: MAIN_GREETING_PREVIEW,
          fullAccess: false,
        }),
      );
    }
    await this.ensureMainGreeting();
  }

  /** Adds the greeting to an empty main conversation and sets the main preview back to it. */
  async ensureMainGreeting(): Promise<void> {
    if (await this.hasMessages(MAIN_CONVERSATION_ID)) return;
    const now = new Date(this.clock.now());
    await this.upsertMessage(
      new ChatMessage({
        id: MAIN_GREETING_ID,
        conversationId: MAIN_CONVERSATION_ID,
        role: 'assistant',
        content: MAIN_GREETING,
        createdAt: now,
        status: 'done',
      }),
    );
    const main = (await this.conversations()).find((c) => c.kind === 'main');
    if (main) {
      main.preview = MAIN_GREETING_PREVIEW;
      main.updatedAt = now;
      await this.upsertConversation(main);
    }
  }

  /**
   * Goes through candidate rows newest first and takes, for each conversation not yet taken, the
   * first row whose display text (file blocks and question blocks left out) holds the query.
   * Stops once `wanted` conversations are taken.
   */
  protected takeSearchHits(
    rows: readonly SearchRow[],
    trimmedQuery: string,
    wanted: number,
    into: Map<string, string>,
  ): number {
    const needle = trimmedQuery.toLowerCase();
    const taken = new Set<string>();
    for (const row of rows) {
      if (taken.size >= wanted) break;
      const conversationId = row.conversation_id;
      if (typeof conversationId !== 'string' || taken.has(conversationId) || into.has(conversationId))
        continue;
      const message = ChatMessage.fromRow({
        id: '',
        conversation_id: conversationId,
        role: row.role,
        content: row.content,
        attachments: row.attachments,
        created_at: 0,
      });
      const text = displayTextOf(message, this.displayDeps);
      if (!text.toLowerCase().includes(needle)) continue;
      taken.add(conversationId);
      into.set(conversationId, text);
    }
    return taken.size;
  }
}
