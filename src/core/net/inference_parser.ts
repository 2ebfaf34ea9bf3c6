// Reading a completion that was not streamed, and removing reasoning a model wrote into its text.

import { isJsonObject, type JsonObject, parseJson } from '../../data/json.ts';

const _thinkBlock = /<(think|thinking|reasoning)>[\s\S]*?<\/\1>/gi;
const _strayClose = /^[\s\S]*?<\/(think|thinking|reasoning)>/i;
const _openThink = /<(think|thinking|reasoning)>[\s\S]*$/i;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const ChatCompletionParser = {
  _thinkBlock,
  _strayClose,
  _openThink,

  /** The body as a JSON object, or undefined for anything else (bad bytes, bad JSON, not an object). */
  decodeBody(raw: Uint8Array | string | null | undefined): JsonObject | undefined {
    let text: string;
    if (raw instanceof Uint8Array) {
      try {
        text = strictUtf8.decode(raw);
      } catch {
        return undefined;
      }
    } else if (typeof raw === 'string') {
      text = raw;
    } else {
      return undefined;
    }
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    let v: unknown;
    try {
      v = parseJson(trimmed);
    } catch {
      return undefined;
    }
    return isJsonObject(v) ? v : undefined;
  },

  /** The cleaned text of the first choice. */
  messageText(response: JsonObject): string {
    const choices = response.choices;
    if (!Array.isArray(choices) || choices.length === 0) return '';
    const first = choices[0];
    if (!isJsonObject(first)) return '';
    let text: string;
    if (isJsonObject(first.message)) text = ChatCompletionParser.contentText(first.message.content);
    else text = typeof first.text === 'string' ? first.text : '';
    return ChatCompletionParser.stripThink(text).trim();
  },

  /** A content value as text: a text, or the text parts of a list joined without separators. */
  contentText(value: unknown): string {
    if (typeof value === 'string') return value;
    if (!Array.isArray(value)) return '';
    let out = '';
    for (const e of value) {
      if (typeof e === 'string') out += e;
      else if (isJsonObject(e)) {
        const type = e.type;
        if ((type === undefined || type === 'text' || type === 'output_text') && typeof e.text === 'string') {
          out += e.text;
        }
      }
    }
    return out;
  },

  stripThink(text: string): string {
    return text.replace(_thinkBlock, '').replace(_strayClose, '').replace(_openThink, '');
  },
};
