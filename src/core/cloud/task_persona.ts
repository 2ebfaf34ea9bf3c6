import { type JsonObject, isJsonObject, member } from '../../data/json.ts';
import { codePointLength, takeCodePoints } from '../../data/text.ts';

// The persona a task carries, held to limits counted in code points.

const NAME_MAX = 40;
const STYLE_MAX = 200;
const LANGUAGE_MAX = 40;
const MEMORY_MAX = 4000;
const INSTRUCTIONS_MAX = 2000;
/** A persona given as plain text is all instructions, and may be this long. */
const PLAIN_INSTRUCTIONS_MAX = 8000;
const TOTAL_MAX = 8000;

function textOf(obj: JsonObject, key: string): string | undefined {
  const v = member(obj, key);
  return typeof v === 'string' ? v : undefined;
}

export class TaskPersona {
  readonly name: string | undefined;
  readonly style: string | undefined;
  readonly language: string | undefined;
  readonly memory: string | undefined;
  readonly instructions: string | undefined;

  private constructor(init: {
    name?: string | undefined;
    style?: string | undefined;
    language?: string | undefined;
    memory?: string | undefined;
    instructions?: string | undefined;
  }) {
    this.name = init.name;
    this.style = init.style;
    this.language = init.language;
    this.memory = init.memory;
    this.instructions = init.instructions;
  }

  /** A persona from a text (all instructions) or an object; none for anything else or when empty. */
  static parse(value: unknown): TaskPersona | undefined {
    if (typeof value === 'string') {
      const instructions = TaskPersona.clip(value, PLAIN_INSTRUCTIONS_MAX);
      return instructions === undefined ? undefined : new TaskPersona({ instructions });
    }
    if (!isJsonObject(value)) return undefined;
    return TaskPersona.build({
      name: textOf(value, 'name'),
      style: textOf(value, 'style'),
      language: textOf(value, 'language'),
      memory: textOf(value, 'memory'),
      instructions: textOf(value, 'instructions'),
    });
  }

  /** Each field clipped to its limit and the whole to 8000 code points; none when all are empty. */
  static build(fields: {
    instructions?: string | undefined;
    language?: string | undefined;
    memory?: string | undefined;
    name?: string | undefined;
    style?: string | undefined;
  }): TaskPersona | undefined {
    const name = TaskPersona.clip(fields.name, NAME_MAX);
    const style = TaskPersona.clip(fields.style, STYLE_MAX);
    const language = TaskPersona.clip(fields.language, LANGUAGE_MAX);
    let memory = TaskPersona.clip(fields.memory, MEMORY_MAX);
    let instructions = TaskPersona.clip(fields.instructions, INSTRUCTIONS_MAX);
    const s = lengthOf(name) + lengthOf(style) + lengthOf(language);
    instructions = TaskPersona.clip(instructions, Math.min(INSTRUCTIONS_MAX, Math.max(0, TOTAL_MAX - s)));
    memory = TaskPersona.clip(
      memory,
      Math.min(MEMORY_MAX, Math.max(0, TOTAL_MAX - s - lengthOf(instructions))),
    );
    if ([name, style, language, memory, instructions].every((f) => f === undefined)) return undefined;
    return new TaskPersona({ name, style, language, memory, instructions });
  }

  /** Trimmed and cut to `limit` code points (trimmed again); none when empty or the limit is 0. */
  static clip(text: string | undefined, limit: number): string | undefined {
    if (text === undefined) return undefined;
    const t = text.trim();
    if (t === '' || limit <= 0) return undefined;
    if (codePointLength(t) <= limit) return t;
    const cut = takeCodePoints(t, limit).trim();
    return cut === '' ? undefined : cut;
  }

  get isEmpty(): boolean {
    return [this.name, this.style, this.language, this.memory, this.instructions].every(
      (f) => f === undefined || f.trim() === '',
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.name) out.name = this.name;
    if (this.style) out.style = this.style;
    if (this.language) out.language = this.language;
    if (this.memory) out.memory = this.memory;
    if (this.instructions) out.instructions = this.instructions;
    return out;
  }

  /** For logs: the memory and the instructions only by their length. */
  toString(): string {
    return (
      `TaskPersona(name: ${this.name ?? 'none'}, style: ${this.style ?? 'none'}, ` +
      `language: ${this.language ?? 'none'}, memoryRunes: ${lengthOf(this.memory)}, ` +
      `instructionsRunes: ${lengthOf(this.instructions)})`
    );
  }
}

function lengthOf(t: string | undefined): number {
  return t === undefined ? 0 : codePointLength(t);
}
