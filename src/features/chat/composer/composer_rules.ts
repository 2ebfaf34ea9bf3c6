import { ChatCopy } from '../page/chat_copy.ts';

/** Something can be sent: text that is not blank, or any attachment. */
export function canSend(text: string, imageCount: number, fileCount: number): boolean {
  return text.trim() !== '' || imageCount > 0 || fileCount > 0;
}

export type MainButtonKind = 'stop' | 'send' | 'voice' | 'disabled';

export interface MainButton {
  kind: MainButtonKind;
  label: string;
}

/**
 * The round main button, first rule that holds: a running reply is always stopped, even with
 * text typed; then send; then voice mode when offered; else a disabled send button.
 */
export function mainButton(busy: boolean, sendable: boolean, voiceOffered: boolean): MainButton {
  if (busy) return { kind: 'stop', label: ChatCopy.stop };
  if (sendable) return { kind: 'send', label: ChatCopy.send };
  if (voiceOffered) return { kind: 'voice', label: ChatCopy.voiceMode };
  return { kind: 'disabled', label: ChatCopy.send };
}

/** The field stops growing at this many lines, fewer while compact. */
export function maxFieldLines(compact: boolean): number {
  return compact ? 4 : 6;
}

/** The gap between the panel and the keyboard (or the bottom inset). */
export function keyboardGap(compact: boolean): number {
  return compact ? 6 : 10;
}
