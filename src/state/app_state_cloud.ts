import { Conversation, ConversationKind, MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import type { CloudTodo } from '../data/media/cloud_todo.ts';
import type { ChatMessage } from '../data/message.ts';
import type { TaskMessage } from '../core/agent_messages/task_message.ts';
import type { CloudTask } from '../core/cloud/cloud_task.ts';
import type { CloudFeatureFlags } from '../core/cloud/flags.ts';
import { FullAccessAvailability } from '../core/cloud/full_access.ts';
import type { PendingAttention } from '../core/cloud/attention.ts';
import type { CloudApprovalRequest, CloudApprovalToken } from '../core/cloud/money.ts';
import type { CloudTaskResume } from '../core/cloud/task_resume.ts';
import { CloudTaskScope } from '../core/cloud/task_scope.ts';
import type { TaskTodoFollower } from '../core/cloud/task_todo_follower.ts';
import type { AccountApiException } from '../core/net/account_api_exception.ts';
import type { Broadcast } from '../core/observable/broadcast.ts';
import { AppStateAreas } from './app_state_areas.ts';
import type { PendingTaskQuestion } from './pending_task_question.ts';
import { signedInCode, signedInCodeLoaded } from './signed_in_code.ts';

// The cloud side of the state: the one followed task (polled, and streamed beside the poll), the
// list of what waits for the user with its notifications, the cloud switches and computer, and
// the task actions with the app session that spending needs. The bodies come with the account's
// code (app_state_cloud_ops.ts); what may run before an account opened answers here for an
// account that has nothing in the cloud.

/** The operations' bodies; only an open account reaches them. */
const ops = () => signedInCode().cloud.cloudOps;

function disabledFeature(e: AccountApiException): boolean {
  return e.statusCode === 403 && e.code === 'cloud_computer_disabled';
}

/** What a schedule says of where it belongs. */
export interface ScheduleScope {
  readonly agentId?: string | undefined;
  readonly conversationId?: string | undefined;
}

export abstract class AppStateCloud extends AppStateAreas {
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
    return ops().taskPollHint(this);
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
    return ops().followTask(this, taskId, conversation);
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

  /** The follower's to-do list when it is newer than the task's; else none. */
  streamedTodosFor(
    task: CloudTask,
    follower: TaskTodoFollower<TaskMessage>,
  ): readonly CloudTodo[] | undefined {
    return ops().streamedTodosFor(this, task, follower);
  }

  /** Takes a fresh task record: the followed task, its attention items, full access. */
  async applyTaskUpdate(
    task: CloudTask,
    options: { conversation?: Conversation | undefined } = {},
  ): Promise<void> {
    return ops().applyTaskUpdate(this, task, options);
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
  async _attachTaskTodos(message: ChatMessage): Promise<ChatMessage> {
    return ops().attachTaskTodos(this, message);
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
    await ops().refreshApprovals(this, options);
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
    return ops().collectPendingAttention(this);
  }

  /** Rebuilds the list (optionally rescanning the stored messages) and its notifications. */
  async refreshPendingAttention(options: { scanMessages?: boolean } = {}): Promise<void> {
    // Before any account opened there is nothing in the cloud to list.
    if (!signedInCodeLoaded()) {
      this.notify();
      return;
    }
    await ops().refreshPendingAttention(this, options);
  }

  /** Posts one need-confirm notice per waiting item while it is listed; clears the open one's. */
  syncAttentionNotifications(): void {
    ops().syncAttentionNotifications(this);
  }

  protected _alignAttentionNotices(): void {
    this.syncAttentionNotifications();
  }

  /** The user decided on the task: its items go and stay away until it waits again. */
  _clearTaskAttention(taskId: string, conversation: Conversation | undefined): void {
    ops().clearTaskAttention(this, taskId, conversation);
  }

  /** An answered or superseded question of a reply leaves the list. */
  _clearQuestionAttention(questionId: string, conversationId: string): void {
    ops().clearQuestionAttention(this, questionId, conversationId);
  }

  /** The chat page opened the conversation: it becomes the open one and its cloud state is read. */
  async restorePendingAttention(conversationOrId: Conversation | string): Promise<void> {
    const id = typeof conversationOrId === 'string' ? conversationOrId : conversationOrId.id;
    this.setOpenConversation(id);
    const conversation = typeof conversationOrId === 'string' ? this.byId(id) : conversationOrId;
    if (this.cloudEnabled && conversation !== undefined)
      await ops().restoreCloudState(this, id, conversation);
    await this.refreshPendingAttention({ scanMessages: true });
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
    return ops().taskMessagesIn(this, conversation);
  }

  /** The newest task question of the conversation still waiting for an answer. */
  pendingTaskQuestionIn(conversation: Conversation): PendingTaskQuestion | undefined {
    if (!this.cloudEnabled) return undefined;
    return ops().pendingTaskQuestionIn(this, conversation);
  }

  /** Whether the chat screen shows the conversation's task as working. */
  cloudTaskWorkingIn(conversation: Conversation): boolean {
    const task = this.followedTask;
    if (!this.cloudEnabled || task === undefined) return false;
    return ops().cloudTaskWorkingIn(this, task, conversation);
  }

  // ---- feature and computer

  /** Decides the cloud switches from the account summary, else from the computer's status. */
  async refreshCloudFeature(): Promise<void> {
    // Signed out there is no account whose feature could be read.
    if (this.session !== 'signedIn') return;
    await ops().refreshCloudFeature(this);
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
    await ops().refreshComputer(this);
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
    return ops().denyFullAccess(this, conversation, options);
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
    await ops().refreshChatTasks(this, conversation);
  }

  /** Continues a paused task with new limits and/or more room. */
  async resumeComputerTask(
    taskId: string,
    conversation: Conversation,
    resume: CloudTaskResume,
  ): Promise<CloudTask> {
    return ops().resumeComputerTask(this, taskId, conversation, resume);
  }

  async continuePausedTask(taskId: string, conversation: Conversation): Promise<CloudTask> {
    return ops().continuePausedTask(this, taskId, conversation);
  }

  /** Stops the task; the running follow ends with it. */
  async cancelComputerTask(taskId: string, conversation: Conversation): Promise<CloudTask> {
    return ops().cancelComputerTask(this, taskId, conversation);
  }

  /** Approves or rejects the action the task waits on; a money action approves on the spending path. */
  async decideComputerTask(approve: boolean, conversation: Conversation, taskId: string): Promise<CloudTask> {
    return ops().decideComputerTask(this, approve, conversation, taskId);
  }

  /** Answers a task question through the hub; the followed task is followed again. */
  async answerTaskQuestion(
    question: PendingTaskQuestion | TaskMessage,
    conversation: Conversation,
    optionIds: readonly string[],
    text: string | undefined,
  ): Promise<void> {
    return ops().answerTaskQuestion(this, question, conversation, optionIds, text);
  }

  // ---- the app session for spending

  /**
   * Runs an action that spends money (or approves spending) with an app token: one sign-in when
   * none is stored or the service asks for one, one retry, then "需要重新输入密码以确认这笔支付".
   * Nothing is sent without a token.
   */
  async withAppSession<T>(action: () => Promise<T>): Promise<T> {
    return ops().withAppSession(this, action);
  }

  /** Asks the user to sign in again; a token that comes back is stored and given. */
  async _reauthForAppToken(): Promise<string | undefined> {
    return ops().reauthForAppToken(this);
  }

  /** The sign-in of the re-authentication sheet; gives the new app token. */
  async reloginForAppToken(captchaToken: string, email: string, password: string): Promise<string> {
    return ops().reloginForAppToken(this, captchaToken, email, password);
  }

  /**
   * A purchase the user confirmed: the service's confirm token must quote the same amount and
   * not have expired by the device clock before `run` pays with it. `run` carries the payment's
   * own key, so a retry after a new sign-in pays under the same key.
   */
  async payWithApproval<T>(
    request: CloudApprovalRequest,
    run: (token: CloudApprovalToken) => Promise<T>,
  ): Promise<T> {
    return ops().payWithApproval(this, request, run);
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
