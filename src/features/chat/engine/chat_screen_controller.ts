import type { ToolDecision, ToolRequest } from '../../../core/tools/bot_tool.ts';
import type { Bot } from '../../../data/agent.ts';
import type { Conversation } from '../../../data/conversation.ts';
import type { FileAttachment } from '../../../data/draft.ts';
import type { ChatMessage } from '../../../data/message.ts';
import type { AppState } from '../../../state/app_state.ts';

// What the chat page reads and calls on the conversation's chat engine, and on the other engines
// it drives (voice). The engine classes satisfy these shapes structurally; the page never imports
// them, so tests drive it with small fakes.

/** The one listener callback of an observable engine. */
export type EngineListener = () => void;

/** Asks the user about one tool call; resolves with the decision (a dismissed sheet is `deny`). */
export type ToolConfirmHook = (request: ToolRequest) => Promise<ToolDecision | undefined>;

/** The chat engine of one open conversation, as the page uses it. */
export interface ChatScreenController {
  /** The engine's current copy of the conversation (follows renames and flag changes). */
  readonly conversation: Conversation;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  /** True until the first load has finished. */
  readonly loading: boolean;
  /** A web search for the current turn runs. */
  readonly searching: boolean;
  /** One-line notice on the streaming reply (retrying, or followed at the service). */
  readonly streamNotice: string | null | undefined;
  /** Set while a reply of this engine runs; only whether it is set matters here. */
  readonly replyToken: unknown;
  /** A reply of the conversation can be stopped. */
  readonly canStop: boolean;
  /** The service works on a reply that this engine does not stream. */
  readonly showTyping: boolean;
  canRegenerate(message: ChatMessage): boolean;

  // Hooks the page installs while it is open.
  onToolConfirm: ToolConfirmHook | null | undefined;
  onAutoMemoryNotice: ((bot: Bot) => void) | null | undefined;
  onMemoriesSaved: ((bot: Bot, count: number) => void) | null | undefined;

  load(): Promise<void>;
  send(text: string, images?: readonly string[], files?: readonly FileAttachment[]): Promise<void>;
  resendEdited(
    message: ChatMessage,
    text: string,
    files: readonly FileAttachment[],
    images: readonly string[],
  ): Promise<void>;
  retry(): Promise<void>;
  /** Removes one message; the streaming reply stays while it runs. */
  deleteMessage(message: ChatMessage): Promise<void>;
  stop(): unknown;
  /** The conversation is gone: the engine writes nothing more. */
  discard?(): void;
  /** Answers the question the message carries; a failure carries the text the card shows. */
  answerQuestion(
    message: ChatMessage,
    customText: string | undefined,
    values: readonly string[],
  ): Promise<void>;
  /** The user allowed the device call the message carries. */
  confirmDeviceCall(message: ChatMessage): Promise<void>;
  /** The user refused it. */
  cancelDeviceCall(message: ChatMessage): Promise<void>;
  /** The 5 s poll of pending replies while the page is open and the app in front. */
  ensureOpenPoll(): void;
  stopOpenPoll(): void;
  /** The page is going away: the engine parks itself while its reply runs, else disposes. */
  detach(): void;

  addListener(listener: EngineListener): void;
  removeListener(listener: EngineListener): void;
}

/** What `ChatController.open` gives: a parked engine reattached (isNew false) or a new one. */
export interface OpenedChat {
  readonly controller: ChatScreenController;
  readonly isNew: boolean;
}

/** Obtains the conversation's engine; the page calls `load` only on a new one. */
export type ChatOpen = (state: AppState, conversation: Conversation) => OpenedChat;

// ---- voice

/** The voice phases; listening, thinking, speaking and paused make up a voice conversation. */
export type VoicePhase = 'idle' | 'dictating' | 'listening' | 'thinking' | 'speaking' | 'paused';

/** Whether speech output (`tts`) and speech recognition (`speech`) work; undefined = not yet known. */
export interface VoiceCaps {
  readonly tts: boolean | undefined;
  readonly speech: boolean | undefined;
}

/** The observable capability record of the device voice service. */
export interface VoiceCapabilitiesSource {
  readonly caps: VoiceCaps;
  probe(): Promise<unknown>;
  addListener(listener: EngineListener): void;
  removeListener(listener: EngineListener): void;
}

/** The callbacks the page installs on its voice engine. */
export interface VoiceHooks {
  /** Re-probes the capabilities; none when the device service has none. */
  probe: (() => Promise<unknown>) | undefined;
  message(text: string, options?: { openSettings?: boolean }): void;
  micRationale(): Promise<boolean>;
  onDictation(text: string): void;
}

/** The page's own voice engine over its chat engine. */
export interface ChatScreenVoice {
  readonly phase: VoicePhase;
  /** Sound level, 0 to 1. */
  readonly level: number;
  /** The message being read aloud. */
  readonly readingId: string | null | undefined;
  startConversation(): Promise<void>;
  stopConversation(): unknown;
  stopAll(): unknown;
  toggleDictation(composerText: string): Promise<void>;
  stopDictation(): unknown;
  cancelDictation(): Promise<void>;
  readAloud(message: ChatMessage): Promise<void>;
  stopReading(): unknown;
  openSettings(): unknown;
  dispose(): void;
  addListener(listener: EngineListener): void;
  removeListener(listener: EngineListener): void;
}

/** The voice parts the page needs: the shared capability record and a factory for its engine. */
export interface ChatVoiceServices {
  /** `VoiceCapabilities.peek` of the device voice service; undefined when it has none. */
  capabilities(): VoiceCapabilitiesSource | undefined;
  create(chat: ChatScreenController, hooks: VoiceHooks): ChatScreenVoice;
}

export function isVoiceConversation(phase: VoicePhase): boolean {
  return phase === 'listening' || phase === 'thinking' || phase === 'speaking' || phase === 'paused';
}
