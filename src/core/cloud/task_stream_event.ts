import {
  type JsonObject,
  type JsonValue,
  isJsonObject,
  member,
  parseJson,
  textForm,
} from '../../data/json.ts';
import { CloudTodo } from '../../data/media/cloud_todo.ts';
import { TaskRecovery } from './task_recovery.ts';
import type { SseEvent } from './task_sse.ts';

// One typed event of a task's event stream: a task message for the feed, or a change of the
// task itself (its to-do list, progress line or status). Which fields are set depends on the
// event's name; the "present" flags tell a key sent as null (which clears) from one not sent.

/** Reads a task message of the feed from its JSON; none when it is not one. */
export type TaskMessageReader<M> = (json: JsonValue) => M | undefined;

export interface CloudTaskStreamEventFields<M> {
  message?: M | undefined;
  todos?: readonly CloudTodo[] | undefined;
  todosRev?: number | undefined;
  todosUnfinished?: number | undefined;
  recovery?: TaskRecovery | undefined;
  recoveryPresent?: boolean;
  failureText?: string | undefined;
  status?: string | undefined;
  progress?: string | undefined;
  progressPresent?: boolean;
  retryCount?: number | undefined;
  retryOf?: string | undefined;
  endReason?: string | undefined;
  error?: string | undefined;
}

const MESSAGE_EVENTS: ReadonlySet<string> = new Set(['message', 'question', 'question_update']);

/** A key of the wrong type: the whole event is unreadable. */
class Unreadable extends Error {}

/** A text, or absent/null; any other type makes the event unreadable. */
function optionalText(obj: JsonObject, key: string): string | undefined {
  const v = member(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new Unreadable();
}

/** The progress line: null is the empty text, a text as it is, anything else its plain form. */
function progressText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : textForm(v);
}

/** A number truncated, an integer text parsed; anything else none. Negatives stay. */
function anyInt(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) return Number(v) + 0;
  return undefined;
}

function retryOfText(v: JsonValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = textForm(v).trim();
  return t === '' || t === 'null' ? undefined : t;
}

export class CloudTaskStreamEvent<M = unknown> {
  readonly message: M | undefined;
  readonly todos: readonly CloudTodo[] | undefined;
  readonly todosRev: number | undefined;
  readonly todosUnfinished: number | undefined;
  readonly recovery: TaskRecovery | undefined;
  readonly recoveryPresent: boolean;
  readonly failureText: string | undefined;
  readonly status: string | undefined;
  readonly progress: string | undefined;
  readonly progressPresent: boolean;
  readonly retryCount: number | undefined;
  readonly retryOf: string | undefined;
  readonly endReason: string | undefined;
  readonly error: string | undefined;

  constructor(f: CloudTaskStreamEventFields<M>) {
    this.message = f.message;
    this.todos = f.todos;
    this.todosRev = f.todosRev;
    this.todosUnfinished = f.todosUnfinished;
    this.recovery = f.recovery;
    this.recoveryPresent = f.recoveryPresent ?? false;
    this.failureText = f.failureText;
    this.status = f.status;
    this.progress = f.progress;
    this.progressPresent = f.progressPresent ?? false;
    this.retryCount = f.retryCount;
    this.retryOf = f.retryOf;
    this.endReason = f.endReason;
    this.error = f.error;
  }

  /** The typed event of a raw one; none when it is of no interest or cannot be read. Never throws. */
  static tryParse<M>(
    event: SseEvent,
    readMessage: TaskMessageReader<M>,
  ): CloudTaskStreamEvent<M> | undefined {
    try {
      return CloudTaskStreamEvent._parse(event, readMessage);
    } catch {
      return undefined;
    }
  }

  private static _parse<M>(
    event: SseEvent,
    readMessage: TaskMessageReader<M>,
  ): CloudTaskStreamEvent<M> | undefined {
    const name = event.name;
    if (MESSAGE_EVENTS.has(name)) {
      const message = readMessage(parseJson(event.data));
      return message === undefined ? undefined : new CloudTaskStreamEvent<M>({ message });
    }
    if (name !== 'todos' && name !== 'progress' && name !== 'status') return undefined;
    const obj = parseJson(event.data);
    if (!isJsonObject(obj)) return undefined;
    if (name === 'todos') {
      return new CloudTaskStreamEvent<M>({
        todos: CloudTodo.parseList(member(obj, 'todos')),
        todosRev: TaskRecovery.nonNegativeInt(member(obj, 'todos_rev')),
      });
    }
    const progressPresent = Object.hasOwn(obj, 'progress');
    const progress = progressPresent ? progressText(member(obj, 'progress')) : undefined;
    if (name === 'progress') {
      return new CloudTaskStreamEvent<M>({ status: optionalText(obj, 'status'), progress, progressPresent });
    }
    const hasTodos = Object.hasOwn(obj, 'todos');
    return new CloudTaskStreamEvent<M>({
      status: optionalText(obj, 'status'),
      endReason: optionalText(obj, 'end_reason'),
      error: optionalText(obj, 'error'),
      progress,
      progressPresent,
      retryCount: anyInt(member(obj, 'retry_count')),
      retryOf: retryOfText(member(obj, 'retry_of')),
      todos: hasTodos ? CloudTodo.parseList(member(obj, 'todos')) : undefined,
      todosRev: hasTodos ? TaskRecovery.nonNegativeInt(member(obj, 'todos_rev')) : undefined,
      todosUnfinished: TaskRecovery.nonNegativeInt(member(obj, 'todos_unfinished')),
      recovery: TaskRecovery.tryParse(member(obj, 'recovery')),
      recoveryPresent: TaskRecovery.mentions(obj),
      failureText: TaskRecovery.failureTextOf(member(obj, 'failure_text')),
    });
  }
}
