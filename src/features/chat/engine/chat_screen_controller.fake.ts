import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';
import type { Clock, TimerHandle } from '../../../core/platform/clock.ts';
import type { ToolRequest } from '../../../core/tools/bot_tool.ts';
import { ToolGate } from '../../../core/tools/tool_gate.ts';
import type { Bot } from '../../../data/agent.ts';
import type { Conversation } from '../../../data/conversation.ts';
import type { FileAttachment } from '../../../data/draft.ts';
import { joinFileBlocks } from '../../../data/file_blocks.ts';
import { ChatMessage } from '../../../data/message.ts';
import { MessageSearchMeta } from '../../../data/search_meta.ts';
import type { AppState } from '../../../state/app_state.ts';
import type {
  ChatOpen,
  ChatScreenController,
  OpenedChat,
  ToolConfirmHook,
} from './chat_screen_controller.ts';

// A scripted chat engine for the page's tests and the development harness: it stores nothing and
// talks to no service. A reply is a list of text pieces delivered on the clock; a script can end
// it with an error, show a stream notice first, or ask the tool gate before it answers.

export interface ReplyScript {
  /** Pieces of the reply text, one per tick. */
  chunks: readonly string[];
  /** Between two pieces; 0 delivers all at once. */
  everyMs?: number;
  /** The notice shown on the reply until its first piece. */
  notice?: string;
  /** Ends the reply in the error status with this text after the pieces. */
  error?: string;
  /** Asks the gate about this call first; a refusal ends the reply. */
  tool?: ToolRequest;
  /** Shows a web search before the first piece. */
  search?: boolean;
}

export class FakeChatController extends ChangeNotifier implements ChatScreenController {
  private _conversation: Conversation;
  /** The state's copy, as the engine follows renames and flag changes. */
  state: AppState | undefined = undefined;
  messages: ChatMessage[];
  loading = true;
  searching = false;
  streamNotice: string | undefined = undefined;
  replyToken: object | undefined = undefined;
  showTyping = false;
  onToolConfirm: ToolConfirmHook | null | undefined = undefined;
  onAutoMemoryNotice: ((bot: Bot) => void) | null | undefined = undefined;
  onMemoriesSaved: ((bot: Bot, count: number) => void) | null | undefined = undefined;

  readonly gate = new ToolGate();
  readonly clock: Clock;
  /** Replies waiting to be played, first in first out; without one the reply echoes the text. */
  readonly scripts: ReplyScript[] = [];
  readonly sent: { text: string; images: readonly string[]; files: readonly FileAttachment[] }[] = [];
  readonly edits: { message: ChatMessage; text: string }[] = [];
  readonly calls: string[] = [];
  loads = 0;
  polls = 0;
  pollActive = false;
  parked = false;
  disposed = false;
  /** How long `load` takes; 0 loads in the next microtask. */
  loadDelayMs = 0;
  private _pollTimer: TimerHandle | undefined = undefined;
  private _replyTimer: TimerHandle | undefined = undefined;
  private _engines: FakeChatEngines | undefined;

  constructor(
    conversation: Conversation,
    clock: Clock,
    messages: ChatMessage[] = [],
    engines?: FakeChatEngines,
  ) {
    super();
    this._conversation = conversation;
    this.clock = clock;
    this.messages = messages;
    this._engines = engines;
  }

  get conversation(): Conversation {
    return this.state?.byId(this._conversation.id) ?? this._conversation;
  }

  set conversation(c: Conversation) {
    this._conversation = c;
  }

  get canStop(): boolean {
    return this.replyToken !== undefined;
  }

  canRegenerate(message: ChatMessage): boolean {
    const n = this.messages.length;
    return (
      this.replyToken === undefined &&
      n >= 2 &&
      this.messages[n - 1] === message &&
      message.role === 'assistant' &&
      this.messages[n - 2]?.role === 'user'
    );
  }

  async load(): Promise<void> {
    this.loads++;
    this.calls.push('load');
    await new Promise<void>((resolve) => {
      if (this.loadDelayMs <= 0) queueMicrotask(resolve);
      else this.clock.setTimeout(resolve, this.loadDelayMs);
    });
    if (this.disposed) return;
    this.loading = false;
    this.notifyListeners();
  }

