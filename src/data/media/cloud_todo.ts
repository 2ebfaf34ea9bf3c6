import { type JsonObject, type JsonValue, isJsonObject, member, textForm } from '../json.ts';
import { collapseWhitespace, takeCodePoints } from '../text.ts';

export const CloudTodoStatus = {
  pending: 'pending',
  doing: 'doing',
  done: 'done',
  skipped: 'skipped',

  /** Any JSON value to a status; unknown texts and non-texts are pending. */
  parse(v: unknown): CloudTodoStatus {
    if (typeof v !== 'string') return 'pending';
    switch (v.trim().toLowerCase()) {
      case 'doing':
      case 'in_progress':
      case 'in-progress':
        return 'doing';
      case 'done':
      case 'completed':
      case 'complete':
        return 'done';
      case 'skipped':
      case 'skip':
        return 'skipped';
      default:
        return 'pending';
    }
  },
} as const;
export type CloudTodoStatus = 'pending' | 'doing' | 'done' | 'skipped';
export const cloudTodoStatuses: readonly CloudTodoStatus[] = ['pending', 'doing', 'done', 'skipped'];

/** The longest to-do text kept, in code points. */
const TODO_TEXT_MAX = 40;

const DROPPED_STATUSES: ReadonlySet<string> = new Set(['removed', 'deleted', 'merged']);

/** One item of a cloud task's to-do list. */
export class CloudTodo {
  readonly id: string;
  readonly text: string;
  readonly status: CloudTodoStatus;

  constructor(id: string, text: string, status: CloudTodoStatus) {
    this.id = id;
    this.text = text;
    this.status = status;
  }

  toJson(): JsonObject {
    return { id: this.id, text: this.text, status: this.status };
  }

  equals(other: CloudTodo): boolean {
    return this.id === other.id && this.text === other.text && this.status === other.status;
  }

  /** One item from a list element at `position`, or undefined. */
  static tryParse(value: unknown, position: number): CloudTodo | undefined {
    if (!isJsonObject(value)) return undefined;
    const rawText = member(value, 'text');
    if (typeof rawText !== 'string') return undefined;
    const text = collapseWhitespace(rawText);
    if (text === '') return undefined;
    return new CloudTodo(
      idOf(member(value, 'id'), position),
      takeCodePoints(text, TODO_TEXT_MAX),
      CloudTodoStatus.parse(member(value, 'status')),
    );
  }

  /** The items of a JSON list, ids made unique in list order; never fails. */
  static parseList(value: unknown): CloudTodo[] {
    if (!Array.isArray(value)) return [];
    const taken = new Set<string>();
    const out: CloudTodo[] = [];
    value.forEach((e: unknown, position: number) => {
      if (isJsonObject(e)) {
        const s = member(e, 'status');
        if (typeof s === 'string' && DROPPED_STATUSES.has(s.trim().toLowerCase())) return;
      }
      const todo = CloudTodo.tryParse(e, position);
      if (todo === undefined) return;
      let id = todo.id;
      for (let n = 2; taken.has(id); n++) id = `${todo.id}_${n}`;
      taken.add(id);
      out.push(id === todo.id ? todo : new CloudTodo(id, todo.text, todo.status));
    });
    return out;
  }
}

function idOf(v: JsonValue | undefined, position: number): string {
  const t = v === undefined || v === null ? '' : textForm(v);
  return t === '' ? `#${position}` : t;
}

/** A read-only view of a to-do list's progress, with the item being worked on while active. */
export class TodoProgress {
  readonly todos: readonly CloudTodo[];
  readonly active: boolean;

  private constructor(todos: readonly CloudTodo[], active: boolean) {
    this.todos = Object.freeze([...todos]);
    this.active = active;
  }

  /** Without `active`, a task is active while it is queued or running. */
  static of(
    todos: readonly CloudTodo[],
    options: { active?: boolean; taskStatus?: string } = {},
  ): TodoProgress {
    const active = options.active ?? (options.taskStatus === 'running' || options.taskStatus === 'queued');
    return new TodoProgress(todos, active);
  }

  get done(): number {
    return this.todos.filter((t) => t.status === 'done').length;
  }

  get skipped(): number {
    return this.todos.filter((t) => t.status === 'skipped').length;
  }

  /** "1/4". */
  get fraction(): string {
    return `${this.done}/${this.todos.length}`;
  }

  /** "1/4", with " · 1 项跳过" when items were skipped. */
  get label(): string {
    const skipped = this.skipped;
    return skipped > 0 ? `${this.fraction} · ${skipped} 项跳过` : this.fraction;
  }

  get current(): CloudTodo | undefined {
    if (!this.active) return undefined;
    return this.todos.find((t) => t.status === 'doing') ?? this.todos.find((t) => t.status === 'pending');
  }
}
