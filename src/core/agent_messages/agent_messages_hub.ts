import { UserFacingError } from '../net/user_facing_error.ts';
import type { TaskKeepAlive } from '../background/task_keep_alive.ts';
import type { Clock } from '../platform/clock.ts';
import type { Prefs } from '../storage/kv/prefs.ts';
import type { AgentMessagesApi } from './agent_messages_api.ts';
import { type AgentNotifier, questionNoticeKey } from './agent_notices.ts';
import type { AnswerOutcome, AnswerOutcomeKind } from './feed_page.ts';
import type { BackgroundPollScheduler } from './poll_scheduler.ts';
import { TaskAnswer, type TaskMessage, type TaskQuestion, type TaskResultStatus } from './task_message.ts';
import { TaskMessageStore } from './task_message_store.ts';

// The app's one client of the task-message feed. It keeps the feed's messages, brings them up to
// date from its cursor, takes single messages that come by other roads (the task stream, answer
// replies), answers task questions, and after every change posts or withdraws notices, tells the
// keep-alive which tasks work, and makes sure the background check is registered while there is
// something to watch.

export const MAX_SYNC_PAGES = 20;
/** How many client answer ids the preferences keep. */
export const ANSWER_IDS_KEPT = 50;

export const ANSWER_TEXTS = {
  noQuestion: '暂时无法回答，请稍后再试',
  nothingChosen: '请选择一个选项',
  alreadyAnswered: '这个问题已经有回答了',
  expired: '这个问题已过期',
  taskEnded: '任务已结束，不需要再回答',
  invalid: '回答的格式不对，请重新选择',
  notFound: '这个问题已经不在了',
  unauthorized: '登录已过期，请重新登录后再回答',
  refused: '暂时不能回答这个问题',
  network: '网络连接失败，请重试',
  failed: '没有发送成功，请重试',
} as const;

/** The answer's outcome kinds after which the feed is read again. */
const SYNC_AFTER: ReadonlySet<AnswerOutcomeKind> = new Set([
  'answered',
  'alreadyAnswered',
  'expired',
  'taskEnded',
  'notFound',
]);

/** An answer that did not land, with the text to show and the outcome when there was one. */
export class TaskAnswerError extends Error {
  readonly outcome: AnswerOutcome | undefined;

  constructor(message: string, outcome?: AnswerOutcome) {
    super(message);
    this.name = 'TaskAnswerError';
    this.outcome = outcome;
  }
}

/** The status a result reports to the keep-alive; none of them keeps a task alive. */
function statusOf(result: TaskResultStatus): string {
  switch (result) {
    case 'done':
      return 'done';
    case 'failed':
      return 'failed';
    case 'rejected':
      return 'rejected';
    case 'cancelled':
    case 'questionTimeout':
      return 'cancelled';
  }
}

export interface AgentMessagesHubOptions {
  client: AgentMessagesApi;
  notifier: AgentNotifier;
  keepAlive: TaskKeepAlive;
  scheduler: BackgroundPollScheduler;
  /** Keeps the client answer ids across restarts; cleared of the background cursor at reset. */
  prefs: Prefs;
  clock: Clock;
  /** Announces a change to the state's listeners. */
  notify: () => void;
  /** Told of every result message's task. */
  onResult: (taskId: string) => void;
  /** The conversation on screen; none while the app is in the background. */
  viewing: () => string | undefined;
  newId?: () => string;
}

export class AgentMessagesHub {
  readonly store = new TaskMessageStore();
  readonly keepAlive: TaskKeepAlive;
  readonly notifier: AgentNotifier;
  /** The service's clock minus the device's, from the last response that told its time. */
  serverClockOffset = 0;
  /** When the last read of the feed succeeded (device time). */
  lastSyncAt: number | undefined = undefined;

  private readonly _client: AgentMessagesApi;
  private readonly _scheduler: BackgroundPollScheduler;
  private readonly _prefs: Prefs;
  private readonly _clock: Clock;
  private readonly _notify: () => void;
  private readonly _onResult: (taskId: string) => void;
  private readonly _viewing: () => string | undefined;
  private readonly _newId: () => string;
  private readonly _clientAnswerIds = new Map<string, string>();
  private readonly _localAnswers = new Map<string, TaskAnswer>();
  private _running: Promise<void> | undefined = undefined;
  // Raised by every reset: work that began before belongs to the account signed out.
  private _epoch = 0;