  async send(
    text: string,
    images: readonly string[] = [],
    files: readonly FileAttachment[] = [],
  ): Promise<void> {
    this.calls.push('send');
    this.sent.push({ text, images, files });
    if (this.replyToken !== undefined) return;
    if (text.trim() === '' && images.length === 0 && files.length === 0) return;
    this.messages.push(
      new ChatMessage({
        id: crypto.randomUUID(),
        conversationId: this.conversation.id,
        role: 'user',
        content: joinFileBlocks(text, files),
        images,
        attachments: files.map((f) => f.name),
        createdAt: new Date(this.clock.now()),
      }),
    );
    this.notifyListeners();
    await this._reply(text.trim());
  }

  async resendEdited(
    message: ChatMessage,
    text: string,
    files: readonly FileAttachment[],
    images: readonly string[],
  ): Promise<void> {
    this.calls.push('resendEdited');
    this.edits.push({ message, text });
    const at = this.messages.indexOf(message);
    if (at >= 0) this.messages.splice(at);
    await this.send(text, images, files);
  }

  async retry(): Promise<void> {
    this.calls.push('retry');
    if (this.replyToken !== undefined) return;
    const last = this.messages[this.messages.length - 1];
    if (last?.role === 'assistant') this.messages.pop();
    const user = this.messages[this.messages.length - 1];
    if (user?.role !== 'user') {
      this.notifyListeners();
      return;
    }
    await this._reply(user.content);
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    this.calls.push(`deleteMessage:${message.id}`);
    if (this.replyToken !== undefined && this.messages[this.messages.length - 1] === message) return;
    this.messages = this.messages.filter((m) => m.id !== message.id);
    this.notifyListeners();
  }

  discard(): void {
    this.calls.push('discard');
    this.stop();
  }

  stop(): void {
    this.calls.push('stop');
    if (this.replyToken === undefined) return;
    this.clock.cancel(this._replyTimer);
    this._finish(this._live(), undefined);
  }

  ensureOpenPoll(): void {
    if (this.disposed || this.parked || this._pollTimer !== undefined) return;
    this.pollActive = true;
    this._pollTimer = this.clock.setInterval(() => {
      this.polls++;
    }, 5000);
  }

  stopOpenPoll(): void {
    this.clock.cancel(this._pollTimer);
    this._pollTimer = undefined;
    this.pollActive = false;
  }

  detach(): void {
    this.calls.push('detach');
    if (this.disposed) return;
    this.stopOpenPoll();
    this.onToolConfirm = undefined;
    if (this.replyToken !== undefined) {
      this.parked = true;
      this._engines?.parked.set(this.conversation.id, this);
      return;
    }
    this.dispose();
  }

  /** Back on a page: no longer parked. */
  reattach(): void {
    this.parked = false;
    this._engines?.parked.delete(this.conversation.id);
  }

  override dispose(): void {
    this.disposed = true;
    this.stopOpenPoll();
    this.clock.cancel(this._replyTimer);
    this._engines?.parked.delete(this.conversation.id);
    super.dispose();
  }

  /** When set, answering a question fails with it (the card shows its text). */
  answerError: unknown = undefined;

  async answerQuestion(
    message: ChatMessage,
    customText: string | undefined,
    values: readonly string[],
  ): Promise<void> {
    this.calls.push(`answerQuestion:${values.join(',')}:${customText ?? ''}`);
    await Promise.resolve();
    if (this.answerError !== undefined) throw this.answerError;
    const question = message.media.question;
    if (question === undefined || question.answered) return;
    const answered = question.copyWith({ answeredValues: values, answeredCustom: () => customText });
    this._replaceMedia(message, message.media.copyWith({ question: () => answered }));
  }

  async confirmDeviceCall(message: ChatMessage): Promise<void> {
    this.calls.push(`confirmDeviceCall:${message.id}`);
    this._settleCall(message, true);
  }

  async cancelDeviceCall(message: ChatMessage): Promise<void> {
    this.calls.push(`cancelDeviceCall:${message.id}`);
    this._settleCall(message, false);
  }

  /** A device call ends at once: allowed it succeeds, refused it reads as the refusal. */
  private _settleCall(message: ChatMessage, ok: boolean): void {
    const call = message.media.deviceCall;
    if (call === undefined || call.done) return;
    const done = ok
      ? call.copyWith({ done: true, ok: true, summary: '已完成' })
      : call.copyWith({ done: true, ok: false, error: () => '权限被拒绝' });
    this._replaceMedia(message, message.media.copyWith({ deviceCall: () => done }));
  }

