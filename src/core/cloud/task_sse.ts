// The line protocol of a cloud task's event stream. Its rules are the service's own, not the
// standard's: only a line feed ends a line (a carriage return before it is dropped, one alone ends
// nothing), there is no last-event id and no retry field, and an event is complete only at its
// empty line.

/** Longest unfinished line, and longest data of one event, in UTF-16 units (1 Mi). */
export const MAX_TASK_SSE_TEXT = 1024 * 1024;

/** One raw event; the name is "message" when the event had no name or an empty one. */
export class SseEvent {
  readonly name: string;
  /** The data lines joined with a line feed. */
  readonly data: string;

  constructor(name: string, data: string) {
    this.name = name;
    this.data = data;
  }
}

/** A line, or an event's data, beyond the limit: the stream is broken or hostile. */
export class SseTextTooLong extends Error {
  constructor() {
    super('task event stream: line or event too long');
    this.name = 'SseTextTooLong';
  }
}

/**
 * The incremental parser of one connection. Each chunk is scanned once: the text after its last
 * line feed is carried over to the next chunk and is the only part ever joined.
 */
export class SseParser {
  private _carry = '';
  private _name = '';
  private _data: string[] = [];
  private _dataSize = 0;
  private readonly _max: number;

  constructor(maxText = MAX_TASK_SSE_TEXT) {
    this._max = maxText;
  }

  /** The events that this piece of decoded text completes, in stream order (often none). */
  add(chunk: string): SseEvent[] {
    const out: SseEvent[] = [];
    let lf = chunk.indexOf('\n');
    if (lf < 0) {
      this._keep(chunk);
      return out;
    }
    const head = chunk.slice(0, lf);
    const first = this._carry === '' ? head : this._carry + head;
    this._carry = '';
    this._line(first, out);
    let from = lf + 1;
    for (lf = chunk.indexOf('\n', from); lf >= 0; lf = chunk.indexOf('\n', from)) {
      this._line(chunk.slice(from, lf), out);
      from = lf + 1;
    }
    this._keep(chunk.slice(from));
    return out;
  }

  private _keep(text: string): void {
    if (text === '') return;
    if (this._carry.length + text.length > this._max) throw new SseTextTooLong();
    this._carry += text;
  }

  private _line(raw: string, out: SseEvent[]): void {
    if (raw.length > this._max) throw new SseTextTooLong();
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') {
      if (this._data.length > 0)
        out.push(new SseEvent(this._name === '' ? 'message' : this._name, this._data.join('\n')));
      this._name = '';
      this._data = [];
      this._dataSize = 0;
      return;
    }
    if (line.charCodeAt(0) === 0x3a) return;
    const colon = line.indexOf(':');
    let field = line;
    let value = '';
    if (colon >= 0) {
      field = line.slice(0, colon);
      value = line.slice(colon + 1);
      if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    }
    if (field === 'event') {
      this._name = value;
    } else if (field === 'data') {
      this._dataSize += value.length + 1;
      if (this._dataSize > this._max) throw new SseTextTooLong();
      this._data.push(value);
    }
  }
}