  constructor(options: AgentMessagesHubOptions) {
    this._client = options.client;
    this.notifier = options.notifier;
    this.keepAlive = options.keepAlive;
    this._scheduler = options.scheduler;
    this._prefs = options.prefs;
    this._clock = options.clock;
    this._notify = options.notify;
    this._onResult = options.onResult;
    this._viewing = options.viewing;
    this._newId = options.newId ?? (() => crypto.randomUUID());
  }

  /** Now by the service's clock, in epoch milliseconds. */
  now(): number {
    return this._clock.now() + this.serverClockOffset;
  }

  /** Brings the store up to date; callers meanwhile share the running sync. Never fails. */
  sync(): Promise<void> {
    if (this._running !== undefined) return this._running;
    const run = this._sync(this._epoch).catch(() => {});
    this._running = run;
    void run.then(() => {
      if (this._running === run) this._running = undefined;
    });
    return run;
  }

  private async _sync(epoch: number): Promise<void> {
    let resets = 0;
    for (let read = 0; read < MAX_SYNC_PAGES; read++) {
      let page: Awaited<ReturnType<AgentMessagesApi['fetch']>>;
      try {
        page = await this._client.fetch(this.store.since);
      } catch {
        return;
      }
      if (epoch !== this._epoch) return;
      const local = this._clock.now();
      this.lastSyncAt = local;
      if (page.serverTime !== undefined) this.serverClockOffset = page.serverTime.getTime() - local;
      if (page.reset) {
        this.store.applyPage(page);
        if (++resets >= 2) return;
        continue;
      }
      await this._afterChange(this.store.applyPage(page));
      if (epoch !== this._epoch) return;
      if (!page.hasMore || page.items.length === 0) break;
    }
    await this._updateSchedule();
  }

  /** Merges single messages (a higher seq wins; the cursor stays); gives those taken. */
  async ingest(messages: readonly TaskMessage[]): Promise<TaskMessage[]> {
    const changed = this.store.merge(messages);
    await this._afterChange(changed);
    return changed;
  }

  /** A followed task's status, for the keep-alive; a task waiting for an answer we lack starts a sync. */
  async observeTask(task: { readonly id: string; readonly status: string }): Promise<void> {
    void this.keepAlive.observe(task.id, task.status);
    if (task.status === 'waiting_answer' && this.store.pendingQuestionForTask(task.id) === undefined) {
      void this.sync();
    }
    await this._updateSchedule();
  }

  /** The question's own answer, else the one given here that the feed does not show yet. */
  answerOf(question: TaskQuestion): TaskAnswer | undefined {
    return question.answer ?? this._localAnswers.get(question.id);
  }

  /** Applies the keep-alive again (the return to the foreground retries a refused start). */
  applyKeepAlive(): void {
    void this.keepAlive.apply();
  }

  /** Withdraws the notices of a conversation the user opened. */
  openedConversation(conversationId: string): void {
    void this.notifier.openedConversation(conversationId).catch(() => {});
  }

  /**
   * Answers the question of a task message; gives the outcome when the service took it, else
   * fails with a TaskAnswerError whose text the chat screen shows.
   */
  async answer(
    message: TaskMessage,
    agentId: string | undefined,
    optionIds: readonly string[],
    text: string | undefined,
  ): Promise<AnswerOutcome> {
    const question = message.question;
    if (question === undefined) throw new TaskAnswerError(ANSWER_TEXTS.noQuestion);
    const custom = question.allowCustom ? (text ?? '').trim() : '';
    const chosen = question.multi ? [...optionIds] : optionIds.slice(0, 1);
    if (chosen.length === 0 && custom === '') throw new TaskAnswerError(ANSWER_TEXTS.nothingChosen);
    const epoch = this._epoch;
    const outcome = await this._client.answer({
      agentId,
      clientAnswerId: await this._clientAnswerId(question.id),
      optionIds: chosen,
      questionId: question.id,
      taskId: message.taskId,
      text: custom === '' ? undefined : custom,
    });
    // An answer that returns after a sign-out is not the next account's to keep.
    const current = epoch === this._epoch;
    if (current) {
      if (outcome.serverTime !== undefined)
        this.serverClockOffset = outcome.serverTime.getTime() - this._clock.now();
      if (outcome.message !== undefined) await this.ingest([outcome.message]);
    }
    if (current && outcome.kind === 'answered' && outcome.message === undefined) {
      this._localAnswers.set(
        question.id,
        new TaskAnswer({ optionIds: chosen, text: custom === '' ? undefined : custom, by: 'user' }),
      );
      const key = questionNoticeKey(question.id);
      await this.notifier.poster.withdraw(key);
      await this.notifier.ledger.mark(key, message.conversationId);
      this._notify();
    }
    if (current && SYNC_AFTER.has(outcome.kind)) void this.sync();
    if (outcome.kind === 'answered') return outcome;
    throw new TaskAnswerError(this._failureText(outcome, question), outcome);
  }

