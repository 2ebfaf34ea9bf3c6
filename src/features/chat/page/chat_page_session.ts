import { DiagLog } from '../../../core/diagnostics/diag_log.ts';
import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';
import type { Clock, TimerHandle } from '../../../core/platform/clock.ts';
import type { AppLifecycle, AppLifecycleState } from '../../../core/platform/ui/app_lifecycle.ts';
import type { Haptics } from '../../../core/platform/ui/haptics.ts';
import type { ToolDecision, ToolRequest } from '../../../core/tools/bot_tool.ts';
import type { Bot } from '../../../data/agent.ts';
import type { Conversation } from '../../../data/conversation.ts';
import { ChatDraft, type FileAttachment } from '../../../data/draft.ts';
import type { ChatMessage } from '../../../data/message.ts';
import { draftFilesKept } from '../../../core/storage/kv/prefs.ts';
import type { AppState } from '../../../state/app_state.ts';
import { ChatCopy } from './chat_copy.ts';
import { ChatFind } from '../list/chat_find.ts';
import { MenuCopy } from '../composer/menu_copy.ts';
import {
  type ChatOpen,
  type ChatScreenController,
  type ChatScreenVoice,
  type ChatVoiceServices,
  isVoiceConversation,
  type VoiceCapabilitiesSource,
  type VoiceCaps,
} from '../engine/chat_screen_controller.ts';
import { type BackStep, backStep, continuedTaskApplies } from './chat_screen_rules.ts';
import type { ChatImageFiles } from './chat_screen_services.tsx';
import { FocusHandle, TextInputController } from '../composer/composer_input.ts';

// The life of one open chat page, apart from its drawing: obtaining the conversation's engine,
// the hooks installed on it, the composer's unsent content and its draft, sending and stopping,
// the back order, the app's lifecycle, and the closing steps in their order. The page view
// creates one per mount and redraws when it notifies.

/** The draft is saved this long after the last change. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** What the page shows on the session's behalf; each is called only while the page is mounted. */
export interface PageUi {
  toast(text: string): void;
  /** A snack bar with an action; it stays until acted on or replaced. */
  snackWithAction(text: string, action: { label: string; onPressed: () => void }): void;
  showToolConfirm(request: ToolRequest): Promise<ToolDecision>;
  confirmMic(): Promise<boolean>;
  openBotMemory(bot: Bot): void;
  /** The auto-memory notice for the agent (the notice's own sheet). */
  showAutoMemoryNotice(bot: Bot): Promise<void>;
  showPendingAutoMemoryNotice(): Promise<void>;
  /** Removes the keyboard focus. */
  unfocus(): void;
}

/** The message list's scroll position, as far as sending needs it. */
export interface ListPosition {
  /** Distance from the newest message, px. */
  offset(): number;
  jumpToLatest(): void;
}

export interface PageSessionDeps {
  app: AppState;
  conversation: Conversation;
  open: ChatOpen;
  voice: ChatVoiceServices;
  images: ChatImageFiles;
  clock: Clock;
  lifecycle: AppLifecycle;
  haptics: Haptics;
  /** Runs the callback after the next frame. */
  afterFrame(fn: () => void): void;
  isMounted(): boolean;
  ui: PageUi;
}

const NO_CAPS: VoiceCaps = { tts: undefined, speech: undefined };

// The draft saves still waiting for their timer, by conversation, across the app's pages: a page
// opened while an earlier one of the same conversation is leaving takes that save first.
const draftSaves = new WeakMap<object, Map<string, () => void>>();

function pendingDraftSaves(app: object): Map<string, () => void> {
  let m = draftSaves.get(app);
  if (m === undefined) {
    m = new Map();
    draftSaves.set(app, m);
  }
  return m;
}

export class ChatPageSession extends ChangeNotifier {
  readonly conversationId: string;
  readonly input = new TextInputController();
  readonly inputFocus = new FocusHandle();
  /** The find bar's text and matches. */
  readonly find = new ChatFind();
  readonly chat: ChatScreenController;
  readonly voice: ChatScreenVoice;
  readonly app: AppState;
  /** The main-conversation generation seen at opening; never changed afterwards. */
  readonly mainGeneration: number | undefined;
  private readonly _deps: PageSessionDeps;
  private readonly _caps: VoiceCapabilitiesSource | undefined;

