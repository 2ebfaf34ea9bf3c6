import { chatDisplayText } from '../core/media/chat_display_text.ts';

/** The display helpers that both chat repositories check search hits against. */
export const appDisplayText = chatDisplayText;
