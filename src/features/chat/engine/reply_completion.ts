import type { Conversation } from '../../../data/conversation.ts';
import type { JsonObject } from '../../../data/json.ts';
import type { ChatMessage } from '../../../data/message.ts';
import { ModelCatalog } from '../../../data/model_catalog.ts';
import { MessageUsage } from '../../../data/usage.ts';
import { UsageMatcher } from '../../../data/usage_log.ts';
import { AutoTitle } from '../../../core/chat/auto_title.ts';
import { AutoMemory } from '../../../core/memory/auto_memory.ts';
import { delay } from '../../../core/platform/clock.ts';
import type { AppState } from '../../../state/app_state.ts';
import type { ChatEngineHooks } from './chat_plugins.ts';
import { type ReplyRun, ReplyState } from './reply_state.ts';

// The last stage of a reply: its end (the final write, the conversation's preview, the follow-up
// work: title, memory extraction, the cost's reconciliation), a device call finished meanwhile
// taken into it, and its cost: the tokens summed over its requests, later matched with the
// account's usage records to become exact.

const TOKEN_KEYS = ['prompt_tokens', 'completion_tokens', 'input_tokens', 'output_tokens'] as const;

export abstract class ReplyCompletion extends ReplyState {
  private readonly _titles: AutoTitle;
  private readonly _memory: AutoMemory;

  constructor(state: AppState, conversation: Conversation, hooks: ChatEngineHooks) {
    super(state, conversation, hooks);
    this._titles = new AutoTitle(state);
    this._memory = new AutoMemory(state);
  }

  // ---- the end of a reply

  protected async _finish(run: ReplyRun): Promise<boolean> {
    const reply = run.reply;
    const stopped = run.token.signal.aborted;
    this.replyToken = undefined;
    this.streamNotice = undefined;
    this.clock.cancel(this._trailing);
    this._trailing = undefined;
    if (reply.media.serverTurnAt !== undefined || reply.media.serverTurn !== undefined) {
      reply.media = reply.media.copyWith({ serverTurnAt: () => undefined, serverTurn: () => undefined });
    }
    this._live = undefined;
    if (this.discarded) {
      this._publish(reply);
      this._notify();
      return false;
    }
    if (run.remove) {
      this.messages = this.messages.filter((m) => m.id !== reply.id);
      await this._deleteRow(reply.id);
      this._notify();
      return false;
    }
    await this._lendFinishedCall(reply);
    this._publish(reply);
    await this._store(reply);
    const call = reply.media.deviceCall;
    if (call !== undefined && !call.done)
      void this.state.handleDeviceCallMessage(reply.copy()).catch(() => {});
    const shown = this._displayText(reply);
    const n = this.messages.length;
    const preview = shown !== '' ? shown : n >= 2 ? this._displayText(this.messages[n - 2]!) : '';
    const now = this._now();
    await this._saveConversation((c) => {
      c.preview = preview;
      c.updatedAt = now;
    });
    this._notify();
    if (this.lastError?.needsRecharge) void this.state.refreshMe().catch(() => {});
    if (this.state.cloudEnabled) void this.state.refreshChatTasks(this.conversation).catch(() => {});
    if (reply.status === 'done') {
      const done = reply.copy();
      void this._maybeGenerateTitle(done, stopped).catch(() => {});
      if (!stopped) void this._maybeExtractMemory(done).catch(() => {});
      if (reply.usage !== undefined && run.index === 0) void this._reconcileLater(done).catch(() => {});
    }
    return reply.status === 'done' && !stopped;
  }

  /**
   * A device call that the stored copy holds as done (the device-call runner finished it while the
   * reply streamed) is taken into the reply before the reply is written, so no checkpoint and no
   * final write reopens it and it is never handed over to run a second time. The stored list is
   * read only while the reply carries an open call.
   */
  protected async _lendFinishedCall(reply: ChatMessage): Promise<void> {
    const mine = reply.media.deviceCall;
    if (mine === undefined || mine.done) return;
    let stored: ChatMessage | undefined;
    try {
      stored = (await this._repo.messages(this.conversationId)).find((m) => m.id === reply.id);
    } catch {
      return;
    }
    this._lendCall(reply, stored);
  }

  /** Takes a finished device call of the same call id from `stored` into `live`. */
  protected _lendCall(live: ChatMessage, stored: ChatMessage | undefined): void {
    const mine = live.media.deviceCall;
    const theirs = stored?.media.deviceCall;
    if (mine === undefined || mine.done || theirs === undefined || !theirs.done) return;
    if (theirs.callId !== mine.callId) return;
    live.media = live.media.copyWith({ deviceCall: () => theirs });
  }

  /** The automatic title of a new conversation (a stopped reply with no text of its own gets none). */
  protected async _maybeGenerateTitle(reply: ChatMessage, _stopped: boolean): Promise<void> {
    this.titleRunning = true;
    try {
      await this._titles.maybeGenerateTitle(this, reply);
    } finally {
      this.titleRunning = this._titles.titleRunning;
    }
  }

