import { type JsonObject, isJsonObject } from '../../data/json.ts';
import { feedFlag, feedInt, feedStr, feedTime, own } from './feed_values.ts';

// The records of the cloud-task message feed: a message (progress, notice, question or result),
// the question a task asks with its options and recorded answer, and the outcome of a result.
// Parsing is lenient: a bad entry is dropped on its own, and only a message missing one of its
// four required keys (or whose question or result does not read) is invalid as a whole.

export type TaskMessageType = 'progress' | 'notice' | 'question' | 'result';
export type QuestionStatus = 'pending' | 'answered' | 'expired' | 'cancelled';
export type QuestionResolution = 'answered' | 'defaultContinued' | 'timedOut' | 'cancelled';
export type QuestionCategory = 'choice' | 'irreversible' | 'login' | 'personal';
export type TaskResultStatus = 'done' | 'failed' | 'cancelled' | 'rejected' | 'questionTimeout';

const MESSAGE_TYPES: Readonly<Record<string, TaskMessageType>> = {
  progress: 'progress',
  notice: 'notice',
  question: 'question',
  result: 'result',
};
const QUESTION_STATUSES: Readonly<Record<string, QuestionStatus>> = {
  pending: 'pending',
  answered: 'answered',
  expired: 'expired',
  cancelled: 'cancelled',
};
const RESOLUTIONS: Readonly<Record<string, QuestionResolution>> = {
  answered: 'answered',
  default_continued: 'defaultContinued',
  timed_out: 'timedOut',
  cancelled: 'cancelled',
};
const CATEGORIES: Readonly<Record<string, QuestionCategory>> = {
  irreversible: 'irreversible',
  login: 'login',
  personal: 'personal',
};
const RESULT_STATUSES: Readonly<Record<string, TaskResultStatus>> = {
  done: 'done',
  failed: 'failed',
  cancelled: 'cancelled',
  rejected: 'rejected',
  question_timeout: 'questionTimeout',
};

/** The member named by a wire value, looked up among own keys only. */
function named<T>(table: Readonly<Record<string, T>>, v: unknown): T | undefined {
  return typeof v === 'string' && Object.hasOwn(table, v) ? table[v] : undefined;
}