  images: string[] = [];
  files: FileAttachment[] = [];
  editing: ChatMessage | undefined = undefined;
  findOpen = false;
  list: ListPosition | null = null;

  private _draftTimer: TimerHandle | undefined = undefined;
  /** The names of the files the last draft save could not keep. */
  private _droppedFiles = '';
  private _taskContinuedSub: (() => void) | undefined = undefined;
  private _lifecycleSub: (() => void) | undefined = undefined;
  private _closed = false;
  private _onChange = () => this.notifyListeners();
  private _onCaps = () => this.notifyListeners();
  private _draftListener = () => this.scheduleDraftSave();

  constructor(deps: PageSessionDeps) {
    super();
    this._deps = deps;
    const { app, conversation } = deps;
    this.conversationId = conversation.id;
    this.app = app;
    this.mainGeneration = app.mainArchivedCount.value;

    // Start: lifecycle observer, and the composer text saved as a draft after changes.
    this._lifecycleSub = deps.lifecycle.onChange((s) => this.onLifecycle(s));
    this.input.addListener(this._draftListener);

    // Opening: the parked engine is reattached, a new one is loaded.
    const opened = deps.open(app, conversation);
    this.chat = opened.controller;
    if (opened.isNew) void Promise.resolve(this.chat.load()).catch(() => {});
    this.chat.addListener(this._onChange);
    this.chat.ensureOpenPoll();
    this.chat.onToolConfirm = (request) => this._confirmTool(request);
    this.chat.onAutoMemoryNotice = (bot) => {
      if (deps.isMounted()) void deps.ui.showAutoMemoryNotice(bot);
    };
    this.chat.onMemoriesSaved = (bot, count) => this.showLongTermMemory(bot, count);
    deps.afterFrame(() => {
      if (deps.isMounted()) void deps.ui.showPendingAutoMemoryNotice();
    });

    this._caps = deps.voice.capabilities();
    this._caps?.addListener(this._onCaps);
    const caps = this._caps;
    this.voice = deps.voice.create(this.chat, {
      probe: caps ? () => caps.probe() : undefined,
      message: (text, options) => this.voiceMessage(text, options?.openSettings ?? false),
      micRationale: () => this.micRationale(),
      onDictation: (text) => this.input.setText(text),
    });
    this.voice.addListener(this._onChange);

    // A page of this conversation that is still playing its way out may not have saved yet.
    pendingDraftSaves(app).get(conversation.id)?.();
    this.restoreDraft();

    this._taskContinuedSub = app.taskContinuedEvents.listen((task) => {
      if (!deps.isMounted() || this._closed) return;
      const cid = (task as { conversationId?: unknown }).conversationId;
      if (continuedTaskApplies(typeof cid === 'string' ? cid : undefined, this.conversationId)) {
        deps.ui.toast(ChatCopy.taskContinued);
      }
    });
    deps.afterFrame(() => {
      if (deps.isMounted() && !this._closed)
        void app.restorePendingAttention(this.conversationId).catch(() => {});
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The capability record the page reads; both not yet known without the device service. */
  get voiceCaps(): VoiceCaps {
    return this._caps?.caps ?? NO_CAPS;
  }

  get voiceConversation(): boolean {
    return isVoiceConversation(this.voice.phase);
  }

  get dictating(): boolean {
    return this.voice.phase === 'dictating';
  }

  /** The conversation as the engine holds it now. */
  get conversation(): Conversation {
    return this.chat.conversation;
  }

  // ---- hooks

  private async _confirmTool(request: ToolRequest): Promise<ToolDecision> {
    // A page that is gone asks nothing: the call is refused.
    if (!this._deps.isMounted() || this._closed) return 'deny';
    return this._deps.ui.showToolConfirm(request);
  }

  showLongTermMemory(bot: Bot, count: number): void {
    if (!this._deps.isMounted() || this._closed) return;
    this._deps.ui.snackWithAction(ChatCopy.longTermMemory(count), {
      label: ChatCopy.longTermMemoryAction,
      onPressed: () => this._deps.ui.openBotMemory(bot),
    });
  }

  voiceMessage(text: string, openSettings: boolean): void {
    if (!this._deps.isMounted() || this._closed) return;
    if (openSettings) {
      this._deps.ui.snackWithAction(text, {
        label: ChatCopy.openSettings,
        onPressed: () => void this.voice.openSettings(),
      });
    } else {
      this._deps.ui.toast(text);
    }
  }

  async micRationale(): Promise<boolean> {
    if (!this._deps.isMounted() || this._closed) return false;
    return this._deps.ui.confirmMic();
  }

  // ---- composer actions

  async send(): Promise<void> {
    await this.voice.cancelDictation();
    if (this._closed) return;
    const text = this.input.text;
    const images = [...this.images];
    const files = [...this.files];
    if (text.trim() === '' && images.length === 0 && files.length === 0) return;
    const app = this.app;
    // The engine leaves images out for a text-only model; say so instead of losing them silently.
    const imagesDropped = images.length > 0 && !app.imagesAllowedFor(this.conversation);
    if (imagesDropped) {
      this._deps.ui.toast(ChatCopy.imagesDropped);
      // Nothing else to send: keep the composer as it is, so the user can switch the model.
      if (text.trim() === '' && files.length === 0) return;
    }
    void this._deps.haptics.lightImpact();
    const edited = this.editing;
    this.input.clear();
    this.images = [];
    this.files = [];
    this.editing = undefined;
    this._cancelDraftTimer();
    // An edit leaves the stored draft alone: it holds what was typed before the edit began, and
    // it comes back into the composer now that the edit is sent.
    if (edited === undefined) void app.saveDraft(this.conversationId, undefined).catch(() => {});
    else this.restoreDraft();
    if (this.list !== null && this.list.offset() > 0) this.list.jumpToLatest();
    this.notifyListeners();
    try {
      if (edited === undefined) await this.chat.send(text, images, files);
      else await this.chat.resendEdited(edited, text, files, images);
    } catch (e) {
      // The engine has already shown the failure on the reply; keep the cause for diagnostics.
      void DiagLog.instance.record('chat-send', e, e instanceof Error ? e.stack : undefined);
    }
  }

  stop(): void {
    void this._deps.haptics.mediumImpact();
    void Promise.resolve(this.chat.stop()).catch(() => {});
  }

  /** Answers the last user message again. */
  regenerate(): void {
    void this._deps.haptics.lightImpact();
    if (this.list !== null && this.list.offset() > 0) this.list.jumpToLatest();
    void Promise.resolve(this.chat.retry()).catch(() => {});
  }

  onMic(): void {
    void this._deps.haptics.selectionClick();
    if (!this.dictating) this._deps.ui.unfocus();
    void this.voice.toggleDictation(this.input.text);
  }

  onVoice(): void {
    void this._deps.haptics.lightImpact();
    this._deps.ui.unfocus();
    void this.voice.startConversation();
  }

  removeImage(index: number): void {
    this.images = this.images.filter((_, i) => i !== index);
    this.notifyListeners();
    this.scheduleDraftSave();
  }

  removeFile(index: number): void {
    this.files = this.files.filter((_, i) => i !== index);
    this.notifyListeners();
    this.scheduleDraftSave();
  }

  cancelEdit(): void {
    this.editing = undefined;
    this.input.removeListener(this._draftListener);
    this.input.clear();
    this.input.addListener(this._draftListener);
    this.images = [];
    this.files = [];
    this.restoreDraft();
    this.notifyListeners();
  }

  openFind(): void {
    if (this._closed) return;
    this.findOpen = true;
    this.notifyListeners();
  }

  closeFind(): void {
    this.findOpen = false;
    this.find.clear();
    this.notifyListeners();
  }

  // ---- back order

  /** The pending back step; undefined when the page may leave. */
  get backStep(): BackStep | undefined {
    return backStep({
      voiceConversation: this.voiceConversation,
      dictating: this.dictating,
      findOpen: this.findOpen,
      editing: this.editing !== undefined,
    });
  }

  /** A back gesture: true when the page may be popped; otherwise the one step is taken. */
  onBack(): boolean {
    const step = this.backStep;
    switch (step) {
      case undefined:
        return true;
      case 'stopConversation':
        void this.voice.stopConversation();
        break;
      case 'stopDictation':
        void this.voice.stopDictation();
        break;
      case 'closeFind':
        this.closeFind();
        break;
      case 'cancelEdit':
        this.cancelEdit();
        break;
    }
    return false;
  }

  // ---- drafts

  scheduleDraftSave(): void {
    this._cancelDraftTimer();
    this._draftTimer = this._deps.clock.setTimeout(() => {
      this._draftTimer = undefined;
      void this.saveDraftNow();
    }, DRAFT_SAVE_DELAY_MS);
    pendingDraftSaves(this.app).set(this.conversationId, this._flushDraft);
  }

  currentDraft(): ChatDraft {
    return new ChatDraft({ text: this.input.text, images: [...this.images], files: [...this.files] });
  }

  async saveDraftNow(): Promise<void> {
    this._cancelDraftTimer();
    if (this.editing !== undefined) return;
    const app = this.app;
    // A main page whose conversation was moved away must not write the fresh one's draft.
    if (this.conversation.kind === 'main' && app.mainArchivedCount.value !== this.mainGeneration) return;
    const draft = this.currentDraft();
    this._reportDroppedFiles(draft);
    await app.saveDraft(this.conversationId, draft.isEmpty ? undefined : draft).catch(() => {});
  }

  /** Files beyond the draft's budget are not stored: said once for each set that is left out. */
  private _reportDroppedFiles(draft: ChatDraft): void {
    const kept = draftFilesKept(draft.files);
    const dropped = draft.files.filter((f) => !kept.includes(f));
    const key = dropped.map((f) => f.name).join('\n');
    if (key !== '' && key !== this._droppedFiles && this._deps.isMounted() && !this._closed) {
      this._deps.ui.toast(MenuCopy.draftFilesDropped);
    }
    this._droppedFiles = key;
  }

  restoreDraft(): void {
    const app = this.app;
    const draft = app.draftFor(this.conversationId);
    if (draft === undefined) return;
    this.input.removeListener(this._draftListener);
    this.input.setText(draft.text);
    this.input.addListener(this._draftListener);
    this.files = [...draft.files];
    this.images = [];
    const paths = [...draft.images];
    void (async () => {
      const kept: string[] = [];
      for (const p of paths) if (await this._deps.images.exists(p).catch(() => false)) kept.push(p);
      if (this._closed || !this._deps.isMounted() || kept.length === 0) return;
      this.images = [...kept, ...this.images];
      this.notifyListeners();
    })();
  }

  private _cancelDraftTimer(): void {
    this._deps.clock.cancel(this._draftTimer);
    this._draftTimer = undefined;
    const pending = pendingDraftSaves(this.app);
    if (pending.get(this.conversationId) === this._flushDraft) pending.delete(this.conversationId);
  }

  private readonly _flushDraft = (): void => {
    if (this._draftTimer !== undefined) void this.saveDraftNow();
  };

  // ---- app lifecycle and sign-out

  onLifecycle(state: AppLifecycleState): void {
    if (this._closed) return;
    if (state === 'paused' || state === 'hidden' || state === 'detached') {
      void this.voice.stopAll();
      void this.saveDraftNow();
      this.chat.stopOpenPoll();
    } else if (state === 'resumed') {
      this.chat.ensureOpenPoll();
    }
  }

  /** After a build: voice in use while the session is no longer signed in stops after the frame. */
  checkSignedIn(): void {
    if (this.app.session === 'signedIn') return;
    if (!this.dictating && !this.voiceConversation) return;
    this._deps.afterFrame(() => {
      if (!this._closed) void this.voice.stopAll();
    });
  }

  // ---- closing

  /** The page is going away: everything it started ends, in this order. Runs once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    // 1
    this._taskContinuedSub?.();
    this._taskContinuedSub = undefined;
    // 2
    void this.app.clearOpenConversation(this.conversationId).catch(() => {});
    // 3
    this._lifecycleSub?.();
    this._lifecycleSub = undefined;
    this._caps?.removeListener(this._onCaps);
    // 4
    if (this._draftTimer !== undefined) void this.saveDraftNow();
    this._cancelDraftTimer();
    // 5
    this.voice.removeListener(this._onChange);
    this.voice.dispose();
    // 6
    this.chat.removeListener(this._onChange);
    this.chat.onAutoMemoryNotice = undefined;
    this.chat.onMemoriesSaved = undefined;
    this.chat.stopOpenPoll();
    this.chat.detach();
    // 7
    this.input.dispose();
    this.find.dispose();
    this.dispose();
  }
}
