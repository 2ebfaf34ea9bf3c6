import { Conversation, ConversationKind, MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import { type JsonObject, member, textForm } from '../data/json.ts';
import type { CloudTodo } from '../data/media/cloud_todo.ts';
import type { ChatMessage } from '../data/message.ts';
import { TaskMessage } from '../core/agent_messages/task_message.ts';
import { platformBackground } from '../core/background/background_generation.ts';
import type { TaskRoute } from '../core/cloud/cloud_api.ts';
import { CloudComputer } from '../core/cloud/cloud_computer.ts';
import { CloudCopy, CloudResumeErrors } from '../core/cloud/cloud_copy.ts';
import type { CloudTask, CloudTaskChanges } from '../core/cloud/cloud_task.ts';
import { CloudFeatureAdapter, type CloudFeatureFlags } from '../core/cloud/flags.ts';
import { FullAccessAvailability } from '../core/cloud/full_access.ts';
import { PendingAttention } from '../core/cloud/attention.ts';
import {
  type CloudApprovalRequest,
  type CloudApprovalToken,
  CloudConfirmAmountChanged,
  MoneyActions,
} from '../core/cloud/money.ts';
import { CloudTaskResume } from '../core/cloud/task_resume.ts';
import { CloudTaskScope } from '../core/cloud/task_scope.ts';
import { CloudTaskStatus } from '../core/cloud/task_status.ts';
import type { CloudTaskStreamEvent } from '../core/cloud/task_stream_event.ts';
import { TaskTodoFollower } from '../core/cloud/task_todo_follower.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import { AccountApiException } from '../core/net/account_api_exception.ts';
import type { Broadcast } from '../core/observable/broadcast.ts';
import { delay } from '../core/platform/clock.ts';
import { AppStateAreas } from './app_state_areas.ts';
import { PendingTaskQuestion } from './pending_task_question.ts';

// The cloud side of the state: the one followed task (polled, and streamed beside the poll), the
// list of what waits for the user with its notifications, the cloud switches and computer, and
// the task actions with the app session that spending needs. Every loop and callback checks
// that it is still current (its generation, its follower, the account) before it writes.

const FULL_ACCESS_REVOKED = '管理员已关闭完全访问，当前任务已取消';
const FULL_ACCESS_OFF = '管理员已关闭完全访问';
const APP_SESSION_NEEDED = '需要重新输入密码以确认这笔支付';
const APP_TOKEN_MISSING = '未能获取支付凭证，请再试一次';
const CONFIRM_EXPIRED = '确认已过期，请重新确认';

/** The stream follower's waits after failed connections; the fifth failure in a row gives up. */
const STREAM_BACKOFF_MS = [1_000, 2_000, 5_000, 10_000] as const;
const STREAM_MAX_FAILURES = 5;

/** Statuses in which the task waits for the user: polled slowly. */
const WAITING: ReadonlySet<string> = new Set(['awaiting_approval', 'waiting_user', 'waiting_answer']);
/** The statuses `refreshChatTasks` follows. */
const ACTIVE: ReadonlySet<string> = new Set([
  'queued',
  'running',
  'awaiting_approval',
  'waiting_user',
  'waiting_answer',
]);

/** What a schedule says of where it belongs. */
export interface ScheduleScope {
  readonly agentId?: string | undefined;
  readonly conversationId?: string | undefined;
}

function taskKeys(taskId: string): string[] {
  return [`task:${taskId}:approval`, `task:${taskId}:wait`, `task:${taskId}:answer`];
}

function disabledFeature(e: AccountApiException): boolean {
  return e.statusCode === 403 && e.code === 'cloud_computer_disabled';
}

export abstract class AppStateCloud extends AppStateAreas {
  static readonly cloudTaskPoll = 3_000;
  static readonly cloudTaskIdlePoll = 30_000;
  static readonly cloudTaskPollMax = 30_000;
  static readonly taskMessagesCatchUp = 30_000;
  static readonly streamTodosTrust = 10_000;

  // ---- built further up the chain

  abstract byId(id: string): Conversation | undefined;
  abstract updateConversation(conversation: Conversation): Promise<void>;
  abstract agentDisplayName(id: string | undefined): string | undefined;
  abstract setOpenConversation(conversationId: string): void;
  abstract refreshMe(): Promise<void>;
  abstract registerPushDevice(options?: { afterLogin?: boolean }): Promise<void>;

  // ---- scope

  /** The agent id that scopes a conversation's cloud calls; none without a conversation. */
  _scopeAgent(conversation: Conversation | undefined): string | undefined {
    return conversation === undefined ? undefined : CloudTaskScope.agentIdOf(conversation);
  }

  private _route(conversation: Conversation): TaskRoute {
    return { agentId: CloudTaskScope.agentIdOf(conversation), conversationId: conversation.id };
  }

  /** The conversation the task belongs to, trimmed; none when it names none. */
  conversationIdForTask(task: CloudTask): string | undefined {
    const id = task.conversationId?.trim() ?? '';
    return id === '' ? undefined : id;
  }

  taskVisibleIn(task: CloudTask, conversation: Conversation): boolean {
    return CloudTaskScope.visibleIn(task, conversation);
  }

  // ---- the followed task

  get taskContinued(): Broadcast<CloudTask> {
    return this.taskContinuedEvents;
  }

  /** While polling fails: how long ago the task was last read. */
  get taskPollHint(): string | undefined {
    if (!this.taskPollFailing) return undefined;
    const last = this.lastTaskPoll === undefined ? undefined : new Date(this.lastTaskPoll);
    return CloudCopy.lastUpdatedHint(last, new Date(this.clock.now()));
  }

  /** Follows the followed task again (foreground, a result for it) while it is one to follow. */
  resumeTaskFollow(): void {
    const task = this.followedTask;
    const conversation = this.followedConversation;
    if (task === undefined || conversation === undefined || !task.shouldFollow) return;
    void this._followTask(task.id, this.byId(conversation.id) ?? conversation).catch(() => {});
  }

  /** Starts a follow of the task in the conversation; completes when its poll loop ends. */
  async _followTask(taskId: string, conversation: Conversation): Promise<void> {
    const generation = ++this.followGeneration;
    this.followedConversation = conversation;
    this.followedGeneration = generation;
    this.followedTaskId = taskId;
    this._startTodoStream(taskId, generation, conversation);
    try {
      await this._pollTask(taskId, conversation, generation);
    } finally {
      if (this.todoTaskId === taskId && this.followGeneration === generation) this._stopTodoStream();
      if (this.followedGeneration === generation) this.followedTaskId = undefined;
    }
  }

  /** Ends the follow: a poll or stream of an older generation stops at its next step. */
  stopFollowingTasks(): void {
    this.followGeneration++;
    this.followedConversation = undefined;
    this._stopTodoStream();
  }

  _stopTodoStream(): void {
    this.todoFollower?.stop();
    this.todoFollower = undefined;
    this.todoTaskId = undefined;
  }

  private async _pollTask(taskId: string, conversation: Conversation, generation: number): Promise<void> {
    const cls = AppStateCloud;
    let wait = 0;
    let step = cls.cloudTaskPoll;
    const route = this._route(conversation);
    while (this.followGeneration === generation) {
      if (wait > 0) await delay(this.clock, wait);
      if (this.followGeneration !== generation || !this.cloudEnabled) return;
      let task: CloudTask;
      try {
        task = await this.computerApi.getTask(taskId, route);
      } catch (e) {
        // A superseded loop writes nothing, not even the failure.
        if (this.followGeneration !== generation) return;
        this.taskPollFailing = true;
        if (e instanceof AccountApiException) {
          this.applyCloudException(e);
          this.notify();
          if (disabledFeature(e) || e.statusCode === 404) return;
        } else {
          this.notify();
        }
        wait = Math.min(step * 2, cls.cloudTaskPollMax);
        step = wait;
        continue;
      }
      if (this.followGeneration !== generation) return;
      const now = this.clock.now();
      this.lastTaskPoll = now;
      this.taskPollFailing = false;
      const hub = this.agentMessages;
      if (hub.lastSyncAt === undefined || now - hub.lastSyncAt >= cls.taskMessagesCatchUp) void hub.sync();
      wait = WAITING.has(task.status) ? cls.cloudTaskIdlePoll : cls.cloudTaskPoll;
      await this.applyTaskUpdate(task, { conversation });
      if (this.followGeneration !== generation) return;
      if (task.status === CloudTaskStatus.awaitingApproval) {
        void this.refreshApprovals({ conversation }).catch(() => {});
      }
      this.notify();
      if (!task.shouldFollow) {
        void this.syncPendingUntilSettled(conversation.id, taskId).catch(() => {});
        return;
      }
      step = cls.cloudTaskPoll;
    }
  }

  private _startTodoStream(taskId: string, generation: number, conversation: Conversation): void {
    const current = this.todoFollower;
    if (current !== undefined && this.todoTaskId === taskId && !current.stopped && current.running) {
      this.todoGeneration = generation;
      return;
    }
    this._stopTodoStream();
    this.todoTaskId = taskId;
    this.todoGeneration = generation;
    const route = this._route(conversation);
    const follower: TaskTodoFollower<TaskMessage> = new TaskTodoFollower<TaskMessage>({
      clock: this.clock,
      backoff: STREAM_BACKOFF_MS,
      maxFailures: STREAM_MAX_FAILURES,
      open: (signal) =>
        this.computerApi.streamTaskEvents(taskId, route, {
          readMessage: (json) => TaskMessage.tryParse(json),
          signal,
        }),
      shouldContinue: () => {
        if (this.todoFollower !== follower || this.todoGeneration !== this.followGeneration) return false;
        if (!this.cloudEnabled) return false;
        const task = this.followedTask;
        return task?.id !== taskId || !(task.isFinal || task.isPausedAtLimit);
      },
      onTodos: (todos) => this._applyStreamTodos(follower, taskId, todos),
      onEvent: (event) => this._applyStreamEvent(follower, taskId, event),
      onDone: async () => {
        try {
          const task = await this.computerApi.getTask(taskId, route);
          if (this.todoFollower !== follower || this.followedTask?.id !== taskId) return;
          await this.applyTaskUpdate(task, { conversation });
          this.notify();
        } catch {
          // The poll reads it again soon.
        }
      },
    });
    this.todoFollower = follower;
    follower.start();
  }

  private _applyStreamTodos(
    follower: TaskTodoFollower<TaskMessage>,
    taskId: string,
    todos: readonly CloudTodo[],
  ): void {
    const task = this.followedTask;
    if (this.todoFollower !== follower || task?.id !== taskId) return;
    const rev = follower.lastTodosRev;
    if (rev !== undefined && task.todosRev !== undefined && rev < task.todosRev) return;
    this.followedTask = task.copyWith({ todos, todosRev: () => rev });
    this.notify();
  }

  private _applyStreamEvent(
    follower: TaskTodoFollower<TaskMessage>,
    taskId: string,
    event: CloudTaskStreamEvent<TaskMessage>,
  ): void {
    if (event.message !== undefined) {
      if (this.todoFollower === follower) this._toHub(this.agentMessages.ingest([event.message]));
      return;
    }
    const task = this.followedTask;
    if (this.todoFollower !== follower || task?.id !== taskId) return;
    const changes: CloudTaskChanges = {
      status: event.status,
      retryCount: event.retryCount,
      retryOf: event.retryOf,
      endReason: event.endReason,
      error: event.error,
    };
    if (event.progressPresent) {
      const progress = event.progress ?? '';
      changes.progressMessage = () => (progress.trim() === '' ? undefined : progress);
    }
    if (event.recoveryPresent) changes.recovery = () => event.recovery;
    if (event.failureText !== undefined) changes.failureText = () => event.failureText;
    if (event.todosUnfinished !== undefined) changes.todosUnfinished = () => event.todosUnfinished;
    const todos = event.todos;
    if (todos !== undefined) {
      const rev = event.todosRev;
      if (rev === undefined || task.todosRev === undefined || rev >= task.todosRev) {
        changes.todos = todos;
        changes.todosRev = () => rev;
      }
    }
    const changed = task.copyWith(changes);
    this.followedTask = changed;
    if (event.status !== undefined) this._toHub(this.agentMessages.observeTask(changed));
    this.notify();
  }

  /** Hands work to the feed's hub without waiting for it; a failure there is only logged. */
  private _toHub(work: Promise<unknown>): void {
    work.catch((e: unknown) => {
      void DiagLog.instance.record('task-feed', e, e instanceof Error ? e.stack : undefined);
    });
  }

  /** The follower's to-do list when it is newer than the task's; else none. */
  streamedTodosFor(
    task: CloudTask,
    follower: TaskTodoFollower<TaskMessage>,
  ): readonly CloudTodo[] | undefined {
    const todos = follower.lastTodos;
    if (todos === undefined || task.isFinal) return undefined;
    const streamed = follower.lastTodosRev;
    if (streamed !== undefined && task.todosRev !== undefined)
      return streamed > task.todosRev ? todos : undefined;
    const at = follower.lastTodosAt;
    const fresh = at !== undefined && this.clock.now() - at <= AppStateCloud.streamTodosTrust;
    return follower.live && fresh ? todos : undefined;
  }

  /** Takes a fresh task record: the followed task, its attention items, full access. */
  async applyTaskUpdate(
    task: CloudTask,
    options: { conversation?: Conversation | undefined } = {},
  ): Promise<void> {
    let t = task;
    const follower = this.todoFollower;
    if (follower !== undefined && this.todoTaskId === t.id && !t.isFinal) {
      const todos = this.streamedTodosFor(t, follower);
      if (todos !== undefined) t = t.copyWith({ todos, todosRev: () => follower.lastTodosRev });
    }
    const open = this.openConversationId === undefined ? undefined : this.byId(this.openConversationId);
    const reference = open ?? options.conversation;
    if (
      reference !== undefined &&
      this.byId(reference.id) !== undefined &&
      !this.taskVisibleIn(t, reference)
    ) {
      if (this.followedTask?.id === t.id) this.followedTask = undefined;
      await this.refreshPendingAttention();
      return;
    }
    this.followedTask = t;
    this._toHub(this.agentMessages.observeTask(t));
    if (WAITING.has(t.status) || t.isTakeoverRequest) {
      for (const key of taskKeys(t.id)) this.resolvedAttentionKeys.delete(key);
    }
    const target = options.conversation ?? reference;
    if (t.isRevoked) {
      await this.denyFullAccess(target, { code: 'full_access_revoked', message: FULL_ACCESS_REVOKED });
    } else if (t.fullAccessAllowed === false) {
      await this.denyFullAccess(target);
    }
    await this.refreshPendingAttention();
  }

  /** A cloud call failed: a switched-off feature turns the feature off here too. */
  applyCloudException(error: AccountApiException): void {
    if (disabledFeature(error)) {
      this.cloudEnabled = false;
      this.notify();
    } else if (error.computerIpForbidden || error.appSessionRequired) {
      this.notify();
    }
  }

  /** Gives a picked-up task result or pause the to-do list of its task. */
  protected async _attachTaskTodos(message: ChatMessage): Promise<ChatMessage> {
    const media = message.media;
    const taskId = media.taskId;
    const kind = media.pendingKind;
    if (taskId === undefined || taskId === '' || media.todos.length > 0) return message;
    if (kind !== 'task_result' && kind !== 'task_paused') return message;
    const followed = this.followedTask;
    let task: CloudTask;
    if (followed?.id === taskId && (kind !== 'task_result' || followed.isFinal)) {
      task = followed;
    } else {
      const conversation = this.byId(message.conversationId);
      const route = conversation ? this._route(conversation) : { conversationId: message.conversationId };
      try {
        task = await this.computerApi.getTask(taskId, route);
      } catch {
        return message;
      }
    }
    if (task.todos.length === 0) return message;
    const changed = message.copy();
    changed.media = media.copyWith({ todos: task.todos });
    return changed;
  }

  // ---- attention

  /** The items of one conversation, in list order. */
  attentionFor(conversationId: string): PendingAttention[] {
    return this.attention.filter((a) => a.conversationId === conversationId);
  }

  /** Something in the conversation waits for the user (an approval, a question, a takeover). */
  hasAttention(conversationId: string): boolean {
    return this.attention.some((a) => a.conversationId === conversationId);
  }

  /** The settings badge: the larger of what is listed and what the service counts. */
  get pendingApprovalBadgeCount(): number {
    return Math.max(this.attention.length, this.pendingApprovalCount);
  }

  /** Reloads the approvals, of one conversation or of all. */
  async refreshApprovals(options: { conversation?: Conversation | undefined } = {}): Promise<void> {
    if (!this.cloudEnabled) return;
    const epoch = this.accountEpoch;
    const conversation = options.conversation;
    let list: CloudTask[];
    try {
      list = await this.computerApi.listApprovals(conversation ? this._route(conversation) : {});
    } catch (e) {
      if (epoch !== this.accountEpoch) return;
      if (e instanceof AccountApiException) {
        this.applyCloudException(e);
        return;
      }
      throw e;
    }
    if (epoch !== this.accountEpoch) return;
    const cid = conversation?.id.trim() ?? '';
    this.approvals =
      cid === ''
        ? list
        : [...this.approvals.filter((t) => (t.conversationId?.trim() ?? '') !== cid), ...list];
    this._applyPendingCount(this.computerApi.pendingApprovals, { conversationId: cid });
    for (const key of [...this.resolvedAttentionKeys]) {
      if (!key.startsWith('task:') || !key.endsWith(':approval')) continue;
      const id = key.slice('task:'.length, -':approval'.length);
      if (!this.approvals.some((t) => t.id === id)) this.resolvedAttentionKeys.delete(key);
    }
    const followed = this.followedTask;
    const listed = followed === undefined ? undefined : this.approvals.find((t) => t.id === followed.id);
    if (listed !== undefined) this.followedTask = listed;
    await this.refreshPendingAttention();
  }

  /** The service's pending count; with a conversation, plus what is kept of the others. */
  _applyPendingCount(count: number | undefined, options: { conversationId?: string | undefined } = {}): void {
    if (count === undefined) return;
    const cid = options.conversationId?.trim() ?? '';
    if (cid === '') {
      this.pendingApprovalCount = count;
      return;
    }
    const others = this.approvals.filter((t) => {
      const c = t.conversationId?.trim() ?? '';
      return c !== '' && c !== cid;
    }).length;
    this.pendingApprovalCount = count + others;
  }

  _pullPendingApprovalsCount(): void {
    this._applyPendingCount(this.computerApi.pendingApprovals);
  }

  /** The followed task, the approvals, then the stored messages; one item per key, first place kept. */
  collectPendingAttention(): PendingAttention[] {
    const byKey = new Map<string, PendingAttention>();
    const put = (item: PendingAttention | undefined) => {
      if (item === undefined || item.conversationId === '' || this.resolvedAttentionKeys.has(item.id)) return;
      byKey.set(item.id, item);
    };
    const fromTask = (t: CloudTask) => PendingAttention.fromTask(t, this.conversationIdForTask(t) ?? '');
    if (this.followedTask !== undefined) put(fromTask(this.followedTask));
    for (const t of this.approvals) put(fromTask(t));
    for (const item of this.messageAttention) put(item);
    return [...byKey.values()];
  }

  /** Rebuilds the list (optionally rescanning the stored messages) and its notifications. */
  async refreshPendingAttention(options: { scanMessages?: boolean } = {}): Promise<void> {
    if (options.scanMessages) {
      const epoch = this.accountEpoch;
      const repo = this.repository;
      const found: PendingAttention[] = [];
      for (const c of this.conversations) {
        let messages: ChatMessage[];
        try {
          messages = await repo.messages(c.id);
        } catch {
          continue;
        }
        for (const m of messages) {
          const q = m.media.question;
          const takeover = m.media.takeoverRequest;
          const item =
            q !== undefined
              ? PendingAttention.fromQuestion(q, c.id)
              : takeover !== undefined
                ? PendingAttention.fromTakeover(takeover, c.id)
                : undefined;
          if (item !== undefined) found.push(item);
        }
      }
      if (epoch !== this.accountEpoch) return;
      this.messageAttention = found;
    }
    this.attention = this.collectPendingAttention();
    this.syncAttentionNotifications();
    this.notify();
  }

  /** Posts one need-confirm notice per waiting item while it is listed; clears the open one's. */
  syncAttentionNotifications(): void {
    const listed = new Set(this.attention.map((a) => a.id));
    for (const key of [...this.notifiedAttentionKeys])
      if (!listed.has(key)) this.notifiedAttentionKeys.delete(key);
    const first = new Map<string, PendingAttention>();
    for (const a of this.attention) {
      // Task questions are announced by the agent notices.
      if (a.kind === 'taskQuestion' || first.has(a.conversationId)) continue;
      first.set(a.conversationId, a);
    }
    const background = platformBackground(this.lifecycle);
    for (const [cid, item] of first) {
      if (!background && this.openConversationId === cid) {
        void this.backgroundHost.clearNeedConfirm(cid).catch(() => {});
        continue;
      }
      if (!background && this.openConversationId === undefined) continue;
      if (this.notifiedAttentionKeys.has(item.id)) continue;
      this.notifiedAttentionKeys.add(item.id);
      void this.backgroundHost.notifyNeedConfirm(cid, item.noticeBody).catch(() => {});
    }
  }

  protected _alignAttentionNotices(): void {
    this.syncAttentionNotifications();
  }

  /** The user decided on the task: its items go and stay away until it waits again. */
  _clearTaskAttention(taskId: string, conversation: Conversation | undefined): void {
    this.approvals = this.approvals.filter((t) => t.id !== taskId);
    if (this.pendingApprovalCount > 0) this.pendingApprovalCount--;
    this.messageAttention = this.messageAttention.filter((a) => a.taskId !== taskId);
    // By the whole id: task 1's keys are not task 12's.
    const prefix = `task:${taskId}:`;
    for (const key of [...this.notifiedAttentionKeys])
      if (key.startsWith(prefix)) this.notifiedAttentionKeys.delete(key);
    for (const key of taskKeys(taskId)) this.resolvedAttentionKeys.add(key);
    this._afterClear(conversation?.id ?? '');
  }

  /** An answered or superseded question of a reply leaves the list. */
  protected _clearQuestionAttention(questionId: string, conversationId: string): void {
    const key = `question:${questionId}`;
    this.messageAttention = this.messageAttention.filter((a) => a.id !== key);
    this.notifiedAttentionKeys.delete(key);
    this.resolvedAttentionKeys.add(key);
    this._afterClear(conversationId);
    void this.refreshPendingAttention({ scanMessages: true }).catch(() => {});
  }

  private _afterClear(conversationId: string): void {
    this.attention = this.collectPendingAttention();
    if (conversationId !== '' && !this.hasAttention(conversationId)) {
      void this.backgroundHost.clearNeedConfirm(conversationId).catch(() => {});
    }
    this.notify();
  }

  /** The chat page opened the conversation: it becomes the open one and its cloud state is read. */
  async restorePendingAttention(conversationOrId: Conversation | string): Promise<void> {
    const id = typeof conversationOrId === 'string' ? conversationOrId : conversationOrId.id;
    this.setOpenConversation(id);
    const conversation = typeof conversationOrId === 'string' ? this.byId(id) : conversationOrId;
    if (this.cloudEnabled && conversation !== undefined) {
      const epoch = this.accountEpoch;
      await this.refreshApprovals({ conversation }).catch(() => {});
      try {
        const tasks = await this.computerApi.listTasks(this._route(conversation));
        if (epoch === this.accountEpoch) await this._showConversationTask(conversation, tasks);
      } catch {
        // The list stays as it was; the pull and the attention still run.
      }
      void this.syncPending(id).catch(() => {});
    }
    await this.refreshPendingAttention({ scanMessages: true });
  }

  private async _showConversationTask(
    conversation: Conversation,
    tasks: readonly CloudTask[],
  ): Promise<void> {
    const visible = tasks.filter((t) => this.taskVisibleIn(t, conversation));
    const task = visible.find((t) => t.shouldFollow) ?? visible.find((t) => t.isPausedAtLimit);
    if (task !== undefined) {
      await this.applyTaskUpdate(task, { conversation });
      if (task.shouldFollow) void this._followTask(task.id, conversation).catch(() => {});
      return;
    }
    const followed = this.followedTask;
    if (followed !== undefined && !this.taskVisibleIn(followed, conversation)) this.followedTask = undefined;
    if (this.followedConversation?.id !== conversation.id) this.stopFollowingTasks();
  }

  /** The agent an id stands for: a conversation's scope, "main", an agent, or none. */
  agentIdOfConversationId(id: string): string | undefined {
    const conversation = this.byId(id);
    if (conversation !== undefined) return CloudTaskScope.agentIdOf(conversation);
    if (id === 'main' || this.bots.some((b) => b.id === id) || this.conversations.some((c) => c.botId === id))
      return id;
    return undefined;
  }

  /** The name to show for the task's agent. */
  agentNameForTask(task: CloudTask): string | undefined {
    const name = task.agentName?.trim() ?? '';
    if (name !== '') return name;
    let agent = task.agentId?.trim() ?? '';
    if (agent === '') {
      const cid = this.conversationIdForTask(task);
      if (cid === undefined) return undefined;
      agent = this.agentIdOfConversationId(cid) ?? cid;
    }
    if (agent === 'main') return 'ZELTO';
    return this.agentDisplayName(agent);
  }

  /** The conversation's task messages; outside the main conversation only its agent's. */
  taskMessagesIn(conversation: Conversation): readonly TaskMessage[] {
    const main = conversation.kind === ConversationKind.main || conversation.id === MAIN_CONVERSATION_ID;
    return this.agentMessages.store.forConversation(
      conversation.id,
      main ? undefined : CloudTaskScope.agentIdOf(conversation),
    );
  }

  /** The newest task question of the conversation still waiting for an answer. */
  pendingTaskQuestionIn(conversation: Conversation): PendingTaskQuestion | undefined {
    if (!this.cloudEnabled) return undefined;
    const messages = this.taskMessagesIn(conversation);
    const hub = this.agentMessages;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]!;
      if (m.isPendingQuestion && m.question !== undefined && hub.answerOf(m.question) === undefined) {
        return new PendingTaskQuestion(m, m.question);
      }
    }
    return undefined;
  }

  /** Whether the chat screen shows the conversation's task as working. */
  cloudTaskWorkingIn(conversation: Conversation): boolean {
    const task = this.followedTask;
    if (!this.cloudEnabled || task === undefined || !this.taskVisibleIn(task, conversation)) return false;
    if (task.status !== CloudTaskStatus.queued && task.status !== CloudTaskStatus.running) return false;
    if (this.followedTaskId !== task.id || this.followedGeneration !== this.followGeneration) return false;
    const streaming = this.todoTaskId === task.id && (this.todoFollower?.live ?? false);
    return !this.taskPollFailing || streaming;
  }

  // ---- feature and computer

  /** Decides the cloud switches from the account summary, else from the computer's status. */
  async refreshCloudFeature(): Promise<void> {
    // Signed out there is no account whose feature could be read.
    if (this.session !== 'signedIn') return;
    const epoch = this.accountEpoch;
    const me = this.me;
    const map =
      me === undefined ? undefined : CloudFeatureAdapter.mapOf(me.cloudComputerEnabled, me.fullAccessAllowed);
    let status: JsonObject | undefined;
    if (map === undefined || !Object.hasOwn(map, 'cloud_computer_enabled')) {
      try {
        status = await this.computerApi.computerStatus();
      } catch {
        status = undefined;
      }
      if (epoch !== this.accountEpoch) return;
      this._pullPendingApprovalsCount();
      if (status !== undefined) {
        try {
          const computer = CloudComputer.tryParse(member(status, 'computer'));
          if (computer !== undefined) this.computer = computer;
        } catch {
          // A malformed computer in the status is not one.
        }
      }
    }
    this._applyFeatureFlags(CloudFeatureAdapter.fromMaps([map], status));
    if (this.cloudEnabled) void this.refreshApprovals().catch(() => {});
  }

  _applyFeatureFlags(flags: CloudFeatureFlags): void {
    this.cloudEnabled = flags.cloudComputerEnabled === true;
    if (flags.fullAccessAllowed === false) this.fullAccess = FullAccessAvailability.adminDisabled;
    else if (flags.fullAccessAllowed === true) this.fullAccess = FullAccessAvailability.available;
    if (this.cloudEnabled) {
      void this.refreshComputer().catch(() => {});
      void this.agentMessages.sync();
      void this.registerPushDevice().catch(() => {});
    }
    this.notify();
  }

  /** Reloads the account's computer while the feature is on. */
  async refreshComputer(): Promise<void> {
    if (!this.cloudEnabled) return;
    const epoch = this.accountEpoch;
    try {
      const computer = await this.computerApi.getComputer();
      if (epoch !== this.accountEpoch) return;
      this.computer = computer;
      const count = this.computerApi.pendingApprovals;
      if (count !== undefined && count > 0 && this.approvals.length === 0) {
        void this.refreshApprovals().catch(() => {});
      }
      const allowed = computer?.fullAccessAllowed;
      if (allowed !== undefined) {
        this.applyFullAccessAvailability(
          allowed ? FullAccessAvailability.available : FullAccessAvailability.adminDisabled,
        );
      }
    } catch (e) {
      if (!(e instanceof AccountApiException)) throw e;
      if (epoch !== this.accountEpoch) return;
      this.applyCloudException(e);
      const availability = FullAccessAvailability.fromCode(e.code, e.message);
      if (!availability.allowed) this.applyFullAccessAvailability(availability);
      if (e.statusCode === 404) this.computer = undefined;
    }
    this.notify();
  }

  get hasComputer(): boolean {
    const c = this.computer;
    return c !== undefined && !c.isTerminated && !c.isError;
  }

  applyFullAccessAvailability(availability: FullAccessAvailability): void {
    this.fullAccess = availability;
    this.notify();
  }

  /** Full access is not available; the conversation's own switch goes off and is saved. */
  async denyFullAccess(
    conversation: Conversation | undefined,
    options: { code?: string; message?: string } = {},
  ): Promise<void> {
    this.fullAccess = new FullAccessAvailability(
      false,
      options.code ?? 'full_access_not_allowed',
      options.message ?? FULL_ACCESS_OFF,
    );
    // Only a conversation of the open account is saved.
    const current = conversation === undefined ? undefined : this.byId(conversation.id);
    if (current?.fullAccess) {
      const changed = Conversation.fromRow(current.toRow());
      changed.fullAccess = false;
      await this.updateConversation(changed);
    }
    this.notify();
  }

  /** Turning off always saves; turning on only while full access is available. */
  async setConversationFullAccess(conversation: Conversation, on: boolean): Promise<void> {
    if (on && !this.fullAccess.allowed) return;
    const current = this.byId(conversation.id) ?? conversation;
    if (current.fullAccess === on) return;
    const changed = Conversation.fromRow(current.toRow());
    changed.fullAccess = on;
    await this.updateConversation(changed);
  }

  // ---- tasks

  /** After a reply: the conversation's live task, else its paused one, is shown and followed. */
  async refreshChatTasks(conversation: Conversation): Promise<void> {
    if (!this.cloudEnabled) return;
    const epoch = this.accountEpoch;
    let tasks: CloudTask[];
    try {
      tasks = await this.computerApi.listTasks(this._route(conversation));
    } catch (e) {
      if (epoch === this.accountEpoch && e instanceof AccountApiException) this.applyCloudException(e);
      return;
    }
    if (epoch !== this.accountEpoch) return;
    await this.refreshApprovals({ conversation }).catch(() => {});
    if (epoch !== this.accountEpoch) return;
    const visible = tasks.filter((t) => this.taskVisibleIn(t, conversation));
    const active = visible.find((t) => ACTIVE.has(t.status));
    void this.agentMessages.sync();
    const followed = this.followedTask;
    if (active !== undefined) {
      const wasPaused = followed?.id === active.id && followed.isPausedAtLimit;
      await this.applyTaskUpdate(active, { conversation });
      this.notify();
      if (wasPaused) this.taskContinuedEvents.add(active);
      void this._followTask(active.id, conversation).catch(() => {});
      return;
    }
    const paused = visible.find((t) => t.isPausedAtLimit);
    const busyElsewhere =
      followed !== undefined &&
      followed.id !== paused?.id &&
      !followed.isFinal &&
      this.taskVisibleIn(followed, conversation);
    if (paused !== undefined && !busyElsewhere) {
      await this.applyTaskUpdate(paused, { conversation });
      this.notify();
    } else if (followed !== undefined && !this.taskVisibleIn(followed, conversation)) {
      this.followedTask = undefined;
      this.notify();
    }
  }

  /** Continues a paused task with new limits and/or more room. */
  async resumeComputerTask(
    taskId: string,
    conversation: Conversation,
    resume: CloudTaskResume,
  ): Promise<CloudTask> {
    const epoch = this.accountEpoch;
    let task: CloudTask;
    try {
      task = await this.computerApi.resumeTask(taskId, this._route(conversation), resume);
    } catch (e) {
      if (e instanceof AccountApiException && epoch === this.accountEpoch) {
        this.applyCloudException(e);
        if (CloudResumeErrors.needsRecharge(e)) await this.refreshMe();
      }
      throw e;
    }
    if (epoch !== this.accountEpoch) return task;
    await this.applyTaskUpdate(task, { conversation });
    this.notify();
    if (!task.isPausedAtLimit && !task.isFinal) this.taskContinuedEvents.add(task);
    if (!task.isFinal) void this._followTask(task.id, conversation).catch(() => {});
    return task;
  }

  continuePausedTask(taskId: string, conversation: Conversation): Promise<CloudTask> {
    return this.resumeComputerTask(taskId, conversation, new CloudTaskResume({ extend: true }));
  }

  /** Stops the task; the running follow ends with it. */
  async cancelComputerTask(taskId: string, conversation: Conversation): Promise<CloudTask> {
    const epoch = this.accountEpoch;
    let task: CloudTask;
    try {
      task = await this.computerApi.cancelTask(taskId, this._route(conversation));
    } catch (e) {
      if (e instanceof AccountApiException && epoch === this.accountEpoch) this.applyCloudException(e);
      throw e;
    }
    if (epoch !== this.accountEpoch) return task;
    this.followGeneration++;
    this._stopTodoStream();
    await this.applyTaskUpdate(task, { conversation });
    this.notify();
    void this.syncPending(conversation.id).catch(() => 0);
    return task;
  }

  /** Approves or rejects the action the task waits on; a money action approves on the spending path. */
  async decideComputerTask(approve: boolean, conversation: Conversation, taskId: string): Promise<CloudTask> {
    const epoch = this.accountEpoch;
    const route = this._route(conversation);
    const current = await this.computerApi.getTask(taskId, route);
    const raw = current.pendingAction === undefined ? undefined : member(current.pendingAction, 'action_id');
    const actionId = raw === undefined || raw === null ? '' : textForm(raw);
    const tool = current.pendingTool;
    const money = tool !== undefined && MoneyActions.isMoney(tool);
    let task: CloudTask;
    if (!approve) task = await this.computerApi.rejectTask(taskId, actionId, route);
    else if (money)
      task = await this.withAppSession(() =>
        this.computerApi.approveTask(taskId, actionId, { ...route, spending: true }),
      );
    else task = await this.computerApi.approveTask(taskId, actionId, route);
    if (epoch !== this.accountEpoch) return task;
    await this.applyTaskUpdate(task, { conversation });
    if (task.shouldFollow && task.status !== CloudTaskStatus.awaitingApproval) {
      void this._followTask(task.id, conversation).catch(() => {});
    }
    this._clearTaskAttention(taskId, conversation);
    this._applyPendingCount(this.computerApi.pendingApprovals, { conversationId: conversation.id });
    await this.refreshApprovals({ conversation });
    if (approve && money && epoch === this.accountEpoch) {
      await this.refreshMe();
      await this.refreshComputer();
    }
    return task;
  }

  /** Answers a task question through the hub; the followed task is followed again. */
  async answerTaskQuestion(
    question: PendingTaskQuestion | TaskMessage,
    conversation: Conversation,
    optionIds: readonly string[],
    text: string | undefined,
  ): Promise<void> {
    const message = question instanceof PendingTaskQuestion ? question.message : question;
    await this.agentMessages.answer(message, this._scopeAgent(conversation), optionIds, text);
    const taskId = message.taskId;
    if (taskId !== undefined && this.followedTask?.id === taskId) {
      void this._followTask(taskId, conversation).catch(() => {});
    }
  }

  // ---- the app session for spending

  /**
   * Runs an action that spends money (or approves spending) with an app token: one sign-in when
   * none is stored or the service asks for one, one retry, then "需要重新输入密码以确认这笔支付".
   * Nothing is sent without a token.
   */
  async withAppSession<T>(action: () => Promise<T>): Promise<T> {
    const stored = await this.secureStore.readAppToken();
    if (stored === undefined || stored === '') {
      if ((await this._reauthForAppToken()) === undefined) throw this._appSessionFailed();
    }
    try {
      return await action();
    } catch (e) {
      if (!(e instanceof AccountApiException)) throw e;
      this.applyCloudException(e);
      if (!e.appSessionRequired) throw e;
    }
    if ((await this._reauthForAppToken()) === undefined) throw this._appSessionFailed();
    try {
      return await action();
    } catch (e) {
      if (!(e instanceof AccountApiException)) throw e;
      this.applyCloudException(e);
      if (e.appSessionRequired) throw this._appSessionFailed();
      throw e;
    }
  }

  private _appSessionFailed(): AccountApiException {
    const e = new AccountApiException(403, APP_SESSION_NEEDED, 'app_session_required');
    this.applyCloudException(e);
    return e;
  }

  /** Asks the user to sign in again; a token that comes back is stored and given. */
  async _reauthForAppToken(): Promise<string | undefined> {
    const hook = this.onAppTokenReauth;
    if (hook === undefined) return undefined;
    const token = await hook();
    if (token === undefined || token === '') return undefined;
    await this.secureStore.writeAppToken(token);
    return token;
  }

  /** The sign-in of the re-authentication sheet; gives the new app token. */
  async reloginForAppToken(captchaToken: string, email: string, password: string): Promise<string> {
    const result = await this.accountApi.login(email, password, captchaToken, this.prefs.deviceId());
    const token = result.appToken;
    if (token === undefined || token === '') {
      throw new AccountApiException(500, APP_TOKEN_MISSING, 'app_token_missing');
    }
    await this.secureStore.writeAppToken(token);
    if (this.prefs.pushReregisterPending()) await this.registerPushDevice({ afterLogin: true });
    return token;
  }

  /**
   * A purchase the user confirmed: the service's confirm token must quote the same amount and
   * not have expired by the device clock before `run` pays with it. `run` carries the payment's
   * own key, so a retry after a new sign-in pays under the same key.
   */
  payWithApproval<T>(
    request: CloudApprovalRequest,
    run: (token: CloudApprovalToken) => Promise<T>,
  ): Promise<T> {
    return this.withAppSession(async () => {
      const token = await this.computerApi.confirmPurchase(request);
      if (token.amountMicro !== request.amountMicro) {
        throw new CloudConfirmAmountChanged(token.amountMicro, token.amountCny);
      }
      if (token.isExpired(new Date(this.clock.now()))) {
        throw new AccountApiException(403, CONFIRM_EXPIRED, 'confirm_token_invalid');
      }
      return run(token);
    });
  }

  // ---- agents and schedules

  /** Whether the agent may use the cloud computer; none when the read failed. */
  async agentUsesComputer(agentId: string): Promise<boolean | undefined> {
    try {
      return await this.agentCloud.read(agentId);
    } catch {
      return undefined;
    }
  }

  async setAgentUsesComputer(agentId: string, value: boolean): Promise<void> {
    await this.agentCloud.write(agentId, value);
    this.notify();
  }

  /** Whether a conversation's schedule list shows the schedule. */
  scheduleVisibleIn(schedule: ScheduleScope, conversation: Conversation): boolean {
    if (conversation.kind === ConversationKind.main || conversation.id === MAIN_CONVERSATION_ID) return true;
    const scope = CloudTaskScope.agentIdOf(conversation);
    const agent = schedule.agentId?.trim() ?? '';
    if (agent !== '') return agent === scope;
    const cid = schedule.conversationId?.trim() ?? '';
    if (cid === '') return true;
    const ofId = this.agentIdOfConversationId(cid);
    if (ofId !== undefined) return ofId === scope;
    return cid === conversation.id || cid === scope;
  }
}
