import type { Bot } from '../../../data/agent.ts';
import { Conversation } from '../../../data/conversation.ts';
import { displayTextOf } from '../../../data/display_text.ts';
import type { JsonObject } from '../../../data/json.ts';
import { ChatMessage } from '../../../data/message.ts';
import type { Skill } from '../../../data/skill.ts';
import { appDisplayText } from '../../../state/display_text_deps.ts';
import type { InferenceException } from '../../../core/net/inference_exception.ts';
import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';
import type { TimerHandle } from '../../../core/platform/clock.ts';
import type { ChatRepository } from '../../../core/storage/chat/chat_repository.ts';
import type { AppState } from '../../../state/app_state.ts';
import type { ChatEngineHooks, ChatTool, ChatToolConfirm, ChatToolGate } from './chat_plugins.ts';
import { flattenTrace } from './chat_request.ts';
import { keepFinishedDeviceCall } from './finished_device_call.ts';

// The ground floor of the reply engine: what one open conversation's engine holds (the messages,
// the running reply, its notices and flags), what the screen reads of it, the throttled repaints
// of a streaming reply, and the writes to the account's store. The stages of a reply stand on it:
// completion and usage (reply_completion.ts), stream and tool rounds (reply_stream.ts), request
// and send (chat_reply_engine.ts).

/** A request of a reply is repeated after a tool round from index 4 on with tool choice "none". */
export const TOOL_ROUND_LIMIT = 4;
/** Text deltas repaint at most this often. */
export const NOTIFY_EVERY_MS = 32;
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

export abstract class ReplyState extends ChangeNotifier {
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
  protected _lastNotify = 0;
  protected _trailing: TimerHandle | undefined = undefined;

  constructor(state: AppState, conversation: Conversation, hooks: ChatEngineHooks) {
    super();
    this.state = state;
    this.conversationId = conversation.id;
    this.initialConversation = conversation;
    this.hooks = hooks;
    this._repo = state.repository;
    this.busy = state.isBusy(conversation.id);
    this.toolGate = hooks.newToolGate();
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
  protected _repaintText(reply: ChatMessage, force: boolean): void {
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

  /** Whether a cloud task's question may take the user's own words. */
  protected static _customAllowed(allowCustom: boolean, category: string | undefined): boolean {
    return allowCustom && !NO_CUSTOM_CATEGORIES.has(category ?? '');
  }
}
