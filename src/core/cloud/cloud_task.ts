/*
 * Turns the service's loosely shaped JSON into one immutable task record and derives from it what
 * a screen shows: state tests, Chinese labels, the usage line and to-do counts. `tryParse` and
 * `tryParseApproval` read the raw object and pass plain fields to the constructor, which lays them
 * over the `EMPTY` defaults. `copyWith` takes the record apart through `fields` and goes back
 * through the same constructor, so parsed and changed tasks follow the same rules for missing
 * values. The getters compute from the stored fields on each read, and status grouping is left to
 * `CloudTaskStatus`.
 */
import { type JsonObject, type JsonValue, isJsonObject, member } from '../../data/json.ts';
import { CloudTodo, TodoProgress } from '../../data/media/cloud_todo.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { formatYuan } from '../../data/money.ts';
import { CloudApprovalToken } from './money.ts';
import {
  anyText,
  firstOf,
  flag,
  int,
  nonNegativeInt,
  objectOf,
  optFlag,
  text,
  textId,
  time,
} from './record_values.ts';
import { TaskFailureCopy } from './task_notice_copy.ts';
import { TaskPersona } from './task_persona.ts';
import { TaskRecovery } from './task_recovery.ts';
import { CloudTaskStatus } from './task_status.ts';

// One computer-use task of an agent, read tolerantly from the service's JSON. Immutable: a changed
// task is a new record from `copyWith`.

/** The keys a progress line may come under, in the order they are tried. */
const PROGRESS_KEYS = [
  'progress',
  'progress_text',
  'progress_message',
  'status_text',
  'status_message',
  'retry_text',
  'retry_message',
] as const;

/** The service's default task limits, shown when a task has none of its own. */
const DEFAULT_MAX_STEPS = 200;
const DEFAULT_MAX_TOKENS = 400_000;
/**
 * Counted in millionths of a yuan: 5_000_000 is shown as ¥5.00.
 */
const DEFAULT_MAX_COST_MICRO = 5_000_000;
/** Caps at or above these are unlimited. */
const UNLIMITED_STEPS = 1_000_000_000;
/**
 * One above `Number.MAX_SAFE_INTEGER`, so every smaller whole cap is still an exact number. It
 * serves for both token and cost caps.
 */
const UNLIMITED_AMOUNT = 2 ** 53;

/**
 * The complete record. Fields that may be missing are typed `| undefined` rather than optional, so
 * a full value such as `EMPTY` must name each one and the compiler reports a forgotten key. The
 * constructor loosens this with `Partial`.
 */
export interface CloudTaskFields {
  id: string;
  status: string;
  goal: string;
  model: string | undefined;
  steps: number;
  /**
   * None means the service gave no cap, which differs from 0: `usageLine` shows the default limit
   * for none but prints a cap of 0 as it is.
   */
  maxSteps: number | undefined;
  promptTokens: number;
  completionTokens: number;
  maxTokens: number | undefined;
  costMicro: number;
  maxCostMicro: number | undefined;
  result: string | undefined;
  error: string | undefined;
  endReason: string | undefined;
  pendingAction: JsonObject | undefined;
  approvalExpiresAt: Date | undefined;
  replayed: boolean;
  fullAccess: boolean;
  conversationId: string | undefined;
  agentId: string | undefined;
  agentName: string | undefined;
  computerId: string | undefined;
  cancelledBy: string | undefined;
  stopReason: string | undefined;
  fullAccessAllowed: boolean | undefined;
  confirmToken: CloudApprovalToken | undefined;
  attachments: readonly ReplyAttachment[];
  pausedReason: string | undefined;
  todos: readonly CloudTodo[];
  todosRev: number | undefined;
  todosUnfinished: number | undefined;
  recovery: TaskRecovery | undefined;
  failureText: string | undefined;
  progressMessage: string | undefined;
  retryOf: string | undefined;
  retryCount: number;
  persona: TaskPersona | undefined;
  runElapsedMs: number;
}

/** The fields a `copyWith` may change; the function-valued ones can also clear their field. */
export interface CloudTaskChanges {
  /**
   * For the plain entries here, undefined means "keep the old value", so they cannot be used to
   * clear a field.
   */
  status?: string;
  error?: string;
  endReason?: string;
  todos?: readonly CloudTodo[];
  retryOf?: string;
  retryCount?: number;
  failureText?: () => string | undefined;
  progressMessage?: () => string | undefined;
  recovery?: () => TaskRecovery | undefined;
  todosRev?: () => number | undefined;
  todosUnfinished?: () => number | undefined;
}

