/*
 * Carries one assistant reply from an empty streaming row to its end. Control runs from _respond
 * through _generate, which prepares the run, loops over the requests and then finishes, while one
 * ReplyRun object carries the model, agent, skills and tools between the steps. The turn's context
 * block takes another path: it is saved on the user's message, where _payload finds it when the
 * history is built. Preparation therefore has to be complete before the first request goes out.
 */
import type { Bot } from '../../../data/agent.ts';
import type { JsonObject } from '../../../data/json.ts';
import { ChatMessage } from '../../../data/message.ts';
import { MessageSearchMeta, MessageSearchSource } from '../../../data/search_meta.ts';
import type { Skill } from '../../../data/skill.ts';
import type { TimerHandle } from '../../../core/platform/clock.ts';
import type { ChatSearchResult } from './chat_plugins.ts';
import {
  budgetTraces,
  buildHistory,
  contextBlock,
  expandSkill,
  MEMORY_BLOCK_TAKE,
  MEMORY_SEARCH_LIMIT,
  memoryBlock,
  systemPrompt,
} from './chat_request.ts';
import type { ReplyRun } from './reply_state.ts';
import { ReplyStream } from './reply_stream.ts';

// One reply of the chat controller, from its start: the reply's row, its preparation (web search,
// memories, skills, tools, the context block), the history and headers of each request, and the
// loop that sends the requests until one ends the reply. Each request's stream and tool rounds are
// the stage below (reply_stream.ts), the reply's end and cost the one below that
// (reply_completion.ts), and the engine's state and repaints the ground floor (reply_state.ts).

function searchSources(results: readonly ChatSearchResult[]): MessageSearchSource[] {
  // Results without a title or URL are left out of the source list, so a search marked 'done' may
  // show fewer sources than it found, or none. The web block is still built from the full results.
  return results
    .filter((r) => r.title !== '' && r.url !== '')
    .map((r) => new MessageSearchSource(r.title, r.url));
}

export abstract class ChatReplyEngine extends ReplyStream {
  // ---- starting a reply

  /** Starts a reply with the web-search query (or none); completes when it has ended. */
  protected async _respond(query: string | undefined): Promise<void> {
    // The row starts empty and streaming. Its id matters later: the history and the trace budget
    // use it to leave this reply out of its own request.
    const reply = new ChatMessage({
      id: crypto.randomUUID(),
      conversationId: this.conversationId,
      role: 'assistant',
      content: '',
      createdAt: this._now(),
      status: 'streaming',
    });
    this.lastError = undefined;
    // The controller is handed down as an argument, so each step watches this reply's own signal
    // and not whatever replyToken holds later.
    const token = new AbortController();
    this.replyToken = token;
    this._live = reply;
    this._repaint(reply);
    // The number returned here is given back in _endGeneration, and replyStarted is paired there
    // with replyFinished. Each way out of the try below must pass through it.
    const generation = this.state.generation.begin();
    this.state.replyStarted(this.conversationId);
    let produced: boolean;
    try {
      produced = await this._generate(reply, token, query);
    } catch (e) {
      // An unexpected error still closes the generation and releases a parked engine before it
      // travels on to the caller.
      await this._endGeneration(generation, false);
      this._disposeIfParked();
      throw e;
    }
    await this._endGeneration(generation, produced);
    this._disposeIfParked();
  }

  private async _endGeneration(generation: number, produced: boolean): Promise<void> {
    let notified = false;
    try {
      // A reply that failed or was stopped passes null instead of the conversation's id. If the
      // call throws, notified stays false and replyFinished below still runs.
      notified = await this.state.generation.end(
        generation,
        produced ? this.conversationId : null,
        this.conversation.title,
      );
    } catch {
      // The notification is a courtesy; the reply is over either way.
    }
    this.state.replyFinished(this.conversationId, notified);
  }

  /**
   * Disposal of a parked engine waits until its reply is over. The flag is cleared first, so a
   * second call does nothing.
   */
  private _disposeIfParked(): void {
    if (!this.parked) return;
    this.parked = false;
    // The map may by now hold a different engine for the same conversation; the identity check
    // keeps that one registered.
    if (this.state.liveChats.get(this.conversationId) === (this as unknown)) {
      this.state.liveChats.delete(this.conversationId);
    }
    this.dispose();
  }

