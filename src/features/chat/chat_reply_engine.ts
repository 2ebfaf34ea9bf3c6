import type { Bot } from '../../data/agent.ts';
import { Conversation } from '../../data/conversation.ts';
import { displayTextOf } from '../../data/display_text.ts';
import type { JsonObject } from '../../data/json.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { ChatMessage } from '../../data/message.ts';
import { ModelCatalog } from '../../data/model_catalog.ts';
import { MessageSearchMeta, MessageSearchSource } from '../../data/search_meta.ts';
import type { Skill } from '../../data/skill.ts';
import { codePointLength } from '../../data/text.ts';
import { ToolActivity, type ToolActivityStatus } from '../../data/tool_activity.ts';
import { MessageUsage } from '../../data/usage.ts';
import { UsageMatcher } from '../../data/usage_log.ts';
import { appDisplayText } from '../../state/display_text_deps.ts';
import { AutoTitle } from '../../core/chat/auto_title.ts';
import { AutoMemory } from '../../core/memory/auto_memory.ts';
import { InferenceException } from '../../core/net/inference_exception.ts';
import { ToolCall, ToolCallAccumulator } from '../../core/net/inference_records.ts';
import { redactMediaLinks } from '../../core/net/user_facing_error.ts';
import { ChangeNotifier } from '../../core/observable/change_notifier.ts';
import { delay, type TimerHandle } from '../../core/platform/clock.ts';
import type { ChatRepository } from '../../core/storage/chat/chat_repository.ts';
import type { AppState } from '../../state/app_state.ts';
import type {
  ChatEngineHooks,
  ChatSearchResult,
  ChatTool,
  ChatToolConfirm,
  ChatToolGate,
  ChatWebSearch,
} from './chat_plugins.ts';
import {
  budgetTraces,
  buildHistory,
  contextBlock,
  expandSkill,
  flattenTrace,
  MEMORY_BLOCK_TAKE,
  MEMORY_SEARCH_LIMIT,
  memoryBlock,
  systemPrompt,
} from './chat_request.ts';
import { ChatTexts, cutWithMark, TOOL_PREVIEW_MAX, TOOL_RESULT_MAX } from './chat_texts.ts';
import { keepFinishedDeviceCall } from './finished_device_call.ts';

// One reply of the chat controller: its preparation (web search, memories, skills, tools, the
// context block), each request with its history and headers, the streamed deltas with their
// throttled repaints and checkpoints, the tool rounds behind the gate, the sorting of errors, and
// the end (store, preview, follow-up work) with the later reconciliation of the reply's cost.

/** A request of a reply is repeated after a tool round from index 4 on with tool choice "none". */
export const TOOL_ROUND_LIMIT = 4;
/** Text deltas repaint at most this often. */
export const NOTIFY_EVERY_MS = 32;
const TOKEN_KEYS = ['prompt_tokens', 'completion_tokens', 'input_tokens', 'output_tokens'] as const;
const NO_CUSTOM_CATEGORIES = new Set(['login', 'personal', 'irreversible']);

/** The outcome of a follow of the service's turn. */
export type FollowOutcome =
  'finished' | 'replaced' | 'stopped' | 'failed' | 'unsupported' | 'lost' | 'notReceived';

/** The state of one reply's loop. */
export interface ReplyRun {
  readonly reply: ChatMessage;
  readonly token: AbortController;
  model: string;
  agent: Bot | undefined;
  skills: Skill[];
  tools: readonly ChatTool[];
  /** Counts tool rounds; repeats of a request keep it. */
  index: number;
  totals: Map<string, number>;
  trace: JsonObject[];
  keyRenewed: boolean;
  /** Start of the current request, and the content's length in code points then. */
  startedAt: number;
  base: number;
  /** The reply ended empty and was replaced by the service's own message: it goes. */
  remove: boolean;
}

function searchSources(results: readonly ChatSearchResult[]): MessageSearchSource[] {
  return results
    .filter((r) => r.title !== '' && r.url !== '')
    .map((r) => new MessageSearchSource(r.title, r.url));
}