/**
 * Besides giving defaults, its keys are the list that the `fields` getter walks, so a field
 * missing here would be lost by `copyWith`. The two empty arrays are shared by all tasks built
 * without their own, so they must not be changed in place.
 */
const EMPTY: Omit<CloudTaskFields, 'id' | 'status'> = {
  goal: '',
  model: undefined,
  steps: 0,
  maxSteps: undefined,
  promptTokens: 0,
  completionTokens: 0,
  maxTokens: undefined,
  costMicro: 0,
  maxCostMicro: undefined,
  result: undefined,
  error: undefined,
  endReason: undefined,
  pendingAction: undefined,
  approvalExpiresAt: undefined,
  replayed: false,
  fullAccess: false,
  conversationId: undefined,
  agentId: undefined,
  agentName: undefined,
  computerId: undefined,
  cancelledBy: undefined,
  stopReason: undefined,
  fullAccessAllowed: undefined,
  confirmToken: undefined,
  attachments: [],
  pausedReason: undefined,
  todos: [],
  todosRev: undefined,
  todosUnfinished: undefined,
  recovery: undefined,
  failureText: undefined,
  progressMessage: undefined,
  retryOf: undefined,
  retryCount: 0,
  persona: undefined,
  runElapsedMs: 0,
};

/**
 * The first key holding non-blank text wins, and the result is trimmed. With `progress: "  "` and
 * `status_text: " Opening page "` the blank entry is passed over and "Opening page" is returned.
 */
