import type { Conversation } from '../../data/conversation.ts';
import type { ChatMessage } from '../../data/message.ts';
import type { InferenceApi } from '../net/inference_api.ts';
import type { Clock } from '../platform/clock.ts';
import { withTimeLimit } from '../platform/time_limit.ts';
import type { ChatRepository } from '../storage/chat/chat_repository.ts';
import { ConversationTitle } from './conversation_title.ts';

// The automatic title of a new conversation after its first completed reply: one request to the
// conversation's model, with the user's own words when the answer is unusable or late.

/** How long the title request may take. */
export const TITLE_TIMEOUT_MS = 15_000;

/** The text a stopped reply keeps when nothing had arrived. */
export const STOPPED_REPLY_TEXT = '（已停止）';

/** What the title step uses of the application state. */
export interface AutoTitleHost {
  appKey(): Promise<string>;
  modelFor(conversation: Conversation): string;
  readonly inference: Pick<InferenceApi, 'completeChat'>;
  readonly clock: Clock;
  /** The open account's store. */
  readonly repository: ChatRepository;
  isCurrentRepository(repo: ChatRepository): boolean;
  /** Stores the conversation (inserting or replacing it) and refreshes the list. */
  updateConversation(conversation: Conversation): Promise<void>;
}

/** What the title step reads of its chat controller, at the moment it needs it. */
export interface AutoTitleOwner {
  /** The controller's copy; its title is set when a title is saved. */
  readonly conversation: Conversation;
  readonly messages: readonly ChatMessage[];
  /** The screen is gone: nobody is notified. */
  readonly disposed: boolean;
  /** The conversation was deleted: nothing is written. */
  readonly discarded: boolean;
  notifyListeners(): void;
}

/** One controller's titles: at most one request at a time. */
export class AutoTitle {
  private readonly _host: AutoTitleHost;
  private _running = false;

  constructor(host: AutoTitleHost) {
    this._host = host;
  }

  get titleRunning(): boolean {
    return this._running;
  }

  /**
   * Titles the conversation after a reply that ended done. Gives the title saved, or undefined
   * when nothing was asked or nothing changed. Never fails.
   */
  async maybeGenerateTitle(owner: AutoTitleOwner, reply: ChatMessage): Promise<string | undefined> {
    if (this._running || !ConversationTitle.shouldAutoTitle(owner.conversation)) return undefined;
    const replyText = reply.content.trim();
    if (replyText === '' || replyText === STOPPED_REPLY_TEXT) return undefined;
    const user = owner.messages.find((m) => m.role === 'user');
    if (user === undefined) return undefined;
    this._running = true;
    const host = this._host;
    // Titles belong to the account that was open when the reply ended.
    const repo = host.repository;
    try {
      const hadImages = user.images.length > 0;
      let title: string | undefined;
      try {
        const key = await host.appKey();
        if (ConversationTitle.shouldAutoTitle(owner.conversation)) {
          const userText = user.content.trim() === '' ? (hadImages ? '[图片]' : '') : user.content;
          const messages = ConversationTitle.buildMessages(reply.content, userText);
          const model = host.modelFor(owner.conversation);
          const answer = await withTimeLimit(host.clock, TITLE_TIMEOUT_MS, (signal) =>
            host.inference.completeChat(key, signal, messages, model),
          );
          title = ConversationTitle.sanitize(answer);
        }
      } catch {
        // No key, no answer or no answer in time: the user's words stand in.
      }
      title ??= ConversationTitle.fallback(user.content, hadImages);
      return await this._save(owner, repo, title);
    } catch {
      return undefined;
    } finally {
      this._running = false;
    }
  }

  /**
   * Writes the title onto the conversation as stored now, changing nothing else, and only while it
   * is still stored with a placeholder title: the controller's copy may be stale, and storing it
   * would undo changes made elsewhere or bring a deleted conversation back.
   */
  private async _save(
    owner: AutoTitleOwner,
    repo: ChatRepository,
    title: string,
  ): Promise<string | undefined> {
    const host = this._host;
    const id = owner.conversation.id;
    const live = () => !owner.discarded && host.isCurrentRepository(repo);
    if (!live() || !ConversationTitle.shouldAutoTitle(owner.conversation)) return undefined;
    const stored = (await repo.conversations()).find((c) => c.id === id);
    if (stored === undefined || !ConversationTitle.shouldAutoTitle(stored) || !live()) return undefined;
    stored.title = title;
    await host.updateConversation(stored);
    owner.conversation.title = title;
    if (!owner.disposed) owner.notifyListeners();
    return title;
  }
}
