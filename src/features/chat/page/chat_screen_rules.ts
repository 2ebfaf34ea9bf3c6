import type { Conversation } from '../../../data/conversation.ts';
import type { ChatMessage } from '../../../data/message.ts';
import type { ZeltoMascotMood } from '../../../widgets/mascot/mascot_pose.ts';
import { ChatCopy } from './chat_copy.ts';
import type { VoiceCaps } from '../engine/chat_screen_controller.ts';

// The chat page's decisions that need no view: the mascot's mood, when the page is compact, the
// composer's hint, which back step applies and which voice controls are offered.

export interface MoodInput {
  dictating: boolean;
  readingAloud: boolean;
  /** A local reply runs (the engine's reply token is set). */
  replyRunning: boolean;
  showTyping: boolean;
  lastMessage: ChatMessage | undefined;
}

/** The top-bar mascot's mood: the first rule that holds. */
export function mascotMood(input: MoodInput): ZeltoMascotMood {
  if (input.dictating) return 'listening';
  if (input.readingAloud) return 'speaking';
  if (input.replyRunning || input.showTyping) return 'thinking';
  const last = input.lastMessage;
  if (last !== undefined && last.role === 'assistant' && last.status === 'error') return 'error';
  return 'idle';
}

export interface ViewportMetrics {
  /** Height of the screen, logical px. */
  height: number;
  /** Height the keyboard covers; 0 when it is down. */
  keyboard: number;
  /** The system's top inset. */
  topInset: number;
}

/** Below this much room above the keyboard the top bar and composer take less space. */
export const COMPACT_BELOW = 640;

/** True only with the keyboard up and less than 640 px left between it and the top inset. */
export function chatCompactWhileTyping(m: ViewportMetrics): boolean {
  return m.keyboard > 0 && m.height - m.keyboard - m.topInset < COMPACT_BELOW;
}

export function composerHint(conversation: Pick<Conversation, 'kind' | 'title'>): string {
  return conversation.kind === 'main' ? ChatCopy.mainHint : ChatCopy.hintOf(conversation.title);
}

export interface BackState {
  voiceConversation: boolean;
  dictating: boolean;
  findOpen: boolean;
  editing: boolean;
}

export type BackStep = 'stopConversation' | 'stopDictation' | 'closeFind' | 'cancelEdit';

/** The one step a refused back gesture takes; undefined when the page may be popped. */
export function backStep(s: BackState): BackStep | undefined {
  if (s.voiceConversation) return 'stopConversation';
  if (s.dictating) return 'stopDictation';
  if (s.findOpen) return 'closeFind';
  if (s.editing) return 'cancelEdit';
  return undefined;
}

/** A capability counts as unavailable only when the record says false; not yet known allows it. */
export function capabilityUnavailable(caps: VoiceCaps | undefined, which: keyof VoiceCaps): boolean {
  return caps?.[which] === false;
}

/** The composer's dictation button: gone when recognition is known unavailable and none runs. */
export function offersMic(caps: VoiceCaps | undefined, dictating: boolean): boolean {
  return dictating || !capabilityUnavailable(caps, 'speech');
}

/** Voice mode needs both speech output and recognition. */
export function offersVoiceMode(caps: VoiceCaps | undefined): boolean {
  return !capabilityUnavailable(caps, 'tts') && !capabilityUnavailable(caps, 'speech');
}

/** A continued cloud task is announced in its own conversation, or in any when it names none. */
export function continuedTaskApplies(
  taskConversationId: string | undefined,
  conversationId: string,
): boolean {
  return (
    taskConversationId === undefined || taskConversationId === '' || taskConversationId === conversationId
  );
}
