/*
 * Adapts a ChatController to the ChatScreenController interface, so the page can drive the engine
 * without depending on its class. Reads, hooks, listeners and commands all go straight to the one
 * wrapped controller, and every getter asks it again at the time of the call. Since state and
 * hooks stay on the controller, two views over the same one show the same chat. Control starts at
 * openChatEngine, which yields the function that opens a controller and wraps it.
 */
import type { ImageFiles } from '../../core/platform/image_files.ts';
import type { Bot } from '../../data/agent.ts';
import type { Conversation } from '../../data/conversation.ts';
import type { FileAttachment } from '../../data/draft.ts';
import type { ChatMessage } from '../../data/message.ts';
import type { AppState } from '../../state/app_state.ts';
import { ChatController } from './chat_controller.ts';
import type {
  ChatOpen,
  ChatScreenController,
  EngineListener,
  OpenedChat,
  ToolConfirmHook,
} from './chat_screen_controller.ts';

// The chat page over the app's real chat engine: the engine's own names and argument order
// turned into the page's shape. It holds nothing of its own, so a parked engine reattached by a
// later page gets a fresh view.

class EngineView implements ChatScreenController {
  private readonly _c: ChatController;

  constructor(controller: ChatController) {
    this._c = controller;
  }

  get conversation(): Conversation {
    return this._c.conversation;
  }
  /**
   * Passes on the engine's array without copying it; readonly binds only at compile time, so
   * changes made in place show through.
   */
  get messages(): readonly ChatMessage[] {
    return this._c.messages;
  }
  get loading(): boolean {
    return this._c.loading;
  }
  get searching(): boolean {
    return this._c.searching;
  }
  get streamNotice(): string | undefined {
    return this._c.streamNotice;
  }
  get replyToken(): unknown {
    return this._c.replyToken;
  }
  get canStop(): boolean {
    return this._c.canStop;
  }
  get showTyping(): boolean {
    return this._c.showTyping;
  }
  canRegenerate(message: ChatMessage): boolean {
    return this._c.canRegenerate(message);
  }

  get onToolConfirm(): ToolConfirmHook | undefined {
    return this._c.onToolConfirm;
  }
  /**
   * Null and undefined both clear the hook, and the engine is given undefined in either case. The
   * hook sits on the controller, so it outlasts this view until it is overwritten.
   */
  set onToolConfirm(hook: ToolConfirmHook | null | undefined) {
    this._c.onToolConfirm = hook ?? undefined;
  }
  get onAutoMemoryNotice(): ((bot: Bot) => void) | undefined {
    return this._c.onAutoMemoryNotice;
  }
  set onAutoMemoryNotice(hook: ((bot: Bot) => void) | null | undefined) {
    this._c.onAutoMemoryNotice = hook ?? undefined;
  }
  get onMemoriesSaved(): ((bot: Bot, count: number) => void) | undefined {
    return this._c.onMemoriesSaved;
  }
  set onMemoriesSaved(hook: ((bot: Bot, count: number) => void) | null | undefined) {
    this._c.onMemoriesSaved = hook ?? undefined;
  }

  load(): Promise<void> {
    return this._c.load();
  }
  /**
   * Images go before files here, while resendEdited takes files before images. With no options,
   * send('hi') reaches the engine as send('hi', [], []).
   */
  send(
    text: string,
    options: { images?: readonly string[]; files?: readonly FileAttachment[] } = {},
  ): Promise<void> {
    return this._c.send(text, options.images ?? [], options.files ?? []);
  }
  resendEdited(
    message: ChatMessage,
    text: string,
    files: readonly FileAttachment[],
    images: readonly string[],
  ): Promise<void> {
    return this._c.resendEdited(message, text, files, images);
  }
  retry(): Promise<void> {
    return this._c.retry();
  }
  deleteMessage(message: ChatMessage): Promise<void> {
    return this._c.deleteMessage(message);
  }
  stop(): void {
    this._c.stop();
  }
  discard(): void {
    this._c.discard();
  }
  ensureOpenPoll(): void {
    this._c._ensureOpenPoll();
  }
  stopOpenPoll(): void {
    this._c._stopOpenPoll();
  }
  detach(): void {
    this._c.detach();
  }
  /**
   * The listener is handed over unwrapped, so removeListener can be given the same reference, even
   * through another view of this controller.
   */
  addListener(listener: EngineListener): void {
    this._c.addListener(listener);
  }
  removeListener(listener: EngineListener): void {
    this._c.removeListener(listener);
  }
}

/** `ChatController.open` for the page; a new engine reads the user's images through `images`. */
export function openChatEngine(images: ImageFiles): ChatOpen {
  return (state: AppState, conversation: Conversation): OpenedChat => {
    // isNew tells whether the controller is new; the view is new either way, so compare
    // controllers, not views.
    const { controller, isNew } = ChatController.open(state, conversation, { hooks: { images } });
    return { controller: new EngineView(controller), isNew };
  };
}