const unavailableSearch: ChatWebSearch = {
  search: async () => {
    throw new Error('web search is not available');
  },
};

export abstract class ChatReplyEngine extends ChangeNotifier {
  static readonly pendingOpenPoll = 5_000;
  static readonly backgroundWaitMax = 360_000;
  static readonly backgroundPoll = 1_500;
  static readonly checkpointEvery = 1_500;
  static readonly notFoundGrace = 8_000;
  static readonly reconcileDelays: readonly number[] = [2_000, 6_000, 20_000];
  static readonly streamRetryBackoffs: readonly number[] = [2_000, 2_000];
  static readonly searchTimeout = 15_000;
  /** Earlier tool rounds as one text, for a request without tools. */
  static readonly flattenTrace = flattenTrace;
  /** Messages whose usage a load already tried to reconcile, for the whole process. */
  protected static readonly _triedOnLoad = new Set<string>();
  /** Where the last user message is looked for and there is none. */
  static readonly _noMessage: ChatMessage = new ChatMessage({
    id: '',
    conversationId: '',
    role: 'user',
    content: '',
    createdAt: new Date(0),
    status: 'done',
  });

  readonly state: AppState;
  readonly conversationId: string;
  readonly initialConversation: Conversation;
  readonly hooks: ChatEngineHooks;
  /** The store of the account that was open when the controller was made; nothing goes elsewhere. */
  protected readonly _repo: ChatRepository;

  messages: ChatMessage[] = [];
  loading = true;
  busy: boolean;
  replyToken: AbortController | undefined = undefined;
  currentTurnId: string | undefined = undefined;
  supersededQuestionIds: string[] = [];
  readonly localSentIds = new Set<string>();
  lastError: InferenceException | undefined = undefined;
  searching = false;
  streamNotice: string | undefined = undefined;
  streamRetries = 0;
  titleRunning = false;
  extractingMemory = false;
  parked = false;
  disposed = false;
  discarded = false;
  readonly toolGate: ChatToolGate;
  onToolConfirm: ChatToolConfirm | undefined = undefined;
  onAutoMemoryNotice: ((bot: Bot) => void) | undefined = undefined;
  onMemoriesSaved: ((bot: Bot, count: number) => void) | undefined = undefined;

  /**
   * The reply being made. The list holds a copy of it, replaced at every repaint, so a list of
   * tiles compared by identity redraws only the streaming one.
   */
  protected _live: ChatMessage | undefined = undefined;
  private _lastNotify = 0;
  private _trailing: TimerHandle | undefined = undefined;
  private readonly _titles: AutoTitle;
  private readonly _memory: AutoMemory;

  constructor(state: AppState, conversation: Conversation, hooks: ChatEngineHooks) {
    super();
    this.state = state;
    this.conversationId = conversation.id;
    this.initialConversation = conversation;
    this.hooks = hooks;
    this._repo = state.repository;
    this.busy = state.isBusy(conversation.id);
    this.toolGate = hooks.newToolGate();
    this._titles = new AutoTitle(state);
    this._memory = new AutoMemory(state);
  }

  // ---- what the screen reads

  get conversation(): Conversation {
    return this.state.byId(this.conversationId) ?? this.initialConversation;
  }

  get bot(): Bot | undefined {
    return this.state.botOf(this.conversation);
  }

  /** A reply of this controller runs. */
  get replying(): boolean {
    return this.replyToken !== undefined;
  }

  get canStop(): boolean {
    return this.replying || this.state.isAgentReplying(this.conversationId);
  }

  get showTyping(): boolean {
    return this.state.isBusy(this.conversationId) && !this.replying;
  }

  canRegenerate(message: ChatMessage): boolean {
    const list = this.messages;
    const n = list.length;
    return (
      !this.replying &&
      n >= 2 &&
      list[n - 1]?.id === message.id &&
      message.role === 'assistant' &&
      list[n - 2]?.role === 'user'
    );
  }

  // ---- notifying and storing