function progressOf(obj: JsonObject): string | undefined {
  for (const k of PROGRESS_KEYS) {
    const v = member(obj, k);
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return undefined;
}

/**
 * Text for one cap in the usage line. With the step limits, undefined gives "200", 50 gives "50",
 * and 1_000_000_000 gives "不限" (no limit).
 */
function capText(
  value: number | undefined,
  fallback: string,
  unlimitedFrom: number,
  show: (n: number) => string,
): string {
  // `fallback` is returned untouched, so the caller must pass it already formatted.
  if (value === undefined) return fallback;
  return value >= unlimitedFrom ? '不限' : show(value);
}

/**
 * Arrays and nested objects are held by reference and a copy shares them with its source;
 * `readonly` guards them at compile time only. Replace a list through `copyWith` instead of
 * changing it.
 */
export class CloudTask implements CloudTaskFields {
  readonly id: string;
  readonly status: string;
  readonly goal: string;
  readonly model: string | undefined;
  readonly steps: number;
  readonly maxSteps: number | undefined;
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly maxTokens: number | undefined;
  readonly costMicro: number;
  readonly maxCostMicro: number | undefined;
  readonly result: string | undefined;
  readonly error: string | undefined;
  readonly endReason: string | undefined;
  /** What the task waits for: "tool", "reason", "kind", "action_id", "expires_at". */
  readonly pendingAction: JsonObject | undefined;
  readonly approvalExpiresAt: Date | undefined;
  readonly replayed: boolean;
  readonly fullAccess: boolean;
  readonly conversationId: string | undefined;
  readonly agentId: string | undefined;
  readonly agentName: string | undefined;
  readonly computerId: string | undefined;
  /** "ai" when the agent ended the task itself. */
  readonly cancelledBy: string | undefined;
  readonly stopReason: string | undefined;
  /** None when the service did not say. */
  readonly fullAccessAllowed: boolean | undefined;
  readonly confirmToken: CloudApprovalToken | undefined;
  readonly attachments: readonly ReplyAttachment[];
  /**
   * `copyWith` cannot change this, so it outlives the pause it describes. Read it together with
   * `status`, as `pausedForTime` does.
   */
  readonly pausedReason: string | undefined;
  readonly todos: readonly CloudTodo[];
  readonly todosRev: number | undefined;
  readonly todosUnfinished: number | undefined;
  readonly recovery: TaskRecovery | undefined;
  readonly failureText: string | undefined;
  readonly progressMessage: string | undefined;
  readonly retryOf: string | undefined;
  readonly retryCount: number;
  readonly persona: TaskPersona | undefined;
  readonly runElapsedMs: number;

  constructor(fields: Pick<CloudTaskFields, 'id' | 'status'> & Partial<CloudTaskFields>) {
    // Later spreads win: defaults, then the given fields. `definedOnly` keeps an explicit
    // undefined from overwriting a default, so `steps: undefined` still ends as 0. `id` and
    // `status` are named again because `EMPTY` has neither.
    const f: CloudTaskFields = { ...EMPTY, ...definedOnly(fields), id: fields.id, status: fields.status };
    // A new field needs its own assignment in this list. If its type allows undefined, the
    // compiler does not report a missing one, and the value would be dropped silently.
    this.id = f.id;
    this.status = f.status;
    this.goal = f.goal;
    this.model = f.model;
    this.steps = f.steps;
    this.maxSteps = f.maxSteps;
    this.promptTokens = f.promptTokens;
    this.completionTokens = f.completionTokens;
    this.maxTokens = f.maxTokens;
    this.costMicro = f.costMicro;
    this.maxCostMicro = f.maxCostMicro;
    this.result = f.result;
    this.error = f.error;
    this.endReason = f.endReason;
    this.pendingAction = f.pendingAction;
    this.approvalExpiresAt = f.approvalExpiresAt;
    this.replayed = f.replayed;
    this.fullAccess = f.fullAccess;
    this.conversationId = f.conversationId;
    this.agentId = f.agentId;
    this.agentName = f.agentName;
    this.computerId = f.computerId;
    this.cancelledBy = f.cancelledBy;
    this.stopReason = f.stopReason;
    this.fullAccessAllowed = f.fullAccessAllowed;
    this.confirmToken = f.confirmToken;
    this.attachments = f.attachments;
    this.pausedReason = f.pausedReason;
    this.todos = f.todos;
    this.todosRev = f.todosRev;
    this.todosUnfinished = f.todosUnfinished;
    this.recovery = f.recovery;
    this.failureText = f.failureText;
    this.progressMessage = f.progressMessage;
    this.retryOf = f.retryOf;
    this.retryCount = f.retryCount;
    this.persona = f.persona;
    this.runElapsedMs = f.runElapsedMs;
  }

  /**
   * A task from a JSON object with "id" and "status"; none for anything else. A field read as
   * text that holds another type raises a TypeError.
   */
  static tryParse(value: unknown): CloudTask | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = member(value, 'id');
    const status = text(value, 'status');
    // Only a missing or null id is refused, so a numeric id, even 0, passes and is turned into
    // text by `anyText`.
    if (id === undefined || id === null || status === undefined) return undefined;
    // Read up front because it feeds two fields: `pendingAction` itself, and the approval expiry,
    // where its "expires_at" wins over the task's own "approval_expires_at".
    const pending = objectOf(member(value, 'pending_action'));
    // Checked by type below instead of through `text`, so a value that is not a string becomes
    // undefined and does not fail the whole parse.
    const paused = member(value, 'paused_reason');
    // Missing counters become 0, but missing caps stay undefined so that `usageLine` can tell "no
    // cap given" from a real number.
    return new CloudTask({
      id: anyText(id),
      status,
      goal: text(value, 'goal') ?? '',
      model: text(value, 'model'),
      steps: int(member(value, 'steps')) ?? 0,
      maxSteps: int(member(value, 'max_steps')),
      promptTokens: int(member(value, 'prompt_tokens')) ?? 0,
      completionTokens: int(member(value, 'completion_tokens')) ?? 0,
      maxTokens: int(member(value, 'max_tokens')),
      costMicro: int(member(value, 'cost_micro')) ?? 0,
      maxCostMicro: int(member(value, 'max_cost_micro')),
      result: text(value, 'result'),
      error: text(value, 'error'),
      endReason: text(value, 'end_reason'),
      pendingAction: pending,
      approvalExpiresAt:
        (pending ? time(member(pending, 'expires_at')) : undefined) ??
        time(member(value, 'approval_expires_at')),
      replayed: flag(member(value, 'replayed')),
      fullAccess: flag(member(value, 'full_access')),
      conversationId: text(value, 'conversation_id'),
      agentId: textId(firstOf(value, 'agent_id', 'agentId')),
      agentName: textId(firstOf(value, 'agent_name', 'agentName')),
      computerId: textId(firstOf(value, 'computer_id', 'computerId')),
      cancelledBy: textId(firstOf(value, 'cancelled_by', 'cancelledBy')),
      stopReason: textId(firstOf(value, 'stop_reason', 'stopReason')),
      fullAccessAllowed: optFlag(value, 'full_access_allowed'),
      confirmToken: CloudApprovalToken.tryParse(firstOf(value, 'confirm_token', 'approval')),
      attachments: ReplyAttachment.parseList(member(value, 'attachments')),
      pausedReason: typeof paused === 'string' ? paused : undefined,
      todos: CloudTodo.parseList(member(value, 'todos')),
      todosRev: nonNegativeInt(member(value, 'todos_rev')),
      todosUnfinished: nonNegativeInt(member(value, 'todos_unfinished')),
      recovery: TaskRecovery.tryParse(member(value, 'recovery')),
      failureText: TaskRecovery.failureTextOf(member(value, 'failure_text')),
      progressMessage: progressOf(value),
      retryOf: textId(firstOf(value, 'retry_of', 'retryOf')),
      retryCount: int(firstOf(value, 'retry_count', 'retry_attempt', 'retryCount')) ?? 0,
      persona: TaskPersona.parse(member(value, 'persona')),
      runElapsedMs: int(firstOf(value, 'run_elapsed_ms', 'runElapsedMs')) ?? 0,
    });
  }

  /**
   * A task from one item of the approvals list: a wrapped task, a task, or a bare approval
   * ("id" or "task_id" with its "action"), which reads as a task awaiting approval.
   */
  static tryParseApproval(value: unknown): CloudTask | undefined {
    if (!isJsonObject(value)) return undefined;
    const inner = objectOf(member(value, 'task'));
    if (inner !== undefined) {
      // The inner object may itself be a bare approval or wrap another task, hence the recursive
      // call. If nothing can be read from it, the outer object is tried next.
      const task = CloudTask.tryParse(inner) ?? CloudTask.tryParseApproval(inner);
      if (task !== undefined) return task;
    }
    // Must come before the bare-approval reading: an object with its own "status" keeps it,
    // whereas the code below would mark it as awaiting approval.
    const task = CloudTask.tryParse(value);
    if (task !== undefined) return task;
    const id = firstOf(value, 'id', 'task_id');
    if (id === undefined) return undefined;
    const idText = anyText(id);
    if (idText === '') return undefined;
    // A bare approval has no status of its own, so one is supplied here. Fields not listed take
    // the `EMPTY` defaults, for example 0 steps and no caps.
    return new CloudTask({
      id: idText,
      status: CloudTaskStatus.awaitingApproval,
      pendingAction: objectOf(firstOf(value, 'action', 'pending_action')),
      goal: text(value, 'goal') ?? '',
      approvalExpiresAt: time(firstOf(value, 'expires_at', 'approval_expires_at')),
      fullAccess: flag(member(value, 'full_access')),
      conversationId: text(value, 'conversation_id'),
      agentId: textId(firstOf(value, 'agent_id', 'agentId')),
      agentName: textId(firstOf(value, 'agent_name', 'agentName')),
    });
  }

  /**
   * A copy with fields replaced. `status`, `error`, `endReason`, `todos`, `retryOf` and
   * `retryCount` can only be set; the function-valued ones replace their field with whatever
   * they return, none included, so that a stream event can clear them.
   */
  copyWith(changes: CloudTaskChanges): CloudTask {
    // The new record starts from `EMPTY` again, not from this task. That is what makes clearing
    // work: when `progressMessage: () => undefined` is passed, the constructor drops the undefined
    // value and the default, also undefined, stands. Leaving the entry out keeps the current
    // message.
    return new CloudTask({
      ...this.fields,
      ...definedOnly({
        status: changes.status,
        error: changes.error,
        endReason: changes.endReason,
        todos: changes.todos,
        retryOf: changes.retryOf,
        retryCount: changes.retryCount,
      }),
      failureText: changes.failureText ? changes.failureText() : this.failureText,
      progressMessage: changes.progressMessage ? changes.progressMessage() : this.progressMessage,
      recovery: changes.recovery ? changes.recovery() : this.recovery,
      todosRev: changes.todosRev ? changes.todosRev() : this.todosRev,
      todosUnfinished: changes.todosUnfinished ? changes.todosUnfinished() : this.todosUnfinished,
    });
  }

  /** Every field, as the constructor takes them. */
  get fields(): CloudTaskFields {
    const out = {} as Record<string, unknown>;
    // Walking the keys of `EMPTY` picks up stored fields only, leaving out the computed getters of
    // the class.
    for (const k of Object.keys(EMPTY)) out[k] = (this as unknown as Record<string, unknown>)[k];
    return { ...(out as Omit<CloudTaskFields, 'id' | 'status'>), id: this.id, status: this.status };
  }

  /** The time left to decide the approval (never below zero); none without an expiry. */
  approvalRemaining(now: Date): number | undefined {
    if (this.approvalExpiresAt === undefined) return undefined;
    // In milliseconds. An expiry 30 seconds after `now` gives 30000, and one already past gives 0,
    // which callers can tell apart from undefined, meaning no expiry is known.
    return Math.max(0, this.approvalExpiresAt.getTime() - now.getTime());
  }

  /**
   * This getter and the next four hand the raw status to `CloudTaskStatus`, so which statuses
   * belong to which group is decided in one place.
   */
  get isFinal(): boolean {
    return CloudTaskStatus.isFinal(this.status);
  }

  get shouldFollow(): boolean {
    return CloudTaskStatus.shouldFollow(this.status);
  }

  get isRunning(): boolean {
    return CloudTaskStatus.isRunning(this.status);
  }

  get isStopped(): boolean {
    return CloudTaskStatus.isStopped(this.status);
  }

  get canCancel(): boolean {
    return CloudTaskStatus.isCancellable(this.status);
  }

  get isPausedAtLimit(): boolean {
    return this.status === CloudTaskStatus.pausedLimit;
  }

  /**
   * The status test is needed because a task copied from paused to running still carries its old
   * `pausedReason`.
   */
  get pausedForTime(): boolean {
    return this.isPausedAtLimit && this.pausedReason === 'time';
  }

  get isWaitingAnswer(): boolean {
    return this.status === CloudTaskStatus.waitingAnswer;
  }

  get isWaitingUser(): boolean {
    return this.status === CloudTaskStatus.waitingUser;
  }

  /**
   * Either sign is enough: the status itself, or a pending action that names the takeover tool
   * while the status is something else.
   */
  get isTakeoverRequest(): boolean {
    return this.isWaitingUser || this.pendingTool === 'request_takeover';
  }

  get isRevoked(): boolean {
    return this.status === CloudTaskStatus.cancelled && this.endReason === 'full_access_revoked';
  }

  get endedByQuestionTimeout(): boolean {
    return this.endReason === 'question_timeout';
  }

  /**
   * `recovery` may still be set after the task has moved on, so it counts only while the task is
   * running or queued.
   */
  get isRecovering(): boolean {
    return this.recovery !== undefined && (this.status === 'running' || this.status === 'queued');
  }

  /**
   * A stopped task with `cancelledBy` "ai" counts at once. If nobody is named, only the exact
   * status `stopped` counts as the agent's doing; any other name gives false.
   */
  get stoppedByAi(): boolean {
    if (!this.isStopped) return false;
    if (this.cancelledBy === 'ai') return true;
    return (
      (this.cancelledBy === undefined || this.cancelledBy === '') && this.status === CloudTaskStatus.stopped
    );
  }

  /**
   * Shared reader for the pending action. It returns the raw JSON value, so each caller checks the
   * type itself and treats a wrong type as missing.
   */
  private _pending(key: string): JsonValue | undefined {
    return this.pendingAction === undefined ? undefined : member(this.pendingAction, key);
  }

  get pendingTool(): string | undefined {
    const v = this._pending('tool');
    return typeof v === 'string' ? v : undefined;
  }

  /**
   * Empty text counts as no reason here, while `takeoverReason` reads the same key and always
   * returns a string, "" when there is none.
   */
  get pendingReason(): string | undefined {
    const v = this._pending('reason');
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  get takeoverReason(): string {
    const v = this._pending('reason');
    return typeof v === 'string' ? v : '';
  }

  /**
   * Trimmed so that " vault_card " still matches a case in `approvalKindLabel`; blank text counts
   * as no kind.
   */
  get approvalKind(): string | undefined {
    const v = this._pending('kind');
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  }

  get approvalKindLabel(): string | undefined {
    switch (this.approvalKind) {
      case 'high_risk':
        return '高危操作';
      case 'vault_card':
        return '银行卡';
      default:
        return undefined;
    }
  }

  /**
   * Order matters. A pause at a limit is named first, whatever the end reason; then the two
   * timeouts replace the general label of the status, since they say more precisely why the task
   * ended.
   */
  get statusLabel(): string {
    if (this.isPausedAtLimit) {
      if (this.pausedReason === 'time') return '已暂停：达到时长上限';
      return `已暂停（${CloudTaskStatus.pausedReasonLabel(this.pausedReason)}）`;
    }
    if (this.endReason === 'approval_timeout') return '审批超时';
    if (this.endReason === 'question_timeout') return '没等到回答';
    return CloudTaskStatus.label(this.status);
  }

  /**
   * Meant for a task already known to be stopped: the status is not checked first, so a running
   * task would also get "已停止". The question timeout is tested first and wins over a stop by the
   * agent.
   */
  get stoppedLabel(): string {
    if (this.endedByQuestionTimeout) return '没等到你的回答，任务已停止';
    return this.stoppedByAi ? 'AI 已停止任务' : '已停止';
  }

  /** To-do items left undone by a task that ended or paused; none while it works. */
  get unfinishedCount(): number | undefined {
    if (!(this.isFinal || this.isPausedAtLimit)) return undefined;
    if (this.todosUnfinished !== undefined) return this.todosUnfinished;
    return this.todos.filter((t) => t.status === 'pending' || t.status === 'doing').length;
  }

  get unfinishedLabel(): string | undefined {
    const n = this.unfinishedCount;
    if (n === undefined || n <= 0 || this.todos.length === 0 || this.status === CloudTaskStatus.done)
      return undefined;
    return `还有 ${n} 项没做`;
  }

  /** "已用 3/200 步 · 0/400000 tokens · ¥0.00/¥5.00". */
  get usageLine(): string {
    // The default limits are given as finished text because `capText` returns its fallback
    // unformatted.
    const steps = capText(this.maxSteps, String(DEFAULT_MAX_STEPS), UNLIMITED_STEPS, String);
    const tokens = capText(this.maxTokens, String(DEFAULT_MAX_TOKENS), UNLIMITED_AMOUNT, String);
    const cost = capText(this.maxCostMicro, formatYuan(DEFAULT_MAX_COST_MICRO), UNLIMITED_AMOUNT, formatYuan);
    // Prompt and completion tokens count together against the one cap: 1500 and 500 with no cap
    // given show as "2000/400000".
    const used = this.promptTokens + this.completionTokens;
    return `已用 ${this.steps}/${steps} 步 · ${used}/${tokens} tokens · ${formatYuan(this.costMicro)}/${cost}`;
  }

  get failureLabel(): string | undefined {
    if (this.status !== CloudTaskStatus.failed) return undefined;
    return TaskFailureCopy.barLine(this.endReason, this.failureText);
  }

  /**
   * The task's own failure text comes first; the general hint for the end reason is used only when
   * there is none.
   */
  get failureHint(): string | undefined {
    if (this.status !== CloudTaskStatus.failed) return undefined;
    return this.failureText ?? TaskFailureCopy.hint(this.endReason);
  }

  get retriedCountLabel(): string | undefined {
    return this.retryCount >= 1 ? `已重试 ${this.retryCount} 次` : undefined;
  }

  /**
   * Trimmed again although `progressOf` already does so, because a message set through `copyWith`
   * or the constructor arrives as given. Blank text counts as none.
   */
  get retryProgressText(): string | undefined {
    const t = this.progressMessage?.trim() ?? '';
    return t === '' ? undefined : t;
  }

  get progress(): TodoProgress {
    return TodoProgress.of(this.todos, { taskStatus: this.status });
  }
}

/** The entries whose value is given (undefined means "not given" here). */
function definedOnly<T extends object>(obj: T): Partial<T> {
  // Builds a new object and leaves the input alone. Only undefined is dropped; 0, false, "" and
  // null are kept, so `retryCount: 0` in a `copyWith` really resets the count.
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(obj)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
