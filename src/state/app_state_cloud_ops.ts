/*
 * Keeps one cloud task current for a conversation and derives from it what the user has to act on.
 * A poll loop and an event stream both write the followed task. Whole tasks pass through
 * applyTaskUpdate, which checks that the task belongs in the open conversation and then has the
 * attention list rebuilt, and that list drives the confirmation notices. The functions share the
 * mutable state passed as `s` and call one another mostly through its methods. Code that awaits
 * the network takes the generation or account epoch first and compares it afterwards, so a late
 * answer can't overwrite newer state.
 */
import { Conversation, ConversationKind, MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import type { Me } from '../data/account.ts';
import type { Bot } from '../data/agent.ts';
import { type JsonObject, member, textForm } from '../data/json.ts';
import type { CloudTodo } from '../data/media/cloud_todo.ts';
import type { ChatMessage } from '../data/message.ts';
import type { AgentMessagesApi } from '../core/agent_messages/agent_messages_api.ts';
import { AgentMessagesHub } from '../core/agent_messages/agent_messages_hub.ts';
import { AgentNotifier, type NoticePoster } from '../core/agent_messages/agent_notices.ts';
import type { NoticeLedger } from '../core/agent_messages/notice_ledger.ts';
import type { BackgroundPollScheduler } from '../core/agent_messages/poll_scheduler.ts';
import { TaskMessage } from '../core/agent_messages/task_message.ts';
import type { AndroidBackgroundHost, TaskKeepAliveHost } from '../core/background/android_background_host.ts';
import { platformBackground } from '../core/background/background_generation.ts';
import { NoopTaskKeepAliveHost, TaskKeepAlive } from '../core/background/task_keep_alive.ts';
import type { HttpCloudComputerApi, TaskRoute } from '../core/cloud/cloud_api.ts';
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
import type { AccountApi } from '../core/net/account_api.ts';
import { AccountApiException } from '../core/net/account_api_exception.ts';
import type { Broadcast } from '../core/observable/broadcast.ts';
import { type Clock, delay } from '../core/platform/clock.ts';
import type { AppLifecycle } from '../core/platform/ui/app_lifecycle.ts';
import type { ChatRepository } from '../core/storage/chat/chat_repository.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
import type { SecureStore } from '../core/storage/kv/secure_store.ts';
import { PendingTaskQuestion } from './pending_task_question.ts';
import type { SessionStatus } from './session_status.ts';

// The bodies of the state's cloud operations (the followed task, its stream, the attention list,
// the cloud switches and computer, the task actions and the app session for spending), loaded
// with the account: the state's own methods hand over to these. Every loop and callback checks
// that it is still current (its generation, its follower, the account) before it writes.

const FULL_ACCESS_REVOKED = '管理员已关闭完全访问，当前任务已取消';
const FULL_ACCESS_OFF = '管理员已关闭完全访问';
const APP_SESSION_NEEDED = '需要重新输入密码以确认这笔支付';
const APP_TOKEN_MISSING = '未能获取支付凭证，请再试一次';
const CONFIRM_EXPIRED = '确认已过期，请重新确认';

/**
 * In milliseconds. Failed reads double from this value: 6 s, 12 s, 24 s, then 30 s for as long as
 * they keep failing.
 */
const CLOUD_TASK_POLL = 3_000;
const CLOUD_TASK_IDLE_POLL = 30_000;
const CLOUD_TASK_POLL_MAX = 30_000;
/**
 * The poll asks the message hub to sync when its last sync is at least this old.
 */
const TASK_MESSAGES_CATCH_UP = 30_000;
const STREAM_TODOS_TRUST = 10_000;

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

/** The state as its cloud operations use it. */
export interface CloudOpsState {
  readonly clock: Clock;
  readonly computerApi: HttpCloudComputerApi;
  readonly agentMessages: AgentMessagesHub;
  readonly agentMessagesApi: AgentMessagesApi;
  readonly noticeLedger: NoticeLedger;
  readonly noticePoster: NoticePoster;
  readonly pollScheduler: BackgroundPollScheduler;
  readonly backgroundHost: AndroidBackgroundHost;
  readonly lifecycle: AppLifecycle;
  readonly secureStore: SecureStore;
  readonly accountApi: AccountApi;
  readonly prefs: Prefs;
  readonly taskContinuedEvents: Broadcast<CloudTask>;
  /**
   * Keys already dealt with on this device. They stay out of the attention list even while a task
   * or message that is still held would put them back.
   */
  readonly resolvedAttentionKeys: Set<string>;
  /**
   * Keys already announced, so that rebuilding the list doesn't post the same notice again.
   */
  readonly notifiedAttentionKeys: Set<string>;
  readonly session: SessionStatus;
  readonly me: Me | undefined;
  /**
   * Code takes this before an await and compares it after; a different value means the answer
   * belongs to an earlier account.
   */
  readonly accountEpoch: number;
  readonly repository: ChatRepository;
  readonly conversations: Conversation[];
  readonly bots: Bot[];
  readonly openConversationId: string | undefined;
  readonly onAppTokenReauth: (() => Promise<string | undefined>) | undefined;
  computer: CloudComputer | undefined;
  fullAccess: FullAccessAvailability;
  cloudEnabled: boolean;
  followedTask: CloudTask | undefined;
  followedConversation: Conversation | undefined;
  /**
   * Set while a follow runs and cleared by the follow that set it, unless a newer one has taken
   * over.
   */
  followedTaskId: string | undefined;
  /**
   * Raising this number ends the running poll loop at its next check. A new follow raises it, and
   * so does a cancel.
   */
  followGeneration: number;
  /**
   * Generation of the latest follow. It falls behind followGeneration when a cancel raises that
   * one alone, which marks the follow as no longer current.
   */
  followedGeneration: number;
  lastTaskPoll: number | undefined;
  taskPollFailing: boolean;
  /**
   * Stream callbacks compare themselves with this object by identity, so replacing it silences the
   * earlier follower.
   */
  todoFollower: TaskTodoFollower<TaskMessage> | undefined;
  todoTaskId: string | undefined;
  /**
   * Generation the stream belongs to. It is stamped anew when a second follow of the same task
   * keeps the running stream.
   */
  todoGeneration: number;
  approvals: CloudTask[];
  pendingApprovalCount: number;
  /**
   * Derived from the followed task, the approvals and messageAttention; change those sources and
   * rebuild instead of editing this list.
   */
  attention: PendingAttention[];
  /**
   * Items found by the last scan of stored messages, kept so that ordinary rebuilds needn't read
   * the repository.
   */
  messageAttention: PendingAttention[];

  notify(): void;
  byId(id: string): Conversation | undefined;
  updateConversation(conversation: Conversation): Promise<void>;
  agentDisplayName(id: string | undefined): string | undefined;
  setOpenConversation(conversationId: string): void;
  refreshMe(): Promise<void>;
  registerPushDevice(options?: { afterLogin?: boolean }): Promise<void>;
  syncPending(conversationId?: string): Promise<number>;
  syncPendingUntilSettled(conversationId: string, taskId?: string): Promise<number>;
  resumeTaskFollow(): void;
  _followTask(taskId: string, conversation: Conversation): Promise<void>;
  _stopTodoStream(): void;
  stopFollowingTasks(): void;
  streamedTodosFor(
    task: CloudTask,
    follower: TaskTodoFollower<TaskMessage>,
  ): readonly CloudTodo[] | undefined;
  applyTaskUpdate(task: CloudTask, options?: { conversation?: Conversation | undefined }): Promise<void>;
  applyCloudException(error: AccountApiException): void;
  taskVisibleIn(task: CloudTask, conversation: Conversation): boolean;
  conversationIdForTask(task: CloudTask): string | undefined;
  hasAttention(conversationId: string): boolean;
  refreshApprovals(options?: { conversation?: Conversation | undefined }): Promise<void>;
  _applyPendingCount(count: number | undefined, options?: { conversationId?: string | undefined }): void;
  _pullPendingApprovalsCount(): void;
  collectPendingAttention(): PendingAttention[];
  refreshPendingAttention(options?: { scanMessages?: boolean }): Promise<void>;
  syncAttentionNotifications(): void;
  _clearTaskAttention(taskId: string, conversation: Conversation | undefined): void;
  agentIdOfConversationId(id: string): string | undefined;
  taskMessagesIn(conversation: Conversation): readonly TaskMessage[];
  _applyFeatureFlags(flags: CloudFeatureFlags): void;
  refreshComputer(): Promise<void>;
  applyFullAccessAvailability(availability: FullAccessAvailability): void;
  denyFullAccess(
    conversation: Conversation | undefined,
    options?: { code?: string; message?: string },
  ): Promise<void>;
  resumeComputerTask(taskId: string, conversation: Conversation, resume: CloudTaskResume): Promise<CloudTask>;
  withAppSession<T>(action: () => Promise<T>): Promise<T>;
  _reauthForAppToken(): Promise<string | undefined>;
}

/**
 * Task 12 gives `task:12:approval`, `task:12:wait` and `task:12:answer`. The prefix and suffix are
 * parsed again in refreshApprovals, so the format must stay the same in both places.
 */
function taskKeys(taskId: string): string[] {
  return [`task:${taskId}:approval`, `task:${taskId}:wait`, `task:${taskId}:answer`];
}

/**
 * Both the status and the code must match: a 403 with another code leaves the poll loop running.
 */
function disabledFeature(e: AccountApiException): boolean {
  return e.statusCode === 403 && e.code === 'cloud_computer_disabled';
}

function route(conversation: Conversation): TaskRoute {
  return { agentId: CloudTaskScope.agentIdOf(conversation), conversationId: conversation.id };
}

// ---- the task feed's hub

/** The message hub, wired to the state: its keep-alive on the background host, its notices. */
export function buildAgentMessages(s: CloudOpsState): AgentMessagesHub {
  const host: TaskKeepAliveHost | undefined = s.backgroundHost;
  const tasks = host ?? new NoopTaskKeepAliveHost();
  const keepAlive = new TaskKeepAlive({
    start: async () => {
      const started = await tasks.startTask();
      // Asked without waiting: the keep-alive must not stand still while a dialog is open.
      if (started) void s.backgroundHost?.requestNotificationPermissionOnce().catch(() => {});
      return started;
    },
    renew: () => tasks.renewTask(),
    stop: () => tasks.stopTask(),
    isForeground: () => !platformBackground(s.lifecycle),
  });
  return new AgentMessagesHub({
    client: s.agentMessagesApi,
    notifier: new AgentNotifier(s.noticeLedger, s.noticePoster),
    keepAlive,
    scheduler: s.pollScheduler,
    prefs: s.prefs,
    clock: s.clock,
    notify: () => s.notify(),
    onResult: (taskId) => taskResultArrived(s, taskId),
    // In the background no conversation counts as being viewed, even if one is still open.
    viewing: () => (platformBackground(s.lifecycle) ? undefined : s.openConversationId),
  });
}

/** A result of the followed task that was still working: its follow picks the end up. */
function taskResultArrived(s: CloudOpsState, taskId: string): void {
  const task = s.followedTask;
  if (task !== undefined && task.id === taskId && !CloudTaskStatus.isFinal(task.status)) {
    // Starts the follow again instead of writing a final status here, so the task's end comes from
    // a fresh read.
    s.resumeTaskFollow();
  }
}

// ---- the followed task

export function taskPollHint(s: CloudOpsState): string | undefined {
  const last = s.lastTaskPoll === undefined ? undefined : new Date(s.lastTaskPoll);
  return CloudCopy.lastUpdatedHint(last, new Date(s.clock.now()));
}

/**
 * The promise settles only when the poll loop ends, which can take as long as the task does, so
 * callers here start it without awaiting it.
 */
export async function followTask(
  s: CloudOpsState,
  taskId: string,
  conversation: Conversation,
): Promise<void> {
  // Must come before anything else is started. A loop running as generation 4 sees 5 at its next
  // check and returns.
  const generation = ++s.followGeneration;
  s.followedConversation = conversation;
  s.followedGeneration = generation;
  s.followedTaskId = taskId;
  startTodoStream(s, taskId, generation, conversation);
  try {
    await pollTask(s, taskId, conversation, generation);
  } finally {
    // A newer follow of the same task may have kept this stream, so only the newest generation may
    // stop it.
    if (s.todoTaskId === taskId && s.followGeneration === generation) s._stopTodoStream();
    // Compared with followedGeneration on purpose: a cancel raises followGeneration only, and the
    // id must be cleared in that case too.
    if (s.followedGeneration === generation) s.followedTaskId = undefined;
  }
}

async function pollTask(
  s: CloudOpsState,
  taskId: string,
  conversation: Conversation,
  generation: number,
): Promise<void> {
  // Zero makes the first read immediate; the waits begin with the second round.
  let wait = 0;
  let step = CLOUD_TASK_POLL;
  // Fixed for the whole loop, so the reads keep the agent and conversation the follow began with.
  const where = route(conversation);
  while (s.followGeneration === generation) {
    if (wait > 0) await delay(s.clock, wait);
    // The wait can last 30 seconds, in which another follow may have started or the cloud may have
    // been switched off.
    if (s.followGeneration !== generation || !s.cloudEnabled) return;
    let task: CloudTask;
    try {
      task = await s.computerApi.getTask(taskId, where);
    } catch (e) {
      // A superseded loop writes nothing, not even the failure.
      if (s.followGeneration !== generation) return;
      // cloudTaskWorkingIn reads this: with polls failing, the task counts as working only while
      // its stream is live.
      s.taskPollFailing = true;
      if (e instanceof AccountApiException) {
        s.applyCloudException(e);
        s.notify();
        // A disabled feature or a missing task ends the loop. Other errors, including those that
        // aren't API exceptions, are retried after a longer wait.
        if (disabledFeature(e) || e.statusCode === 404) return;
      } else {
        s.notify();
      }
      // Doubles the last step rather than the last wait, so a failure after a 30-second idle wait
      // still begins at 6 seconds.
      wait = Math.min(step * 2, CLOUD_TASK_POLL_MAX);
      step = wait;
      continue;
    }
    if (s.followGeneration !== generation) return;
    const now = s.clock.now();
    s.lastTaskPoll = now;
    s.taskPollFailing = false;
    const hub = s.agentMessages;
    // Not awaited, so a slow message sync doesn't hold up the task's status.
    if (hub.lastSyncAt === undefined || now - hub.lastSyncAt >= TASK_MESSAGES_CATCH_UP) void hub.sync();
    // A task waiting for the user is read every 30 seconds, others every 3 seconds.
    wait = WAITING.has(task.status) ? CLOUD_TASK_IDLE_POLL : CLOUD_TASK_POLL;
    await s.applyTaskUpdate(task, { conversation });
    // applyTaskUpdate awaits, so a newer follow may have begun meanwhile; without this check the
    // old loop would go on to start its follow-up work.
    if (s.followGeneration !== generation) return;
    if (task.status === CloudTaskStatus.awaitingApproval) {
      void s.refreshApprovals({ conversation }).catch(() => {});
    }
    s.notify();
    // The loop ends here, but the closing messages may not have been pulled yet, so a separate
    // pull goes on until they settle.
    if (!task.shouldFollow) {
      void s.syncPendingUntilSettled(conversation.id, taskId).catch(() => {});
      return;
    }
    // A successful read resets the backoff, so the next failure starts from 6 seconds again.
    step = CLOUD_TASK_POLL;
  }
}

function startTodoStream(
  s: CloudOpsState,
  taskId: string,
  generation: number,
  conversation: Conversation,
): void {
  const current = s.todoFollower;
  // A running stream of the same task is kept and only gets the new generation. With the old one,
  // shouldContinue would return false and end it.
  if (current !== undefined && s.todoTaskId === taskId && !current.stopped && current.running) {
    s.todoGeneration = generation;
    return;
  }
  s._stopTodoStream();
  s.todoTaskId = taskId;
  s.todoGeneration = generation;
  const where = route(conversation);
  const follower: TaskTodoFollower<TaskMessage> = new TaskTodoFollower<TaskMessage>({
    clock: s.clock,
    backoff: STREAM_BACKOFF_MS,
    maxFailures: STREAM_MAX_FAILURES,
    open: (signal) =>
      s.computerApi.streamTaskEvents(taskId, where, {
        readMessage: (json) => TaskMessage.tryParse(json),
        signal,
      }),
    // Ends the stream once the follower is replaced, its generation is outdated, the cloud is off,
    // or the task is over or paused at its limit.
    shouldContinue: () => {
      if (s.todoFollower !== follower || s.todoGeneration !== s.followGeneration) return false;
      if (!s.cloudEnabled) return false;
      const task = s.followedTask;
      // A missing or different followed task doesn't end the stream, because it starts before the
      // first poll has stored anything.
      return task?.id !== taskId || !(task.isFinal || task.isPausedAtLimit);
    },
    onTodos: (todos) => applyStreamTodos(s, follower, taskId, todos),
    onEvent: (event) => applyStreamEvent(s, follower, taskId, event),
    // Reads the whole task at once, since the next poll may be up to 30 seconds away.
    onDone: async () => {
      try {
        const task = await s.computerApi.getTask(taskId, where);
        // Checked again after the read: the user may have moved to another task in the meantime.
        if (s.todoFollower !== follower || s.followedTask?.id !== taskId) return;
        await s.applyTaskUpdate(task, { conversation });
        s.notify();
      } catch {
        // The poll reads it again soon.
      }
    },
  });
  // Stored before the start, because the callbacks take themselves as outdated unless they find
  // their own follower here.
  s.todoFollower = follower;
  follower.start();
}

function applyStreamTodos(
  s: CloudOpsState,
  follower: TaskTodoFollower<TaskMessage>,
  taskId: string,
  todos: readonly CloudTodo[],
): void {
  const task = s.followedTask;
  if (s.todoFollower !== follower || task?.id !== taskId) return;
  const rev = follower.lastTodosRev;
  // Drops a list older than the one held. With the task at revision 7, revision 6 is ignored while
  // 7 and 8 are applied. If either side has no revision, the list is applied.
  if (rev !== undefined && task.todosRev !== undefined && rev < task.todosRev) return;
  s.followedTask = task.copyWith({ todos, todosRev: () => rev });
  s.notify();
}

function applyStreamEvent(
  s: CloudOpsState,
  follower: TaskTodoFollower<TaskMessage>,
  taskId: string,
  event: CloudTaskStreamEvent<TaskMessage>,
): void {
  // A message goes to the hub and ends the handling here, so fields for the task in the same event
  // aren't read. It needs no followed task, only a current follower.
  if (event.message !== undefined) {
    if (s.todoFollower === follower) toHub(s.agentMessages.ingest([event.message]));
    return;
  }
  const task = s.followedTask;
  if (s.todoFollower !== follower || task?.id !== taskId) return;
  const changes: CloudTaskChanges = {
    status: event.status,
    retryCount: event.retryCount,
    retryOf: event.retryOf,
    endReason: event.endReason,
    error: event.error,
  };
  // The flag tells "no progress in this event" from "progress was emptied". In the second case
  // blank text becomes undefined.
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
    // Same revision rule as in applyStreamTodos. An outdated list is left out, but the event's
    // other fields still apply.
    if (rev === undefined || task.todosRev === undefined || rev >= task.todosRev) {
      changes.todos = todos;
      changes.todosRev = () => rev;
    }
  }
  const changed = task.copyWith(changes);
  s.followedTask = changed;
  if (event.status !== undefined) toHub(s.agentMessages.observeTask(changed));
  s.notify();
}