  private _failureText(outcome: AnswerOutcome, question: TaskQuestion): string {
    switch (outcome.kind) {
      case 'answered':
      case 'failed':
        return ANSWER_TEXTS.failed;
      case 'alreadyAnswered':
        return ANSWER_TEXTS.alreadyAnswered;
      case 'expired':
        return outcome.appliedDefault === undefined
          ? ANSWER_TEXTS.expired
          : `已按「${question.labelOf(outcome.appliedDefault)}」继续`;
      case 'taskEnded':
        return ANSWER_TEXTS.taskEnded;
      case 'invalid':
        return UserFacingError.sanitize(outcome.errorText, { fallback: ANSWER_TEXTS.invalid });
      case 'notFound':
        return ANSWER_TEXTS.notFound;
      case 'unauthorized':
        return ANSWER_TEXTS.unauthorized;
      case 'refused':
        return UserFacingError.sanitize(outcome.errorText, { fallback: ANSWER_TEXTS.refused });
      case 'network':
        return ANSWER_TEXTS.network;
    }
  }

  /** The id that makes a repeated answer to the question the same answer at the service. */
  private async _clientAnswerId(questionId: string): Promise<string> {
    const known = this._clientAnswerIds.get(questionId);
    if (known !== undefined) return known;
    let entries: string[];
    try {
      entries = this._prefs.taskAnswerIds();
    } catch {
      return this._remember(questionId, this._newId());
    }
    for (const entry of entries) {
      const at = entry.indexOf('=');
      if (at <= 0) continue;
      if (entry.slice(0, at) === questionId) return this._remember(questionId, entry.slice(at + 1));
    }
    const id = this._remember(questionId, this._newId());
    const kept = entries.filter((e) => !e.startsWith(`${questionId}=`));
    kept.push(`${questionId}=${id}`);
    try {
      await this._prefs.setTaskAnswerIds(kept.slice(-ANSWER_IDS_KEPT));
    } catch {
      // Kept for this process only.
    }
    return id;
  }

  private _remember(questionId: string, id: string): string {
    this._clientAnswerIds.set(questionId, id);
    return id;
  }

  /** At sign-out and at a switch of account: the next account starts from nothing and cursor 0. */
  async reset(): Promise<void> {
    this._epoch++;
    this._running = undefined;
    this.store.clear();
    this._localAnswers.clear();
    this._clientAnswerIds.clear();
    this.lastSyncAt = undefined;
    await this.keepAlive.reset();
    await this._scheduler.cancel();
    // The background check's cursor belongs to the account that is gone.
    await this._prefs.clearAgentMessagesBgSince().catch(() => {});
  }

  private async _afterChange(changed: readonly TaskMessage[]): Promise<void> {
    if (changed.length === 0) return;
    for (const m of changed) {
      if (m.question !== undefined && m.question.status !== 'pending')
        this._localAnswers.delete(m.question.id);
      if (m.type === 'result' && m.result !== undefined) {
        void this.keepAlive.observe(m.taskId, statusOf(m.result.status));
        try {
          this._onResult(m.taskId);
        } catch {
          // The follow's failure is its own; the notices still go out.
        }
      }
    }
    try {
      await this.notifier.handle(changed, this.now(), { viewing: this._viewing() });
    } catch {
      // Notices are best effort.
    }
    await this._updateSchedule();
    this._notify();
  }

  private async _updateSchedule(): Promise<void> {
    if (this.keepAlive.statuses.size > 0 || this.store.hasPendingQuestion) await this._scheduler.ensure();
  }
}