  /** The reply's loop; true when it ended done and was not stopped. */
  protected async _generate(
    reply: ChatMessage,
    token: AbortController,
    query: string | undefined,
  ): Promise<boolean> {
    // Both fields belong to the engine and outlive a reply, so what the previous one left is
    // cleared here.
    this.streamRetries = 0;
    this.streamNotice = undefined;
    // Model, agent, skills and tools hold neutral values until _prepare fills them. If preparation
    // fails early, _finish receives the run as it stands here.
    const run: ReplyRun = {
      reply,
      token,
      model: '',
      agent: undefined,
      skills: [],
      tools: [],
      index: 0,
      totals: new Map(),
      trace: [],
      keyRenewed: false,
      startedAt: this.clock.now(),
      base: 0,
      remove: false,
    };
    let prepared = false;
    try {
      await this._prepare(run, query);
      prepared = true;
    } catch (e) {
      // A store that cannot be read ends the reply with its error, instead of leaving it streaming.
      this._endWithFailure(run, e);
    }
    // A failed preparation has already recorded its error, so no request is sent, but _finish runs
    // on both paths.
    if (prepared) await this._requests(run);
    return this._finish(run);
  }

  private async _prepare(run: ReplyRun, query: string | undefined): Promise<void> {
    const reply = run.reply;
    let webBlock: string | undefined;
    if (query !== undefined && query !== '') {
      webBlock = await this._webContext(reply, query, run.token);
      // Saves the search outcome on the reply before any request. The discarded flag is read after
      // the wait because it can change during it.
      if (!this.discarded) await this._store(reply);
    }
    // Read after the search has been awaited, so the model and agent come from the conversation as
    // it is then.
    const conversation = this.conversation;
    run.model = this.state.modelFor(conversation);
    run.agent = this.state.botOf(conversation);
    run.skills = run.agent === undefined ? [] : await this._repo.agents.skillsOf(run.agent.id);
    run.tools = run.agent?.toolsEnabled ? this.hooks.toolsFor(run.agent, run.skills) : [];
    const context = await this._turnContext(run.agent, webBlock);
    const user = this._lastUserMessage(reply.id);
    // An empty id means that no user message was found. The comparison avoids a needless write,
    // and it also differs when an earlier attempt left a context and this one has none, so the old
    // block does not linger.
    if (user.id !== '' && user.media.sentContext !== context) {
      const changed = user.copy();
      changed.media = user.media.copyWith({ sentContext: () => context });
      this._replace(changed);
      if (!this.discarded) await this._store(changed);
    }
  }

