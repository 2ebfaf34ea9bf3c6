/*
 * Holds a message's text, images and text files, and converts them to and from JSON. The parser
 * reads members through the tolerant JSON helpers, rejects a wrongly typed member, drops bad list
 * entries, and builds its result through the same constructor that callers use. Emptiness is
 * judged last, on what survived.
 */
import { type JsonObject, isJsonObject, member, tryParseJson } from './json.ts';

/** A text file attached to a user message. */
export class FileAttachment {
  readonly name: string;
  readonly text: string;

  constructor(name: string, text: string) {
    this.name = name;
    this.text = text;
  }

  toJson(): JsonObject {
    return { name: this.name, text: this.text };
  }
}

/** The unsent composer content of one conversation. */
export class ChatDraft {
  readonly text: string;
  readonly images: readonly string[];
  readonly files: readonly FileAttachment[];

  constructor(init: { text?: string; images?: readonly string[]; files?: readonly FileAttachment[] } = {}) {
    this.text = init.text ?? '';
    // The caller's array is kept by reference, not copied, so later changes to it show in the
    // draft; toJson copies the list.
    this.images = init.images ?? [];
    this.files = init.files ?? [];
  }

  get isEmpty(): boolean {
    // Trimming affects this check alone; the stored text keeps its blanks. A file counts even when
    // its own text is empty.
    return this.text.trim() === '' && this.images.length === 0 && this.files.length === 0;
  }

  toJson(): JsonObject {
    return { text: this.text, images: [...this.images], files: this.files.map((f) => f.toJson()) };
  }

  /** Nothing when absent, unreadable or empty. */
  static tryParse(text: string | null | undefined): ChatDraft | undefined {
    if (!text) return undefined;
    const json = tryParseJson(text);
    if (!isJsonObject(json)) return undefined;
    const t = member(json, 'text');
    const images = member(json, 'images');
    const files = member(json, 'files');
    // A missing or null member counts as absent and gets a default, while a member of another type
    // rejects the whole draft.
    if (t !== undefined && t !== null && typeof t !== 'string') return undefined;
    if (images !== undefined && images !== null && !Array.isArray(images)) return undefined;
    if (files !== undefined && files !== null && !Array.isArray(files)) return undefined;
    const draft = new ChatDraft({
      text: t ?? '',
      images: (images ?? []).filter((e): e is string => typeof e === 'string'),
      files: (files ?? []).flatMap((e) => {
        // An empty list makes flatMap drop the entry, and a one-element list keeps it, so
        // filtering and conversion happen in one pass.
        if (!isJsonObject(e)) return [];
        const name = member(e, 'name');
        const body = member(e, 'text');
        return typeof name === 'string' && typeof body === 'string' ? [new FileAttachment(name, body)] : [];
      }),
    });
    return draft.isEmpty ? undefined : draft;
  }
}
