/*
 * Turns a reply's tool calls into JSON objects and reads a stored array of them back. The reader
 * never rejects an element for a bad field: names, labels and the like are converted to text, and
 * an unknown status becomes 'done'. Text that is not a JSON array gives an empty list.
 */
import {
  type JsonObject,
  type JsonValue,
  isJsonObject,
  member,
  memberNamed,
  textForm,
  tryParseJson,
} from './json.ts';

export const ToolActivityStatus = { done: 'done', denied: 'denied', failed: 'failed' } as const;
export type ToolActivityStatus = (typeof ToolActivityStatus)[keyof typeof ToolActivityStatus];
/**
 * Passed to memberNamed when reading; a status missing here would come back as 'done'.
 */
export const toolActivityStatuses: readonly ToolActivityStatus[] = ['done', 'denied', 'failed'];

/** One tool call shown on a reply. */
export class ToolActivity {
  readonly name: string;
  readonly label: string;
  readonly status: ToolActivityStatus;
  readonly summary: string;
  readonly preview: string;

  constructor(init: {
    name: string;
    label: string;
    status: ToolActivityStatus;
    summary?: string;
    preview?: string;
  }) {
    this.name = init.name;
    this.label = init.label;
    this.status = init.status;
    this.summary = init.summary ?? '';
    this.preview = init.preview ?? '';
  }

  toJson(): JsonObject {
    const out: JsonObject = { name: this.name, label: this.label, status: this.status };
    // Left out when empty, which loses nothing because the reader fills in an empty text again.
    if (this.summary !== '') out.summary = this.summary;
    if (this.preview !== '') out.preview = this.preview;
    return out;
  }

  /** Empty for absent or unreadable text; elements that are not objects are skipped. */
  static tryParseList(text: string | null | undefined): ToolActivity[] {
    if (!text) return [];
    const json = tryParseJson(text);
    if (!Array.isArray(json)) return [];
    const out: ToolActivity[] = [];
    for (const e of json) {
      if (!isJsonObject(e)) continue;
      const name = member(e, 'name');
      const label = member(e, 'label');
      // The label falls back to the name just when it is missing or null, so {"name":"web"} is
      // labelled "web" but {"name":"web","label":""} keeps its empty label.
      out.push(
        new ToolActivity({
          name: presentText(name) ?? '',
          label: presentText(label) ?? presentText(name) ?? '',
          status: memberNamed(toolActivityStatuses, member(e, 'status')) ?? 'done',
          summary: presentText(member(e, 'summary')) ?? '',
          preview: presentText(member(e, 'preview')) ?? '',
        }),
      );
    }
    return out;
  }
}

/**
 * Maps null to undefined so that missing and null take the same fallback through "??"; other
 * values go through textForm, which makes 5 into "5".
 */
function presentText(v: JsonValue | undefined): string | undefined {
  return v === undefined || v === null ? undefined : textForm(v);
}