  /** The memory extraction after a reply that was not stopped; its cost joins the reply's. */
  protected async _maybeExtractMemory(reply: ChatMessage): Promise<void> {
    // The extraction reads the reply's usage when it is done and sets it with its own cost added:
    // both go through the list, so a cost made exact meanwhile is neither lost nor reverted.
    const id = reply.id;
    const view = reply.copy();
    Object.defineProperty(view, 'usage', {
      get: () => (this._byId(id) ?? reply).usage,
      set: (usage: MessageUsage | undefined) => {
        const shown = this._byId(id);
        if (shown === undefined) return;
        const changed = shown.copy();
        changed.usage = usage;
        this._replace(changed);
      },
    });
    this.extractingMemory = true;
    try {
      await this._memory.maybeExtractMemory(this, view);
    } finally {
      this.extractingMemory = this._memory.extractingMemory;
    }
  }

  // ---- the reply's cost

  /** Matches the messages' usage with the account's usage records; true when all matched. */
  protected async _reconcile(targets: readonly ChatMessage[]): Promise<boolean> {
    if (this.state.session !== 'signedIn') return false;
    let records: Awaited<ReturnType<AppState['usageLedger']['recent']>>;
    try {
      records = await this.state.usageLedger.recent();
    } catch {
      return false;
    }
    const used = new Set<string>();
    for (const m of this.messages) if (m.usage?.logId !== undefined) used.add(m.usage.logId);
    const current = targets.map((t) => this._byId(t.id) ?? t);
    const matches = UsageMatcher.match(current, records, used);
    let any = false;
    for (const m of current) {
      const row = matches.get(m.id);
      const usage = m.usage;
      if (row === undefined || usage === undefined) continue;
      const exact = new MessageUsage({
        model: usage.model,
        promptTokens: usage.promptTokens,
        completionTokens: usage.completionTokens,
        at: usage.at,
        extract: usage.extract,
        cost: row.costMicro,
        exact: true,
        logId: row.id,
        cachedPromptTokens: row.cachedPromptTokens,
        cacheHitRate: row.cacheHitRate,
        unmatched: false,
      });
      await this._setUsage(m, exact);
      any = true;
    }
    if (any) this._notify();
    return current.every((m) => matches.has(m.id));
  }

  private async _setUsage(message: ChatMessage, usage: MessageUsage): Promise<void> {
    const shown = this._byId(message.id);
    if (shown !== undefined) {
      const changed = shown.copy();
      changed.usage = usage;
      this._replace(changed);
    }
    if (this.discarded) return;
    await this.state.writeIfCurrent(this._repo, (r) => r.updateUsage(message.id, usage));
  }

  /** Tries the matching after 2 s, 6 s and 20 s; marks the reply unmatched after the third miss. */
  protected async _reconcileLater(reply: ChatMessage): Promise<void> {
    for (const wait of ReplyState.reconcileDelays) {
      await delay(this.clock, wait);
      const current = this._byId(reply.id) ?? reply;
      if (this.discarded || current.usage === undefined || current.usage.exact) return;
      if (await this._reconcile([current])) return;
    }
    await this._markUnmatched(this._byId(reply.id) ?? reply);
  }

  protected async _markUnmatched(message: ChatMessage): Promise<void> {
    const usage = message.usage;
    if (usage === undefined || usage.exact || usage.unmatched || this.discarded) return;
    await this._setUsage(message, usage.asUnmatched());
    this._notify();
  }

  /** The catch-up of a load: one matching for all, then the delayed tries or the unmatched mark. */
  protected async _catchUpUsage(pending: readonly ChatMessage[]): Promise<void> {
    await this._reconcile(pending);
    const now = this.clock.now();
    for (const m of pending) {
      const current = this._byId(m.id) ?? m;
      if (current.usage === undefined || current.usage.exact) continue;
      const at = (current.usage.at ?? current.createdAt).getTime();
      if (now - at <= ReplyState.reconcileDelays.at(-1)!) void this._reconcileLater(current).catch(() => {});
      else await this._markUnmatched(current);
    }
  }

  // ---- summing a reply's tokens

  protected _addUsage(totals: Map<string, number>, usage: JsonObject | undefined): void {
    if (usage === undefined) return;
    for (const key of TOKEN_KEYS) {
      const v = usage[key];
      if (typeof v === 'number' && Number.isFinite(v))
        totals.set(key, (totals.get(key) ?? 0) + Math.trunc(v));
      else if (typeof v === 'bigint') totals.set(key, (totals.get(key) ?? 0) + Number(v));
    }
  }

  protected _usageOf(run: ReplyRun): MessageUsage | undefined {
    if (run.totals.size === 0) return undefined;
    const totals: JsonObject = Object.fromEntries(run.totals);
    return MessageUsage.fromStream(
      totals,
      this._now(),
      run.model,
      ModelCatalog.findModel(this.state.models, run.model),
    );
  }
}