/** Hands work to the feed's hub without waiting for it; a failure there is only logged. */
function toHub(work: Promise<unknown>): void {
  // The catch is attached here so that a failing hub call doesn't become an unhandled rejection.
  work.catch((e: unknown) => {
    void DiagLog.instance.record('task-feed', e, e instanceof Error ? e.stack : undefined);
  });
}

export function streamedTodosFor(
  s: CloudOpsState,
  task: CloudTask,
  follower: TaskTodoFollower<TaskMessage>,
): readonly CloudTodo[] | undefined {
  const todos = follower.lastTodos;
  // For a finished task the list that came with the read stands, whatever the stream sent last.
  if (todos === undefined || task.isFinal) return undefined;
  const streamed = follower.lastTodosRev;
  if (streamed !== undefined && task.todosRev !== undefined)
    return streamed > task.todosRev ? todos : undefined;
  const at = follower.lastTodosAt;
  const fresh = at !== undefined && s.clock.now() - at <= STREAM_TODOS_TRUST;
  return follower.live && fresh ? todos : undefined;
}

export async function applyTaskUpdate(
  s: CloudOpsState,
  task: CloudTask,
  options: { conversation?: Conversation | undefined },
): Promise<void> {
  let t = task;
  const follower = s.todoFollower;
  if (follower !== undefined && s.todoTaskId === t.id && !t.isFinal) {
    const todos = s.streamedTodosFor(t, follower);
    if (todos !== undefined) t = t.copyWith({ todos, todosRev: () => follower.lastTodosRev });
  }
  const open = s.openConversationId === undefined ? undefined : s.byId(s.openConversationId);
  // The open conversation takes precedence over the one passed in, so a task polled for another
  // chat doesn't appear in the chat on screen.
  const reference = open ?? options.conversation;
  // The check is skipped when the conversation is no longer known by its id; the task is then
  // stored.
  if (reference !== undefined && s.byId(reference.id) !== undefined && !s.taskVisibleIn(t, reference)) {
    if (s.followedTask?.id === t.id) s.followedTask = undefined;
    await s.refreshPendingAttention();
    return;
  }
  s.followedTask = t;
  toHub(s.agentMessages.observeTask(t));
  if (WAITING.has(t.status) || t.isTakeoverRequest) {
    // The task waits for the user again, so keys hidden after an earlier decision must be able to
    // show up once more.
    for (const key of taskKeys(t.id)) s.resolvedAttentionKeys.delete(key);
  }
  // Opposite precedence to the visibility check: a denial belongs to the conversation the task was
  // read for, and only then to the open one.
  const target = options.conversation ?? reference;
  if (t.isRevoked) {
    await s.denyFullAccess(target, { code: 'full_access_revoked', message: FULL_ACCESS_REVOKED });
  } else if (t.fullAccessAllowed === false) {
    // Compared with false, so a task that says nothing about full access denies nothing.
    await s.denyFullAccess(target);
  }
  // Comes last because the list is built from the followedTask stored above.
  await s.refreshPendingAttention();
}