  /** Swaps in a changed copy of the message, so its tile sees a new record. */
  private _replaceMedia(message: ChatMessage, media: ChatMessage['media']): void {
    const at = this.messages.findIndex((m) => m.id === message.id);
    if (at < 0) return;
    const changed = this.messages[at]!.copy();
    changed.media = media;
    this.messages[at] = changed;
    this.notifyListeners();
  }

  /** Asks the gate about a call the way a tool round does; true when it may run. */
  askTool(request: ToolRequest): Promise<boolean> {
    return this.gate.allow(request, this.onToolConfirm ?? undefined, false);
  }

  private _live(): ChatMessage {
    return this.messages[this.messages.length - 1]!;
  }

  private async _reply(query: string): Promise<void> {
    const script = this.scripts.shift() ?? { chunks: [`收到：${query}`] };
    const reply = new ChatMessage({
      id: crypto.randomUUID(),
      conversationId: this.conversation.id,
      role: 'assistant',
      content: '',
      createdAt: new Date(this.clock.now()),
      status: 'streaming',
      searchMeta: script.search ? new MessageSearchMeta('searching') : undefined,
    });
    const token = {};
    this.replyToken = token;
    this.streamNotice = script.notice;
    this.searching = script.search ?? false;
    this.messages.push(reply);
    this.notifyListeners();
    if (script.tool !== undefined) {
      const allowed = await this.askTool(script.tool);
      if (this.replyToken !== token) return;
      if (!allowed) {
        reply.content = '已拒绝，任务已结束';
        this._finish(reply, undefined);
        return;
      }
    }
    if (script.search) {
      this.searching = false;
      reply.searchMeta = new MessageSearchMeta('done');
    }
    await new Promise<void>((resolve) => {
      let i = 0;
      const step = () => {
        if (this.replyToken !== token) return resolve();
        const piece = script.chunks[i++];
        if (piece === undefined) {
          this._finish(reply, script.error);
          return resolve();
        }
        this.streamNotice = undefined;
        // The growing reply is one record, changed in place, as the engine does.
        reply.content += piece;
        this.notifyListeners();
        this._replyTimer = this.clock.setTimeout(step, script.everyMs ?? 0);
      };
      if ((script.everyMs ?? 0) === 0 && script.notice === undefined) {
        for (const piece of script.chunks) reply.content += piece;
        this._finish(reply, script.error);
        resolve();
        return;
      }
      this._replyTimer = this.clock.setTimeout(step, script.everyMs ?? 0);
    });
  }

  private _finish(reply: ChatMessage, error: string | undefined): void {
    this.replyToken = undefined;
    this.streamNotice = undefined;
    this.searching = false;
    if (error !== undefined) {
      reply.status = 'error';
      reply.error = error;
    } else {
      reply.status = 'done';
    }
    if (this.parked) {
      this.dispose();
      return;
    }
    this.notifyListeners();
  }
}

/** The engines of the fake app: `open` reattaches a parked one or makes a new one. */
export class FakeChatEngines {
  readonly parked = new Map<string, FakeChatController>();
  readonly made: FakeChatController[] = [];
  readonly opens: { conversationId: string; isNew: boolean }[] = [];
  /** Messages a new engine of a conversation starts with (as if loaded from storage). */
  readonly stored = new Map<string, () => ChatMessage[]>();
  loadDelayMs = 0;
  readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  readonly open: ChatOpen = (state: AppState, conversation: Conversation): OpenedChat => {
    const parked = this.parked.get(conversation.id);
    if (parked !== undefined && !parked.disposed) {
      parked.reattach();
      this.opens.push({ conversationId: conversation.id, isNew: false });
      return { controller: parked, isNew: false };
    }
    const c = new FakeChatController(
      conversation,
      this.clock,
      this.stored.get(conversation.id)?.() ?? [],
      this,
    );
    c.loadDelayMs = this.loadDelayMs;
    c.state = state;
    this.made.push(c);
    this.opens.push({ conversationId: conversation.id, isNew: true });
    return { controller: c, isNew: true };
  };

  /** The newest engine made for the conversation. */
  latest(conversationId: string): FakeChatController | undefined {
    return this.made.filter((c) => c.conversation.id === conversationId).pop();
  }
}