  protected _lastUserMessage(replyId: string): ChatMessage {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const m = this.messages[i]!;
      if (m.role === 'user' && m.id !== replyId) return m;
    }
    return ChatReplyEngine._noMessage;
  }

  // ---- the request's parts

  protected async _turnContext(
    agent: Bot | undefined,
    webBlock: string | undefined,
  ): Promise<string | undefined> {
    const conversation = this.conversation;
    let memory: string | undefined;
    // An agent's memories are used in 'character' and 'main' conversations if it has memory
    // enabled. Without an agent, 'main' uses the memories kept under the key 'main', and other
    // kinds get none.
    if (agent !== undefined) {
      if (agent.memoryEnabled && (conversation.kind === 'character' || conversation.kind === 'main')) {
        memory = await this._memoryBlock(agent.id);
      }
    } else if (conversation.kind === 'main') {
      memory = await this._memoryBlock('main');
    }
    return contextBlock([memory, webBlock]);
  }

  protected async _memoryBlock(agentId: string): Promise<string | undefined> {
    const active = await this._repo.agents.activeMemories(agentId, this.conversationId);
    if (active.length === 0) return undefined;
    // The slice is a new array, so the pushes below leave the active list alone. With 30 active
    // memories, 12 are taken here and a search limited to 4 can raise that to 16. Hits go last, so
    // they are the first to fall out when memoryBlock reaches its length limit.
    const taken = active.slice(0, MEMORY_BLOCK_TAKE);
    const lastUser = this._lastUserMessage(this._live?.id ?? '');
    // With 12 or fewer, every active memory is already taken and a search could add nothing.
    if (active.length > MEMORY_BLOCK_TAKE && lastUser.content !== '') {
      const hits = await this._repo.agents.searchMemories(agentId, this._displayText(lastUser), {
        limit: MEMORY_SEARCH_LIMIT,
        conversationId: this.conversationId,
      });
      for (const h of hits) if (!taken.some((t) => t.id === h.id)) taken.push(h);
    }
    return memoryBlock(taken.map((m) => m.content));
  }

  /** Searches the web for the turn, limited to 15 s; gives the block, or none. */
  protected async _webContext(
    reply: ChatMessage,
    query: string,
    token: AbortController,
  ): Promise<string | undefined> {
    this.searching = true;
    reply.searchMeta = new MessageSearchMeta('searching');
    this._repaint(reply);
    // A controller separate from the reply's token lets a timeout cancel the search while the
    // reply itself goes on.
    const inner = new AbortController();
    let timer: TimerHandle | undefined;
    let onAbort: (() => void) | undefined;
    try {
      const service = this.hooks.webSearch(this.state);
      // Thrown inside the try so that a missing service ends like any failed search: marked
      // 'failed', with the reply continuing without a web block.
      if (service === undefined) throw new Error('web search is not available');
      // The wait ends at the limit or at a stop, whether or not the search heeds its signal.
      const limit = new Promise<never>((_, reject) => {
        timer = this.clock.setTimeout(() => {
          inner.abort();
          reject(new Error('web search timed out'));
        }, ChatReplyEngine.searchTimeout);
        onAbort = () => {
          inner.abort();
          reject(new Error('web search cancelled'));
        };
        // A signal that is already aborted does not fire the event again, so the handler is called
        // directly; otherwise a stopped reply would wait for the search or the time limit.
        if (token.signal.aborted) onAbort();
        else token.signal.addEventListener('abort', onAbort, { once: true });
      });
      const results = await Promise.race([service.search(query, inner.signal), limit]);
      // The search can win the race just as the user stops the reply. Its results are then dropped
      // and the search label is removed.
      if (token.signal.aborted) {
        reply.searchMeta = undefined;
        this.searching = false;
        this._repaint(reply);
        return undefined;
      }
      if (results.length === 0) {
        reply.searchMeta = new MessageSearchMeta('noResults');
        this.searching = false;
        this._repaint(reply);
        return undefined;
      }
      reply.searchMeta = new MessageSearchMeta('done', searchSources(results));
      // If building the block throws, the catch below replaces the 'done' set just above with
      // 'failed'.
      const block = this.hooks.webContext(this._now(), query, results);
      this.searching = false;
      this._repaint(reply);
      return block;
    } catch {
      reply.searchMeta = token.signal.aborted ? undefined : new MessageSearchMeta('failed');
      this.searching = false;
      this._repaint(reply);
      return undefined;
    } finally {
      // Runs on every exit, so neither the timer nor the listener on the reply's token outlives
      // the search.
      this.clock.cancel(timer);
      if (onAbort !== undefined) token.signal.removeEventListener('abort', onAbort);
    }
  }

  /** The history of one request (the reply's own rounds are added by the caller). */
  protected override async _payload(
    replyId: string,
    skills: readonly Skill[],
    rawTraces: boolean,
    toolsOn: boolean,
  ): Promise<JsonObject[]> {
    const conversation = this.conversation;
    const agent = this.state.botOf(conversation);
    return buildHistory({
      messages: this.messages,
      replyId,
      traces: budgetTraces(this.messages, replyId),
      system: systemPrompt(conversation, agent, agent === undefined ? [] : skills, toolsOn),
      rawTraces,
      imagesAllowed: this.state.imagesAllowedFor(conversation),
      // Skill commands are expanded only in the outgoing history; the stored message keeps what
      // the user typed.
      expand: (text) => expandSkill(text, agent === undefined ? [] : skills, this.hooks.wrapSkill),
      images: this.hooks.images,
    });
  }

  protected override _routingHeaders(): Record<string, string> {
    const conversation = this.conversation;
    const headers: Record<string, string> = {};
    const agent = this.state.botOf(conversation);
    if (agent !== undefined) headers['X-Zelto-Agent'] = agent.id;
    headers['X-Zelto-Conversation'] = this.conversationId;
    // Needs both the conversation's own setting and the state's permission; one alone sends no
    // header.
    if (conversation.fullAccess && this.state.fullAccess.allowed) headers['X-Zelto-Full-Access'] = '1';
    if (this.currentTurnId !== undefined) headers['X-Zelto-Turn'] = this.currentTurnId;
    if (this.supersededQuestionIds.length > 0) {
      headers['X-Zelto-Superseded-Questions'] = this.supersededQuestionIds.join(',');
    }
    // Merged last, so a device tool header replaces one of the same name set above.
    Object.assign(headers, this.state.deviceToolHeaders());
    return headers;
  }

  // ---- the requests of a reply

  private async _requests(run: ReplyRun): Promise<void> {
    // The loop has no limit of its own: it ends when _request or _onRequestError returns false. An
    // error thrown by _onRequestError leaves the loop and reaches the catch in _respond.
    for (;;) {
      let again: boolean;
      try {
        again = await this._request(run);
      } catch (e) {
        again = await this._onRequestError(run, e);
      }
      if (!again) return;
    }
  }
}