  protected _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Puts a fresh copy of the live reply in the list. */
  protected _publish(reply: ChatMessage): void {
    const copy = reply.copy();
    const list = this.messages;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]!.id === copy.id) {
        list[i] = copy;
        return;
      }
    }
    list.push(copy);
  }

  /** Shows the reply's change now. */
  protected _repaint(reply: ChatMessage): void {
    this.clock.cancel(this._trailing);
    this._trailing = undefined;
    this._lastNotify = this.clock.now();
    this._publish(reply);
    this._notify();
  }

  /**
   * Shows a text change: at once when more than 32 ms passed since the last repaint (or a notice
   * just went), else once the 32 ms are up, so a pause in the stream never hides the last words.
   */
  private _repaintText(reply: ChatMessage, force: boolean): void {
    const now = this.clock.now();
    if (force || now - this._lastNotify > NOTIFY_EVERY_MS) {
      this._repaint(reply);
      return;
    }
    if (this._trailing !== undefined) return;
    this._trailing = this.clock.setTimeout(
      () => {
        this._trailing = undefined;
        if (this._live === reply) this._repaint(reply);
      },
      this._lastNotify + NOTIFY_EVERY_MS + 1 - now,
    );
  }

  protected get clock() {
    return this.state.clock;
  }

  protected _now(): Date {
    return new Date(this.clock.now());
  }

  /** Inserts or replaces a message's row (a copy, so later changes in memory stay unsaved). */
  protected async _store(message: ChatMessage): Promise<void> {
    if (this.discarded) return;
    // The shown copy takes the finished call too (the next repaint shows it).
    if (
      keepFinishedDeviceCall(message, (id) => this.state.finishedDeviceCall(id)) &&
      this._byId(message.id)
    ) {
      this._publish(message);
    }
    const row = message.copy();
    await this.state.writeIfCurrent(this._repo, (r) => r.upsertMessage(row));
  }

  protected async _deleteRow(id: string): Promise<void> {
    if (this.discarded) return;
    await this.state.writeIfCurrent(this._repo, (r) => r.deleteMessage(id));
  }

  protected _displayText(message: ChatMessage): string {
    return displayTextOf(message, appDisplayText);
  }

  protected _byId(id: string): ChatMessage | undefined {
    return this.messages.find((m) => m.id === id);
  }

  /** Replaces the list's object of that id (a new object, so its tile redraws). */
  protected _replace(message: ChatMessage): void {
    const i = this.messages.findIndex((m) => m.id === message.id);
    if (i >= 0) this.messages[i] = message;
  }

  /** Saves a changed copy of the conversation as it is listed now; a deleted one stays deleted. */
  protected async _saveConversation(change: (c: Conversation) => void): Promise<void> {
    if (this.discarded) return;
    const listed = this.state.byId(this.conversationId);
    if (listed === undefined) return;
    const copy = Conversation.fromRow(listed.toRow());
    change(copy);
    if (this.state.isCurrentRepository(this._repo)) await this.state.updateConversation(copy);
  }

  // ---- starting a reply

  /** Starts a reply with the web-search query (or none); completes when it has ended. */
  protected async _respond(query: string | undefined): Promise<void> {
    const reply = new ChatMessage({
      id: crypto.randomUUID(),
      conversationId: this.conversationId,
      role: 'assistant',
      content: '',
      createdAt: this._now(),
      status: 'streaming',
    });
    this.lastError = undefined;
    const token = new AbortController();
    this.replyToken = token;
    this._live = reply;
    this._repaint(reply);
    const generation = this.state.generation.begin();
    this.state.replyStarted(this.conversationId);
    let produced: boolean;
    try {
      produced = await this._generate(reply, token, query);
    } catch (e) {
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

  private _disposeIfParked(): void {
    if (!this.parked) return;
    this.parked = false;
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
    this.streamRetries = 0;
    this.streamNotice = undefined;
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
    if (prepared) await this._requests(run);
    return this._finish(run);
  }

  private async _prepare(run: ReplyRun, query: string | undefined): Promise<void> {
    const reply = run.reply;
    let webBlock: string | undefined;
    if (query !== undefined && query !== '') {
      webBlock = await this._webContext(reply, query, run.token);
      if (!this.discarded) await this._store(reply);
    }
    const conversation = this.conversation;
    run.model = this.state.modelFor(conversation);
    run.agent = this.state.botOf(conversation);
    run.skills = run.agent === undefined ? [] : await this._repo.agents.skillsOf(run.agent.id);
    run.tools = run.agent?.toolsEnabled ? this.hooks.toolsFor(run.agent, run.skills) : [];
    const context = await this._turnContext(run.agent, webBlock);
    const user = this._lastUserMessage(reply.id);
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
    const taken = active.slice(0, MEMORY_BLOCK_TAKE);
    const lastUser = this._lastUserMessage(this._live?.id ?? '');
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
    const inner = new AbortController();
    let timer: TimerHandle | undefined;
    let onAbort: (() => void) | undefined;
    try {
      const service = this.hooks.webSearch(this.state);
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
        if (token.signal.aborted) onAbort();
        else token.signal.addEventListener('abort', onAbort, { once: true });
      });
      const results = await Promise.race([service.search(query, inner.signal), limit]);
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
      this.clock.cancel(timer);
      if (onAbort !== undefined) token.signal.removeEventListener('abort', onAbort);
    }
  }

  /** The history of one request (the reply's own rounds are added by the caller). */
  protected async _payload(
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
      expand: (text) => expandSkill(text, agent === undefined ? [] : skills, this.hooks.wrapSkill),
      images: this.hooks.images,
    });
  }

  protected _routingHeaders(): Record<string, string> {
    const conversation = this.conversation;
    const headers: Record<string, string> = {};
    const agent = this.state.botOf(conversation);
    if (agent !== undefined) headers['X-Zelto-Agent'] = agent.id;
    headers['X-Zelto-Conversation'] = this.conversationId;
    if (conversation.fullAccess && this.state.fullAccess.allowed) headers['X-Zelto-Full-Access'] = '1';
    if (this.currentTurnId !== undefined) headers['X-Zelto-Turn'] = this.currentTurnId;
    if (this.supersededQuestionIds.length > 0) {
      headers['X-Zelto-Superseded-Questions'] = this.supersededQuestionIds.join(',');
    }
    Object.assign(headers, this.state.deviceToolHeaders());
    return headers;
  }

  // ---- the requests of a reply

  private async _requests(run: ReplyRun): Promise<void> {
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

  /** One request; true when another follows (a tool round). */
  private async _request(run: ReplyRun): Promise<boolean> {
    const { reply, token } = run;
    const inference = this.state.inference;
    const appKey = await this.state.appKey();
    const useTools = run.tools.length > 0;
    const toolChoice = useTools && run.index >= TOOL_ROUND_LIMIT ? 'none' : undefined;
    const history = [...(await this._payload(reply.id, run.skills, useTools, useTools)), ...run.trace];
    run.startedAt = this.clock.now();
    const turnId = crypto.randomUUID();
    this.currentTurnId = turnId;
    run.base = codePointLength(reply.content);
    const base = run.base;
    reply.media = reply.media.copyWith({ serverTurn: () => ({ id: turnId, base }) });
    const headers = this._routingHeaders();
    const schemas = run.tools.map((t) => t.schema());
    const stream = inference.withHeaders(headers, () =>
      useTools
        ? inference.streamChatWithTools(appKey, token.signal, history, run.model, toolChoice, schemas)
        : inference.streamChat(appKey, token.signal, history, run.model),
    );

    const calls = new ToolCallAccumulator();
    let roundText = '';
    let lastUsage: JsonObject | undefined;
    this._lastNotify = run.startedAt;
    let lastSave = run.startedAt;
    for await (const delta of stream) {
      if (delta.usage !== undefined) lastUsage = delta.usage;
      if (delta.toolCalls.length > 0) calls.add(delta.toolCalls);
      if (delta.question !== undefined) {
        const question = delta.question;
        this.streamNotice = undefined;
        reply.media = reply.media.copyWith({ question: () => question });
        if (reply.content === '') reply.content = question.question;
        this._repaint(reply);
      }
      if (delta.deviceCall !== undefined) {
        const call = delta.deviceCall.copyWith({ receivedAt: this._now() });
        this.streamNotice = undefined;
        reply.media = reply.media.copyWith({ deviceCall: () => call });
        if (!this.discarded) void this._store(reply).catch(() => {});
        if (!call.done) void this.state.handleDeviceCallMessage(reply.copy()).catch(() => {});
        this._repaint(reply);
      }
      if (delta.attachments.length > 0) {
        this.streamNotice = undefined;
        reply.media = reply.media.copyWith({
          attachments: ReplyAttachment.merge(reply.media.attachments, delta.attachments),
        });
        this._repaint(reply);
      }
      if (delta.content !== '') {
        reply.content += delta.content;
        roundText += delta.content;
        const noticeWent = this.streamNotice !== undefined;
        this.streamNotice = undefined;
        this._repaintText(reply, noticeWent);
        const now = this.clock.now();
        if (!this.discarded && now - lastSave >= ChatReplyEngine.checkpointEvery) {
          lastSave = now;
          await this._lendFinishedCall(reply);
          await this._store(reply);
        }
      }
    }

    const stopped = token.signal.aborted;
    const finished = calls.calls;
    if (
      roundText === '' &&
      finished.length === 0 &&
      !this._replyHasOutput(reply, run.trace, run.index) &&
      !stopped
    ) {
      if (await this._stoppedElsewhere(turnId)) {
        reply.status = 'done';
        reply.content = ChatTexts.stopped;
        return false;
      }
      throw new InferenceException({ statusCode: 503, code: 'service_unavailable' });
    }
    this._addUsage(run.totals, lastUsage);
    if (useTools && run.index < TOOL_ROUND_LIMIT && finished.length > 0 && !stopped) {
      run.index++;
      const goOn = await this._runTools(run, finished, roundText);
      if (goOn && !token.signal.aborted) return true;
      reply.status = 'done';
      if (goOn) {
        if (reply.content === '') reply.content = ChatTexts.stopped;
      } else {
        reply.usage = this._usageOf(run);
      }
      return false;
    }
    reply.status = 'done';
    if (stopped && reply.content === '') reply.content = ChatTexts.stopped;
    else if (run.index >= TOOL_ROUND_LIMIT && reply.content === '' && finished.length > 0) {
      reply.content = ChatTexts.toolLimit;
    }
    reply.usage = this._usageOf(run);
    return false;
  }

  protected _addUsage(totals: Map<string, number>, usage: JsonObject | undefined): void {
    if (usage === undefined) return;
    for (const key of TOKEN_KEYS) {
      const v = usage[key];
      if (typeof v === 'number' && Number.isFinite(v))
        totals.set(key, (totals.get(key) ?? 0) + Math.trunc(v));
      else if (typeof v === 'bigint') totals.set(key, (totals.get(key) ?? 0) + Number(v));
    }
  }

  private _usageOf(run: ReplyRun): MessageUsage | undefined {
    if (run.totals.size === 0) return undefined;
    const totals: JsonObject = Object.fromEntries(run.totals);
    return MessageUsage.fromStream(
      totals,
      this._now(),
      run.model,
      ModelCatalog.findModel(this.state.models, run.model),
    );
  }

  protected _replyHasOutput(reply: ChatMessage, trace: readonly JsonObject[], index: number): boolean {
    const media = reply.media;
    return (
      reply.content.trim() !== '' ||
      media.attachments.length > 0 ||
      media.question !== undefined ||
      media.deviceCall !== undefined ||
      trace.length > 0 ||
      index >= 1
    );
  }

  /** Whether the service reports the turn as cancelled; false on any failure. */
  protected async _stoppedElsewhere(turnId: string): Promise<boolean> {
    try {
      return (await this.state.turnStatus(turnId, 0))?.state === 'cancelled';
    } catch {
      return false;
    }
  }

  // ---- tool rounds

  /** Runs one round; true to send the next request, false when the user denied a call. */
  private async _runTools(run: ReplyRun, received: readonly ToolCall[], roundText: string): Promise<boolean> {
    const { reply, trace, token } = run;
    const before = trace.length;
    const prefix = reply.id.split('-')[0];
    const calls = received.map((c, i) =>
      c.id !== '' ? c : new ToolCall(`call_${prefix}_${before}_${i}`, c.name, c.arguments),
    );
    trace.push({
      role: 'assistant',
      content: roundText === '' ? null : roundText,
      tool_calls: calls.map((c) => c.toJson()),
    });
    const conversation = this.conversation;
    const agent = this.state.botOf(conversation);
    for (const call of calls) {
      const tool = run.tools.find((t) => t.name === call.name);
      const args = this.hooks.decodeArgs(call.arguments);
      let result: string;
      let status: ToolActivityStatus;
      let summary = '';
      if (agent === undefined || tool === undefined) {
        result = `${ChatTexts.noSuchTool}${call.name}`;
        status = 'failed';
      } else if (!tool.available) {
        summary = tool.summary(args);
        result = ChatTexts.toolUnavailable;
        status = 'failed';
      } else {
        summary = tool.summary(args);
        const allowed = await this.toolGate.allow(
          { name: tool.name, label: tool.label, summary, risk: tool.risk, agentName: agent.name },
          this.onToolConfirm,
          this.hooks.skipConfirm(this.state.fullAccess.allowed, conversation.fullAccess, tool.name),
        );
        if (token.signal.aborted) {
          // The round stays out of the trace, as after a denial: a call without its result would
          // make every later request with tools fail.
          trace.length = before;
          reply.toolTrace = [...trace];
          return true;
        }
        if (!allowed && this.toolGate.deniedByUser) {
          trace.length = before;
          reply.toolTrace = [...trace];
          reply.toolMeta = [
            ...reply.toolMeta,
            new ToolActivity({ name: call.name, label: tool.label, status: 'denied', summary }),
          ];
          const kept = reply.content.trimEnd();
          reply.content = kept === '' ? ChatTexts.denied : `${kept}\n\n${ChatTexts.denied}`;
          this._repaint(reply);
          return false;
        }
        if (allowed) {
          try {
            result = await tool.run(args, {
              botId: agent.id,
              conversationId: this.conversationId,
              store: this._repo.agents,
              search: this.hooks.webSearch(this.state) ?? unavailableSearch,
              clock: this.clock,
              signal: token.signal,
            });
            status = 'done';
          } catch {
            result = ChatTexts.toolFailed;
            status = 'failed';
          }
        } else {
          result = ChatTexts.toolNotAllowed;
          status = 'denied';
        }
      }
      result = cutWithMark(result, TOOL_RESULT_MAX);
      reply.toolMeta = [
        ...reply.toolMeta,
        new ToolActivity({
          name: call.name,
          label: tool?.label ?? call.name,
          status,
          summary,
          preview: cutWithMark(result, TOOL_PREVIEW_MAX),
        }),
      ];
      trace.push({ role: 'tool', tool_call_id: call.id, content: result });
      reply.toolTrace = [...trace];
      this._repaint(reply);
    }
    if (reply.content !== '' && !reply.content.endsWith('\n')) reply.content += '\n\n';
    return true;
  }

  // ---- errors of a request

  /** Sorts a request's failure; true when the request is to be repeated. */
  private async _onRequestError(run: ReplyRun, failure: unknown): Promise<boolean> {
    const { reply, token } = run;
    if (!(failure instanceof InferenceException)) {
      const text = redactMediaLinks(failure instanceof Error ? failure.message : String(failure));
      const wrapped = new InferenceException({ statusCode: 0, message: text });
      if (await this._tryStreamRetry(wrapped, reply, run.trace, run.index, token)) return true;
      this._endWithFailure(run, failure);
      return false;
    }
    let error = failure;
    if (error.invalidKey && !run.keyRenewed) {
      run.keyRenewed = true;
      try {
        await this.state.recoverAppKey();
        return true;
      } catch {
        // Counted as renewed all the same; the other checks decide.
      }
    }
    if (error.statusCode === 400 && run.tools.length > 0 && run.index === 0) {
      run.tools = [];
      return true;
    }
    if (
      (error.reachedServer || error.inStream) &&
      this.currentTurnId !== undefined &&
      !token.signal.aborted &&
      !this.discarded
    ) {
      const outcome = await this._followServerTurn(
        reply,
        token,
        this.currentTurnId,
        run.base,
        run.startedAt,
        !error.reachedServer,
      );
      switch (outcome) {
        case 'finished':
          return false;
        case 'replaced':
          reply.status = 'done';
          if (reply.content.trim() === '') run.remove = true;
          return false;
        case 'stopped':
          reply.status = 'done';
          if (reply.content === '') reply.content = ChatTexts.stopped;
          return false;
        case 'lost':
          this._endNotPickedUp(reply);
          return false;
        case 'failed':
          if (!error.inStream) {
            this._endNotPickedUp(reply);
            return false;
          }
          this._backToGenerating(reply);
          break;
        case 'unsupported':
          this._backToGenerating(reply);
          break;
        case 'notReceived':
          this._backToGenerating(reply);
          error = new InferenceException({ statusCode: 0, message: '网络连接失败' });
          break;
      }
    }
    if (await this._tryStreamRetry(error, reply, run.trace, run.index, token)) return true;
    this.streamNotice = undefined;
    if (!token.signal.aborted) {
      reply.status = 'error';
      reply.error = error.userMessage;
      this.lastError = error;
    } else {
      reply.status = 'done';
      if (reply.content === '') reply.content = ChatTexts.stopped;
    }
    return false;
  }

  /** Ends the reply with a failure that is not the service's. */
  private _endWithFailure(run: ReplyRun, failure: unknown): void {
    const reply = run.reply;
    this.streamNotice = undefined;
    if (!run.token.signal.aborted) {
      reply.status = 'error';
      reply.error = redactMediaLinks(failure instanceof Error ? failure.message : String(failure));
    } else {
      reply.status = 'done';
      if (reply.content === '') reply.content = ChatTexts.stopped;
    }
  }

  private _endNotPickedUp(reply: ChatMessage): void {
    this.streamNotice = undefined;
    reply.status = 'error';
    reply.error = ChatTexts.notPickedUp;
    this.lastError = new InferenceException({ statusCode: 0, message: ChatTexts.notPickedUp });
  }

  private _backToGenerating(reply: ChatMessage): void {
    this.streamNotice = undefined;
    this.state.replyStarted(this.conversationId);
    reply.status = 'streaming';
  }

  /** Follows the service's turn after a broken stream (the recovery's). */
  protected abstract _followServerTurn(
    reply: ChatMessage,
    token: AbortController,
    turnId: string,
    baseOffset: number,
    startedAt: number,
    requireStatus?: boolean,
    since?: number,
  ): Promise<FollowOutcome>;

  /** Whether a failed request is tried again after a pause (the recovery's). */
  protected abstract _tryStreamRetry(
    error: InferenceException,
    reply: ChatMessage,
    trace: readonly JsonObject[],
    index: number,
    token: AbortController,
  ): Promise<boolean>;

  // ---- the end of a reply

  private async _finish(run: ReplyRun): Promise<boolean> {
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
  private async _lendFinishedCall(reply: ChatMessage): Promise<void> {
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
    for (const wait of ChatReplyEngine.reconcileDelays) {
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
      if (now - at <= ChatReplyEngine.reconcileDelays.at(-1)!)
        void this._reconcileLater(current).catch(() => {});
      else await this._markUnmatched(current);
    }
  }

  /** Whether a cloud task's question may take the user's own words. */
  protected static _customAllowed(allowCustom: boolean, category: string | undefined): boolean {
    return allowCustom && !NO_CUSTOM_CATEGORIES.has(category ?? '');
  }
}
