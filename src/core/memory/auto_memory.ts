import type { Bot } from '../../data/agent.ts';
import type { Conversation } from '../../data/conversation.ts';
import type { ChatMessage } from '../../data/message.ts';
import { MessageUsage } from '../../data/usage.ts';
import type { ChatRepository } from '../storage/chat/chat_repository.ts';
import type { Prefs } from '../storage/kv/prefs.ts';
import { type MemoryExtractionHost, type MemoryExtractResult, MemoryExtractor } from './memory_extraction.ts';

// A chat controller's automatic memory: the extraction after a completed reply, its cost on the
// reply, and the one-time notice that automatic memories exist.

/** What the step uses of the application state beyond the extraction's own needs. */
export interface AutoMemoryHost extends MemoryExtractionHost {
  /** The open account's store. */
  readonly repository: ChatRepository;
  isCurrentRepository(repo: ChatRepository): boolean;
  readonly prefs: Pick<Prefs, 'seenAutoMemoryNotice' | 'setPendingAutoMemoryNoticeBotId'>;
}

/** What the step reads of its chat controller, at the moment it needs it. */
export interface AutoMemoryOwner {
  readonly conversation: Conversation;
  readonly messages: readonly ChatMessage[];
  /** The screen is gone: nobody is notified or called back. */
  readonly disposed: boolean;
  /** The conversation was deleted: nothing is written. */
  readonly discarded: boolean;
  readonly onAutoMemoryNotice?: ((agent: Bot) => unknown) | undefined;
  readonly onMemoriesSaved?: ((agent: Bot, longTermCount: number) => unknown) | undefined;
  notifyListeners(): void;
}

/** The reply's usage carrying the extraction's; a reply without one gets an empty usage for it. */
export function usageWithExtract(replyUsage: MessageUsage | undefined, extract: MessageUsage): MessageUsage {
  if (replyUsage !== undefined) return replyUsage.withExtract(extract);
  return new MessageUsage({
    model: extract.model,
    promptTokens: 0,
    completionTokens: 0,
    cost: undefined,
    exact: false,
    unmatched: false,
    at: extract.at,
    extract,
  });
}

/** One controller's extractions: at most one at a time. */
export class AutoMemory {
  private readonly _host: AutoMemoryHost;
  private _running = false;

  constructor(host: AutoMemoryHost) {
    this._host = host;
  }

  get extractingMemory(): boolean {
    return this._running;
  }

  /**
   * Extracts memories after a reply that ended done and was not stopped. Gives the extraction's
   * result, or undefined when another one was running; never fails.
   */
  async maybeExtractMemory(
    owner: AutoMemoryOwner,
    reply: ChatMessage,
  ): Promise<MemoryExtractResult | undefined> {
    if (this._running) return undefined;
    this._running = true;
    const host = this._host;
    const repo = host.repository;
    const writable = () => !owner.discarded && host.isCurrentRepository(repo);
    try {
      const result = await MemoryExtractor.run(host, owner.conversation, owner.messages, reply, {
        stillCurrent: writable,
      });
      try {
        if (result.usage !== undefined && writable()) {
          const usage = usageWithExtract(reply.usage, result.usage);
          reply.usage = usage;
          await repo.updateUsage(reply.id, usage);
          if (!owner.disposed) owner.notifyListeners();
        }
      } catch {
        // The memories stand; only the cost shown is missing.
      }
      if (result.saved.length > 0 && !owner.discarded) {
        await this.offerAutoMemoryNotice(owner).catch(() => {});
        const longTerm = result.saved.filter((m) => m.longTerm).length;
        const agent = host.botOf(owner.conversation);
        const callback = owner.onMemoriesSaved;
        if (longTerm > 0 && agent !== undefined && callback !== undefined && !owner.disposed) {
          await Promise.resolve()
            .then(() => callback(agent, longTerm))
            .catch(() => {});
        }
      }
      return result;
    } catch {
      return undefined;
    } finally {
      this._running = false;
    }
  }

  /** Until the notice was seen, remembers the agent it is for and asks the screen to show it. */
  async offerAutoMemoryNotice(owner: AutoMemoryOwner): Promise<void> {
    const host = this._host;
    const agent = host.botOf(owner.conversation);
    if (host.prefs.seenAutoMemoryNotice() || agent === undefined) return;
    await host.prefs.setPendingAutoMemoryNoticeBotId(agent.id);
    const callback = owner.onAutoMemoryNotice;
    if (callback !== undefined && !owner.disposed) await callback(agent);
  }
}