export async function attachTaskTodos(s: CloudOpsState, message: ChatMessage): Promise<ChatMessage> {
  const media = message.media;
  const taskId = media.taskId;
  const kind = media.pendingKind;
  if (taskId === undefined || taskId === '' || media.todos.length > 0) return message;
  if (kind !== 'task_result' && kind !== 'task_paused') return message;
  const followed = s.followedTask;
  let task: CloudTask;
  // A result message needs the finished list, so the followed task serves only once it is final.
  // For a pause it serves in any status. Otherwise the task is read from the server.
  if (followed?.id === taskId && (kind !== 'task_result' || followed.isFinal)) {
    task = followed;
  } else {
    const conversation = s.byId(message.conversationId);
    const where = conversation ? route(conversation) : { conversationId: message.conversationId };
    try {
      task = await s.computerApi.getTask(taskId, where);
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

export async function refreshApprovals(
  s: CloudOpsState,
  options: { conversation?: Conversation | undefined },
): Promise<void> {
  const epoch = s.accountEpoch;
  const conversation = options.conversation;
  let list: CloudTask[];
  try {
    // Without a conversation the request carries no route, and the answer then replaces the whole
    // approval list below.
    list = await s.computerApi.listApprovals(conversation ? route(conversation) : {});
  } catch (e) {
    // An error meant for an earlier account is swallowed, so it neither changes this account's
    // flags nor reaches the caller.
    if (epoch !== s.accountEpoch) return;
    if (e instanceof AccountApiException) {
      s.applyCloudException(e);
      return;
    }
    throw e;
  }
  if (epoch !== s.accountEpoch) return;
  const cid = conversation?.id.trim() ?? '';
  // With a conversation, only its own entries are exchanged: given a1 from chat A and b1 from chat
  // B, a refresh of B that returns b2 leaves a1 and b2.
  s.approvals =
    cid === '' ? list : [...s.approvals.filter((t) => (t.conversationId?.trim() ?? '') !== cid), ...list];
  s._applyPendingCount(s.computerApi.pendingApprovals, { conversationId: cid });
  // Once a task is no longer listed, its key has nothing left to hide and is dropped, so a later
  // approval for it can show. The loop runs over a copy because it deletes from the set.
  for (const key of [...s.resolvedAttentionKeys]) {
    if (!key.startsWith('task:') || !key.endsWith(':approval')) continue;
    // Cuts 5 characters from the front and 9 from the end: `task:12:approval` gives `12`.
    const id = key.slice('task:'.length, -':approval'.length);
    if (!s.approvals.some((t) => t.id === id)) s.resolvedAttentionKeys.delete(key);
  }
  const followed = s.followedTask;
  const listed = followed === undefined ? undefined : s.approvals.find((t) => t.id === followed.id);
  // The listed entry is newer than the followed one, so it takes its place before attention is
  // rebuilt.
  if (listed !== undefined) s.followedTask = listed;
  await s.refreshPendingAttention();
}

/**
 * Merges three sources by key. A later source replaces an earlier item with the same key, but a
 * Map keeps the first position, so the followed task's item stays in front.
 * syncAttentionNotifications relies on this order to choose one item per conversation.
 */
export function collectPendingAttention(s: CloudOpsState): PendingAttention[] {
  const byKey = new Map<string, PendingAttention>();
  const put = (item: PendingAttention | undefined) => {
    // Items that can't be tied to a conversation are dropped, since a notice needs one to open.
    if (item === undefined || item.conversationId === '' || s.resolvedAttentionKeys.has(item.id)) return;
    byKey.set(item.id, item);
  };
  const fromTask = (t: CloudTask) => PendingAttention.fromTask(t, s.conversationIdForTask(t) ?? '');
  if (s.followedTask !== undefined) put(fromTask(s.followedTask));
  for (const t of s.approvals) put(fromTask(t));
  for (const item of s.messageAttention) put(item);
  return [...byKey.values()];
}

export async function refreshPendingAttention(
  s: CloudOpsState,
  options: { scanMessages?: boolean },
): Promise<void> {
  // Reads the messages of every conversation, so it runs only on request; otherwise the result of
  // the last scan is used again.
  if (options.scanMessages) {
    const epoch = s.accountEpoch;
    const repo = s.repository;
    const found: PendingAttention[] = [];
    for (const c of s.conversations) {
      let messages: ChatMessage[];
      try {
        messages = await repo.messages(c.id);
      } catch {
        // A conversation that can't be read adds no items, but the scan goes on with the others.
        continue;
      }
      for (const m of messages) {
        const q = m.media.question;
        const takeover = m.media.takeoverRequest;
        // A message yields one item at most; a question goes before a takeover request.
        const item =
          q !== undefined
            ? PendingAttention.fromQuestion(q, c.id)
            : takeover !== undefined
              ? PendingAttention.fromTakeover(takeover, c.id)
              : undefined;
        if (item !== undefined) found.push(item);
      }
    }
    // Collected in a local list and stored only now, so a scan begun under another account leaves
    // nothing behind.
    if (epoch !== s.accountEpoch) return;
    s.messageAttention = found;
  }
  s.attention = s.collectPendingAttention();
  // Needs the list assigned just above, as it works from `s.attention`.
  s.syncAttentionNotifications();
  s.notify();
}

/**
 * Posts at most one notice per conversation and remembers what was posted. In the foreground, the
 * open conversation has its notice cleared, and with none open nothing is posted. Another
 * conversation gets its notice even in the foreground.
 */
export function syncAttentionNotifications(s: CloudOpsState): void {
  const listed = new Set(s.attention.map((a) => a.id));
  // A key that left the list is forgotten, so the same request is announced again if it comes
  // back.
  for (const key of [...s.notifiedAttentionKeys]) if (!listed.has(key)) s.notifiedAttentionKeys.delete(key);
  const first = new Map<string, PendingAttention>();
  for (const a of s.attention) {
    // Task questions are announced by the agent notices.
    if (a.kind === 'taskQuestion' || first.has(a.conversationId)) continue;
    first.set(a.conversationId, a);
  }
  const background = platformBackground(s.lifecycle);
  for (const [cid, item] of first) {
    if (!background && s.openConversationId === cid) {
      void s.backgroundHost.clearNeedConfirm(cid).catch(() => {});
      continue;
    }
    // The key isn't marked as announced here, so the item can still be posted at a later sync in
    // the background.
    if (!background && s.openConversationId === undefined) continue;
    if (s.notifiedAttentionKeys.has(item.id)) continue;
    // Marked before posting, so syncs in quick succession post once. A failed post isn't repeated
    // while the item stays listed.
    s.notifiedAttentionKeys.add(item.id);
    void s.backgroundHost.notifyNeedConfirm(cid, item.noticeBody).catch(() => {});
  }
}

export function clearTaskAttention(
  s: CloudOpsState,
  taskId: string,
  conversation: Conversation | undefined,
): void {
  s.approvals = s.approvals.filter((t) => t.id !== taskId);
  // Lowered at once so the badge reacts without a request, and never below zero.
  if (s.pendingApprovalCount > 0) s.pendingApprovalCount--;
  s.messageAttention = s.messageAttention.filter((a) => a.taskId !== taskId);
  // By the whole id: task 1's keys are not task 12's.
  const prefix = `task:${taskId}:`;
  for (const key of [...s.notifiedAttentionKeys])
    if (key.startsWith(prefix)) s.notifiedAttentionKeys.delete(key);
  // The followed task may still hold its old waiting status; these keys keep it from being
  // collected again in afterClear.
  for (const key of taskKeys(taskId)) s.resolvedAttentionKeys.add(key);
  afterClear(s, conversation?.id ?? '');
}

/**
 * Hides the question at once through its resolved key, then rescans the stored messages without
 * waiting.
 */
export function clearQuestionAttention(s: CloudOpsState, questionId: string, conversationId: string): void {
  const key = `question:${questionId}`;
  s.messageAttention = s.messageAttention.filter((a) => a.id !== key);
  s.notifiedAttentionKeys.delete(key);
  s.resolvedAttentionKeys.add(key);
  afterClear(s, conversationId);
  void s.refreshPendingAttention({ scanMessages: true }).catch(() => {});
}

/**
 * Rebuilds the list, then withdraws the conversation's notice only when nothing else there needs
 * the user: clearing one of two requests leaves the notice up.
 */
function afterClear(s: CloudOpsState, conversationId: string): void {
  s.attention = s.collectPendingAttention();
  if (conversationId !== '' && !s.hasAttention(conversationId)) {
    void s.backgroundHost.clearNeedConfirm(conversationId).catch(() => {});
  }
  s.notify();
}

export async function restoreCloudState(
  s: CloudOpsState,
  id: string,
  conversation: Conversation,
): Promise<void> {
  const epoch = s.accountEpoch;
  // Awaited so the approvals are in place before a task is picked. A failure here doesn't stop the
  // rest of the restore.
  await s.refreshApprovals({ conversation }).catch(() => {});
  try {
    const tasks = await s.computerApi.listTasks(route(conversation));
    // Tasks listed for an earlier account are discarded, though the message pull below still runs.
    if (epoch === s.accountEpoch) await showConversationTask(s, conversation, tasks);
  } catch {
    // The list stays as it was; the pull and the attention still run.
  }
  void s.syncPending(id).catch(() => {});
}

async function showConversationTask(
  s: CloudOpsState,
  conversation: Conversation,
  tasks: readonly CloudTask[],
): Promise<void> {
  const visible = tasks.filter((t) => s.taskVisibleIn(t, conversation));
  // A task that is still going comes before one paused at its limit, wherever each stands in the
  // list.
  const task = visible.find((t) => t.shouldFollow) ?? visible.find((t) => t.isPausedAtLimit);
  if (task !== undefined) {
    await s.applyTaskUpdate(task, { conversation });
    // A paused task is shown but not polled, as nothing changes until it is resumed.
    if (task.shouldFollow) void s._followTask(task.id, conversation).catch(() => {});
    return;
  }
  const followed = s.followedTask;
  if (followed !== undefined && !s.taskVisibleIn(followed, conversation)) s.followedTask = undefined;
  // Reached only when this conversation has no task to show. A follow that began in another
  // conversation is stopped; one that began here goes on.
  if (s.followedConversation?.id !== conversation.id) s.stopFollowingTasks();
}

export function taskMessagesIn(s: CloudOpsState, conversation: Conversation): readonly TaskMessage[] {
  // The main conversation passes no agent id to the store; others pass the agent they belong to.
  const main = conversation.kind === ConversationKind.main || conversation.id === MAIN_CONVERSATION_ID;
  return s.agentMessages.store.forConversation(
    conversation.id,
    main ? undefined : CloudTaskScope.agentIdOf(conversation),
  );
}

export function pendingTaskQuestionIn(
  s: CloudOpsState,
  conversation: Conversation,
): PendingTaskQuestion | undefined {
  const messages = s.taskMessagesIn(conversation);
  const hub = s.agentMessages;
  // Goes from the end, so with several open questions the last in the store's order is returned.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    // answerOf also leaves out a question the hub already holds an answer for, though the message
    // itself still reads as pending.
    if (m.isPendingQuestion && m.question !== undefined && hub.answerOf(m.question) === undefined) {
      return new PendingTaskQuestion(m, m.question);
    }
  }
  return undefined;
}

/**
 * True only for a queued or running task that a current follow is in touch with. A stored status
 * alone isn't enough, since it may be outdated once polling stops.
 */
export function cloudTaskWorkingIn(s: CloudOpsState, task: CloudTask, conversation: Conversation): boolean {
  if (!s.taskVisibleIn(task, conversation)) return false;
  if (task.status !== CloudTaskStatus.queued && task.status !== CloudTaskStatus.running) return false;
  if (s.followedTaskId !== task.id || s.followedGeneration !== s.followGeneration) return false;
  const streaming = s.todoTaskId === task.id && (s.todoFollower?.live ?? false);
  // Either source is enough: polls may fail while the stream is live, and the stream may be down
  // while polls succeed.
  return !s.taskPollFailing || streaming;
}

// ---- feature and computer

export async function refreshCloudFeature(s: CloudOpsState): Promise<void> {
  const epoch = s.accountEpoch;
  const me = s.me;
  const map =
    me === undefined ? undefined : CloudFeatureAdapter.mapOf(me.cloudComputerEnabled, me.fullAccessAllowed);
  let status: JsonObject | undefined;
  // The extra status request is made only when the account data doesn't carry the cloud switch.
  if (map === undefined || !Object.hasOwn(map, 'cloud_computer_enabled')) {
    try {
      status = await s.computerApi.computerStatus();
    } catch {
      status = undefined;
    }
    if (epoch !== s.accountEpoch) return;
    // Runs whether or not the status request succeeded.
    s._pullPendingApprovalsCount();
    if (status !== undefined) {
      try {
        const computer = CloudComputer.tryParse(member(status, 'computer'));
        // A status without a usable computer leaves the known one in place.
        if (computer !== undefined) s.computer = computer;
      } catch {
        // A malformed computer in the status is not one.
      }
    }
  }
  s._applyFeatureFlags(CloudFeatureAdapter.fromMaps([map], status));
  // Must follow the flags, because it depends on cloudEnabled as they leave it.
  if (s.cloudEnabled) void s.refreshApprovals().catch(() => {});
}

export async function refreshComputer(s: CloudOpsState): Promise<void> {
  const epoch = s.accountEpoch;
  try {
    const computer = await s.computerApi.getComputer();
    if (epoch !== s.accountEpoch) return;
    s.computer = computer;
    const count = s.computerApi.pendingApprovals;
    // The count came with the computer request. The list is fetched only when the count says there
    // are approvals and none are held yet.
    if (count !== undefined && count > 0 && s.approvals.length === 0) {
      void s.refreshApprovals().catch(() => {});
    }
    const allowed = computer?.fullAccessAllowed;
    // An answer without this field leaves the current availability untouched.
    if (allowed !== undefined) {
      s.applyFullAccessAvailability(
        allowed ? FullAccessAvailability.available : FullAccessAvailability.adminDisabled,
      );
    }
  } catch (e) {
    // Errors other than API exceptions go to the caller, and the notify at the end is then not
    // reached.
    if (!(e instanceof AccountApiException)) throw e;
    if (epoch !== s.accountEpoch) return;
    s.applyCloudException(e);
    const availability = FullAccessAvailability.fromCode(e.code, e.message);
    if (!availability.allowed) s.applyFullAccessAvailability(availability);
    // A 404 means there is no computer. After other errors the last known one is kept.
    if (e.statusCode === 404) s.computer = undefined;
  }
  s.notify();
}

export async function denyFullAccess(
  s: CloudOpsState,
  conversation: Conversation | undefined,
  options: { code?: string; message?: string },
): Promise<void> {
  // Applies to the whole state, even when no conversation is given; the part below only turns off
  // the saved switch of one conversation.
  s.fullAccess = new FullAccessAvailability(
    false,
    options.code ?? 'full_access_not_allowed',
    options.message ?? FULL_ACCESS_OFF,
  );
  // Only a conversation of the open account is saved.
  const current = conversation === undefined ? undefined : s.byId(conversation.id);
  if (current?.fullAccess) {
    // Rebuilt from its row so the listed object isn't changed in place before updateConversation
    // has it.
    const changed = Conversation.fromRow(current.toRow());
    changed.fullAccess = false;
    await s.updateConversation(changed);
  }
  s.notify();
}

// ---- tasks

export async function refreshChatTasks(s: CloudOpsState, conversation: Conversation): Promise<void> {
  const epoch = s.accountEpoch;
  let tasks: CloudTask[];
  try {
    tasks = await s.computerApi.listTasks(route(conversation));
  } catch (e) {
    if (epoch === s.accountEpoch && e instanceof AccountApiException) s.applyCloudException(e);
    // Ends quietly without passing the error on; followed task and approvals stay as they were.
    return;
  }
  if (epoch !== s.accountEpoch) return;
  await s.refreshApprovals({ conversation }).catch(() => {});
  if (epoch !== s.accountEpoch) return;
  const visible = tasks.filter((t) => s.taskVisibleIn(t, conversation));
  // Statuses waiting for the user count as active, so a task awaiting approval is followed as
  // well.
  const active = visible.find((t) => ACTIVE.has(t.status));
  void s.agentMessages.sync();
  // Read after the approvals were refreshed, because that step may have replaced the followed
  // task.
  const followed = s.followedTask;
  if (active !== undefined) {
    // Must be taken before applyTaskUpdate overwrites the followed task; afterwards the step from
    // paused to running can't be seen.
    const wasPaused = followed?.id === active.id && followed.isPausedAtLimit;
    await s.applyTaskUpdate(active, { conversation });
    s.notify();
    if (wasPaused) s.taskContinuedEvents.add(active);
    void s._followTask(active.id, conversation).catch(() => {});
    return;
  }
  const paused = visible.find((t) => t.isPausedAtLimit);
  // True when another unfinished task of this conversation is already followed. The paused one
  // then doesn't push it out of view.
  const busyElsewhere =
    followed !== undefined &&
    followed.id !== paused?.id &&
    !followed.isFinal &&
    s.taskVisibleIn(followed, conversation);
  if (paused !== undefined && !busyElsewhere) {
    await s.applyTaskUpdate(paused, { conversation });
    s.notify();
  } else if (followed !== undefined && !s.taskVisibleIn(followed, conversation)) {
    s.followedTask = undefined;
    s.notify();
  }
}

export async function resumeComputerTask(
  s: CloudOpsState,
  taskId: string,
  conversation: Conversation,
  resume: CloudTaskResume,
): Promise<CloudTask> {
  const epoch = s.accountEpoch;
  let task: CloudTask;
  try {
    task = await s.computerApi.resumeTask(taskId, route(conversation), resume);
  } catch (e) {
    // The error is rethrown in any case; the state and the balance are touched only if the same
    // account is still open.
    if (e instanceof AccountApiException && epoch === s.accountEpoch) {
      s.applyCloudException(e);
      if (CloudResumeErrors.needsRecharge(e)) await s.refreshMe();
    }
    throw e;
  }
  // The resume went through on the server, so the caller gets its task, but the new account's
  // state stays untouched.
  if (epoch !== s.accountEpoch) return task;
  await s.applyTaskUpdate(task, { conversation });
  s.notify();
  // A task that stopped at its limit again, or has ended, didn't continue, so no event goes out.
  if (!task.isPausedAtLimit && !task.isFinal) s.taskContinuedEvents.add(task);
  if (!task.isFinal) void s._followTask(task.id, conversation).catch(() => {});
  return task;
}

export function continuePausedTask(
  s: CloudOpsState,
  taskId: string,
  conversation: Conversation,
): Promise<CloudTask> {
  return s.resumeComputerTask(taskId, conversation, new CloudTaskResume({ extend: true }));
}

export async function cancelComputerTask(
  s: CloudOpsState,
  taskId: string,
  conversation: Conversation,
): Promise<CloudTask> {
  const epoch = s.accountEpoch;
  let task: CloudTask;
  try {
    task = await s.computerApi.cancelTask(taskId, route(conversation));
  } catch (e) {
    if (e instanceof AccountApiException && epoch === s.accountEpoch) s.applyCloudException(e);
    throw e;
  }
  if (epoch !== s.accountEpoch) return task;
  // Raised before the cancelled task is stored. Otherwise a poll answer already on its way could
  // write the running status back over it.
  s.followGeneration++;
  s._stopTodoStream();
  await s.applyTaskUpdate(task, { conversation });
  s.notify();
  void s.syncPending(conversation.id).catch(() => 0);
  return task;
}

export async function decideComputerTask(
  s: CloudOpsState,
  approve: boolean,
  conversation: Conversation,
  taskId: string,
): Promise<CloudTask> {
  const epoch = s.accountEpoch;
  const where = route(conversation);
  // Read afresh because the action id and tool must be those pending now, not those of a screen
  // opened earlier.
  const current = await s.computerApi.getTask(taskId, where);
  const raw = current.pendingAction === undefined ? undefined : member(current.pendingAction, 'action_id');
  // The id may arrive as something other than a string, so it is put into text form. A missing or
  // null one is sent as an empty string.
  const actionId = raw === undefined || raw === null ? '' : textForm(raw);
  const tool = current.pendingTool;
  const money = tool !== undefined && MoneyActions.isMoney(tool);
  let task: CloudTask;
  // Rejecting needs no app session, even for a money action. Approving one does, and is marked as
  // spending.
  if (!approve) task = await s.computerApi.rejectTask(taskId, actionId, where);
  else if (money)
    task = await s.withAppSession(() =>
      s.computerApi.approveTask(taskId, actionId, { ...where, spending: true }),
    );
  else task = await s.computerApi.approveTask(taskId, actionId, where);
  if (epoch !== s.accountEpoch) return task;
  await s.applyTaskUpdate(task, { conversation });
  // A task that goes straight on to another approval isn't followed from here.
  if (task.shouldFollow && task.status !== CloudTaskStatus.awaitingApproval) {
    void s._followTask(task.id, conversation).catch(() => {});
  }
  s._clearTaskAttention(taskId, conversation);
  s._applyPendingCount(s.computerApi.pendingApprovals, { conversationId: conversation.id });
  await s.refreshApprovals({ conversation });
  // A money approval can change the balance and the computer, so both are read again, provided the
  // account is still the same.
  if (approve && money && epoch === s.accountEpoch) {
    await s.refreshMe();
    await s.refreshComputer();
  }
  return task;
}

export async function answerTaskQuestion(
  s: CloudOpsState,
  question: PendingTaskQuestion | TaskMessage,
  conversation: Conversation,
  optionIds: readonly string[],
  text: string | undefined,
): Promise<void> {
  // Both forms are accepted; the hub works with the message underneath.
  const message = question instanceof PendingTaskQuestion ? question.message : question;
  await s.agentMessages.answer(message, CloudTaskScope.agentIdOf(conversation), optionIds, text);
  const taskId = message.taskId;
  // The running loop may be in its 30-second wait for the user. A new follow replaces it and reads
  // at once, so the answer takes effect on screen sooner.
  if (taskId !== undefined && s.followedTask?.id === taskId) {
    void s._followTask(taskId, conversation).catch(() => {});
  }
}

// ---- the app session for spending

export async function withAppSession<T>(s: CloudOpsState, action: () => Promise<T>): Promise<T> {
  // Runs the action once, and a second time only if the server asks for an app session. Without a
  // stored token the user may be asked twice: before the first run, and again if that run is
  // refused.
  const stored = await s.secureStore.readAppToken();
  if (stored === undefined || stored === '') {
    // Undefined means no token was obtained, so the action is never started.
    if ((await s._reauthForAppToken()) === undefined) throw appSessionFailed(s);
  }
  try {
    return await action();
  } catch (e) {
    if (!(e instanceof AccountApiException)) throw e;
    s.applyCloudException(e);
    // Only a demand for an app session leads to a second run; other errors leave here, so a failed
    // payment isn't repeated.
    if (!e.appSessionRequired) throw e;
  }
  if ((await s._reauthForAppToken()) === undefined) throw appSessionFailed(s);
  try {
    return await action();
  } catch (e) {
    if (!(e instanceof AccountApiException)) throw e;
    s.applyCloudException(e);
    // A second refusal ends the attempt instead of asking the user a third time.
    if (e.appSessionRequired) throw appSessionFailed(s);
    throw e;
  }
}

/**
 * Returns the error rather than throwing it, so the `throw` stays visible at each call. The state
 * learns of it here, which callers needn't repeat.
 */
function appSessionFailed(s: CloudOpsState): AccountApiException {
  const e = new AccountApiException(403, APP_SESSION_NEEDED, 'app_session_required');
  s.applyCloudException(e);
  return e;
}

/**
 * Undefined covers both a missing hook and an empty answer. A token is stored before it is
 * returned, so it is in place when the caller starts its action.
 */
export async function reauthForAppToken(s: CloudOpsState): Promise<string | undefined> {
  const hook = s.onAppTokenReauth;
  if (hook === undefined) return undefined;
  const token = await hook();
  if (token === undefined || token === '') return undefined;
  await s.secureStore.writeAppToken(token);
  return token;
}

/**
 * Signs in again with the password to obtain a new app token. A login without one counts as a
 * failure, and the stored token is then left as it was.
 */
export async function reloginForAppToken(
  s: CloudOpsState,
  captchaToken: string,
  email: string,
  password: string,
): Promise<string> {
  const result = await s.accountApi.login(email, password, captchaToken, s.prefs.deviceId());
  const token = result.appToken;
  if (token === undefined || token === '') {
    throw new AccountApiException(500, APP_TOKEN_MISSING, 'app_token_missing');
  }
  await s.secureStore.writeAppToken(token);
  // Runs after the token is stored. It is awaited, so a failed registration reaches the caller
  // even though the token is already saved.
  if (s.prefs.pushReregisterPending()) await s.registerPushDevice({ afterLogin: true });
  return token;
}

/**
 * Confirmation and payment run inside one app session. If the session is refused, the whole step
 * is repeated, so the second run gets its own confirmation token.
 */
export function payWithApproval<T>(
  s: CloudOpsState,
  request: CloudApprovalRequest,
  run: (token: CloudApprovalToken) => Promise<T>,
): Promise<T> {
  return s.withAppSession(async () => {
    const token = await s.computerApi.confirmPurchase(request);
    // The amounts must be equal, in either direction: a request for 5000000 confirmed at 4900000
    // is refused too, before `run` is called.
    if (token.amountMicro !== request.amountMicro) {
      throw new CloudConfirmAmountChanged(token.amountMicro, token.amountCny);
    }
    // Judged by the state's clock just before use, so an expired token isn't passed to `run`.
    if (token.isExpired(new Date(s.clock.now()))) {
      throw new AccountApiException(403, CONFIRM_EXPIRED, 'confirm_token_invalid');
    }
    return run(token);
  });
}