/** A JSON array, else an empty list. */
function listOf(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Each entry read on its own; those that give none are skipped. */
function readEach<T>(v: unknown, read: (entry: unknown) => T | undefined): T[] {
  const out: T[] = [];
  for (const entry of listOf(v)) {
    const item = read(entry);
    if (item !== undefined) out.push(item);
  }
  return out;
}

/** A present, non-null member, else the alternative key's. */
function eitherOf(obj: JsonObject, key: string, alternative: string): unknown {
  const v = own(obj, key);
  return v === undefined || v === null ? own(obj, alternative) : v;
}

export class TaskQuestionOption {
  readonly id: string;
  readonly label: string;

  constructor(id: string, label: string) {
    this.id = id;
    this.label = label;
  }

  static tryParse(v: unknown): TaskQuestionOption | undefined {
    if (!isJsonObject(v)) return undefined;
    const id = feedStr(own(v, 'id')) ?? feedStr(own(v, 'value'));
    if (id === undefined) return undefined;
    return new TaskQuestionOption(id, feedStr(own(v, 'label')) ?? id);
  }
}

export class TaskAnswer {
  readonly optionIds: readonly string[];
  readonly text: string | undefined;
  /** "user" or "default". */
  readonly by: string | undefined;

  constructor(init: { optionIds: readonly string[]; text?: string | undefined; by?: string | undefined }) {
    this.optionIds = [...init.optionIds];
    this.text = init.text;
    this.by = init.by;
  }

  get byDefault(): boolean {
    return this.by === 'default';
  }

  static tryParse(v: unknown): TaskAnswer | undefined {
    if (!isJsonObject(v)) return undefined;
    const optionIds = readEach(eitherOf(v, 'option_ids', 'values'), feedStr);
    return new TaskAnswer({
      optionIds,
      text: feedStr(eitherOf(v, 'text', 'custom_text')),
      by: feedStr(own(v, 'by')),
    });
  }
}

export interface TaskQuestionInit {
  id: string;
  status?: QuestionStatus;
  resolution?: QuestionResolution | undefined;
  category?: QuestionCategory;
  options?: readonly TaskQuestionOption[];
  multi?: boolean;
  allowCustom?: boolean;
  defaultOptionId?: string | undefined;
  hardExpiresAt?: Date | undefined;
  answer?: TaskAnswer | undefined;
}

export class TaskQuestion {
  readonly id: string;
  readonly status: QuestionStatus;
  readonly resolution: QuestionResolution | undefined;
  readonly category: QuestionCategory;
  readonly options: readonly TaskQuestionOption[];
  readonly multi: boolean;
  /** Free text is never allowed for a login or a personal question. */
  readonly allowCustom: boolean;
  readonly defaultOptionId: string | undefined;
  readonly hardExpiresAt: Date | undefined;
  readonly answer: TaskAnswer | undefined;

  constructor(init: TaskQuestionInit) {
    this.id = init.id;
    this.status = init.status ?? 'pending';
    this.resolution = init.resolution;
    this.category = init.category ?? 'choice';
    this.options = [...(init.options ?? [])];
    this.multi = init.multi ?? false;
    this.allowCustom =
      (init.allowCustom ?? false) && this.category !== 'login' && this.category !== 'personal';
    this.defaultOptionId = init.defaultOptionId;
    this.hardExpiresAt = init.hardExpiresAt;
    this.answer = init.answer;
  }

  get continuedWithDefault(): boolean {
    return (
      this.resolution === 'defaultContinued' ||
      (this.status === 'answered' && this.answer?.byDefault === true)
    );
  }

  /** The label of the first option with the id, else the id itself. */
  labelOf(optionId: string): string {
    return this.options.find((o) => o.id === optionId)?.label ?? optionId;
  }

  static tryParse(v: unknown): TaskQuestion | undefined {
    if (!isJsonObject(v)) return undefined;
    const id = feedStr(own(v, 'question_id'));
    if (id === undefined) return undefined;
    return new TaskQuestion({
      id,
      status: named(QUESTION_STATUSES, own(v, 'status')) ?? 'cancelled',
      resolution: named(RESOLUTIONS, own(v, 'resolution')),
      category: named(CATEGORIES, own(v, 'category')) ?? 'choice',
      options: readEach(own(v, 'options'), (o) => TaskQuestionOption.tryParse(o)),
      multi: feedFlag(own(v, 'multi')),
      allowCustom: feedFlag(own(v, 'allow_custom')),
      defaultOptionId: feedStr(own(v, 'default_option_id')),
      hardExpiresAt: feedTime(own(v, 'hard_expires_at')),
      answer: TaskAnswer.tryParse(own(v, 'answer')),
    });
  }
}

export class TaskResultInfo {
  readonly status: TaskResultStatus;

  constructor(status: TaskResultStatus) {
    this.status = status;
  }

  static tryParse(v: unknown): TaskResultInfo | undefined {
    if (!isJsonObject(v)) return undefined;
    const status = named(RESULT_STATUSES, own(v, 'status'));
    return status === undefined ? undefined : new TaskResultInfo(status);
  }
}

export interface TaskMessageInit {
  id: string;
  seq: bigint;
  type: TaskMessageType;
  taskId: string;
  agentId?: string | undefined;
  conversationId?: string | undefined;
  text?: string;
  rev?: bigint;
  createdAt?: Date | undefined;
  updatedAt?: Date | undefined;
  question?: TaskQuestion | undefined;
  result?: TaskResultInfo | undefined;
}

/** One message of the feed; immutable, so the store and the hub share instances. */
export class TaskMessage {
  readonly id: string;
  /** The feed's sequence number: a later version of the same message has a higher one. */
  readonly seq: bigint;
  readonly type: TaskMessageType;
  readonly taskId: string;
  readonly agentId: string | undefined;
  readonly conversationId: string | undefined;
  readonly text: string;
  /** The revision of the content; screens mark revisions above 1 as updated. */
  readonly rev: bigint;
  readonly createdAt: Date | undefined;
  readonly updatedAt: Date | undefined;
  readonly question: TaskQuestion | undefined;
  readonly result: TaskResultInfo | undefined;

  constructor(init: TaskMessageInit) {
    this.id = init.id;
    this.seq = init.seq;
    this.type = init.type;
    this.taskId = init.taskId;
    this.agentId = init.agentId;
    this.conversationId = init.conversationId;
    this.text = init.text ?? '';
    this.rev = init.rev ?? 1n;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.question = init.question;
    this.result = init.result;
  }

  get isPendingQuestion(): boolean {
    return this.type === 'question' && this.question?.status === 'pending';
  }

  static tryParse(v: unknown): TaskMessage | undefined {
    if (!isJsonObject(v)) return undefined;
    const type = named(MESSAGE_TYPES, own(v, 'type'));
    const id = feedStr(own(v, 'task_message_id'));
    const seq = feedInt(own(v, 'seq'));
    const taskId = feedStr(own(v, 'task_id'));
    if (type === undefined || id === undefined || seq === undefined || taskId === undefined) return undefined;
    let question: TaskQuestion | undefined;
    let result: TaskResultInfo | undefined;
    if (type === 'question') {
      question = TaskQuestion.tryParse(own(v, 'question'));
      if (question === undefined) return undefined;
    } else if (type === 'result') {
      result = TaskResultInfo.tryParse(own(v, 'result'));
      if (result === undefined) return undefined;
    }
    const text = own(v, 'text');
    return new TaskMessage({
      id,
      seq,
      type,
      taskId,
      agentId: feedStr(own(v, 'agent_id')),
      conversationId: feedStr(own(v, 'conversation_id')),
      text: typeof text === 'string' ? text.trim() : '',
      rev: feedInt(own(v, 'rev')) ?? 1n,
      createdAt: feedTime(own(v, 'created_at')),
      updatedAt: feedTime(own(v, 'updated_at')),
      question,
      result,
    });
  }

  /** The valid messages of a JSON array; empty for anything else. */
  static parseList(v: unknown): TaskMessage[] {
    return readEach(v, (m) => TaskMessage.tryParse(m));
  }
}

/** The order of a conversation's messages: by creation time when both have one and they differ, else by seq. */
export function compareTaskMessages(a: TaskMessage, b: TaskMessage): number {
  if (a.createdAt !== undefined && b.createdAt !== undefined) {
    const d = a.createdAt.getTime() - b.createdAt.getTime();
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0;
}
