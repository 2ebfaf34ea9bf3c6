import type { SessionCookieJar } from '../core/net/cookie_jar.ts';
import type { AccountApi } from '../core/net/account_api.ts';
import type { AppTokenReader } from '../core/net/account_http.ts';
import type { UserApiClient } from '../core/net/user_api_client.ts';
import type { Clock } from '../core/platform/clock.ts';
import type { ChannelFactory } from '../core/platform/platform_channel.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
import { AccountUsageLedger, type UsageLedger } from '../core/usage/usage_ledger.ts';
import { type PermissionBackend, SystemAppPermissions } from '../core/device/app_permissions.ts';
import { DEVICE_TOOLS_CHANNEL, PlatformDeviceGateway } from '../core/device/device_gateway.ts';
import { HttpDeviceResultsApi } from '../core/device/device_results_api.ts';
import { HttpChatTurnsApi } from '../core/chat/chat_turns_api.ts';
import { HttpPendingRepliesApi } from '../core/chat/pending_replies.ts';
import { HttpQuestionApi } from '../core/questions/question_api.ts';

// STAND-INS for the clients, hosts and records of areas that are not built yet (cloud-task feed,
// agent messages). The state builds each of them where
// and when it will build the real one; every operation of a stand-in client fails with
// NotAvailableError. Each area replaces its builder line and its type here when it lands.

export class NotAvailableError extends Error {
  readonly area: string;

  constructor(area: string, operation?: string) {
    super(`${operation ? `${area}.${operation}` : area} is not available in this build yet`);
    this.name = 'NotAvailableError';
    this.area = area;
  }
}

/** A client of an area that is not built yet. */
export class UnavailableClient {
  readonly area: string;
  readonly available = false;

  constructor(area: string) {
    this.area = area;
  }

  /** What every operation of the client does for now. */
  fail(operation: string): never {
    throw new NotAvailableError(this.area, operation);
  }
}

/** Stand-in of the cloud-task message hub; keeps nothing yet, so resetting it has nothing to do. */
export class AgentMessagesHub {
  /** The answer a task question carries, else the one recorded on this device; none yet. */
  answerOf(question: TaskQuestion): TaskAnswer | undefined {
    return question.answer;
  }

  /** Forgets the feed state of the account (and cancels the periodic check). */
  reset(): void {}

  /** Applies the task keep-alive again after a return to the foreground. */
  applyKeepAlive(): void {}

  /** Withdraws the agent notices of a conversation that the user opened. */
  openedConversation(_conversationId: string): void {}

  /** Brings the feed up to date; never fails (there is no feed client yet). */
  async sync(): Promise<void> {}
}

// ---- records of later areas that the state holds

export type TaskLimitsView = Readonly<Record<string, unknown>>;
/** The follower of one task's to-do stream; `stop` ends it at once. */
export interface TaskTodoFollower {
  stop(): void;
}
/** A cloud task's question shown in a conversation, as typed answers read it. */
export interface PendingTaskQuestion {
  readonly questionId: string;
  readonly allowCustom: boolean;
  readonly multi: boolean;
  /** "login", "personal", "irreversible" or another category; custom text is refused for the three. */
  readonly category: string | undefined;
  readonly options: readonly { readonly id: string; readonly label: string }[];
}

/** An answer to a cloud task's question. */
export interface TaskAnswer {
  readonly optionIds: readonly string[];
  readonly text: string | undefined;
  /** "user" or "default". */
  readonly by: string;
}

/** A question of a cloud task, as its feed message carries it. */
export interface TaskQuestion {
  readonly id: string;
  readonly status: 'pending' | 'answered' | 'expired' | 'cancelled';
  readonly answer: TaskAnswer | undefined;
}

export type TaskMessageType = 'progress' | 'notice' | 'question' | 'result';

/** One message of the cloud-task feed. */
export interface TaskMessage {
  readonly id: string;
  readonly type: TaskMessageType;
  readonly text: string;
  readonly createdAt: Date | undefined;
  readonly seq: number;
  readonly question: TaskQuestion | undefined;
  /** The result's status ("question_timeout" among others). */
  readonly result: { readonly status: string } | undefined;
  /** A question message whose question is still pending. */
  readonly isPendingQuestion: boolean;
}

// ---- builders, one per client, in the state's own words

export const LaterClients = {
  agentMessagesApi: (_jar: SessionCookieJar, _token: AppTokenReader) =>
    new UnavailableClient('HttpAgentMessagesApi'),
  noticePoster: (_channels: ChannelFactory) => new UnavailableClient('AgentNoticePoster'),
  noticeLedger: (_prefs: Prefs, _clock: Clock) => new UnavailableClient('PrefsNoticeLedger'),
  pollScheduler: () => new UnavailableClient('BackgroundPollScheduler'),
  agentMessages: () => new AgentMessagesHub(),
  usageLedger: (account: AccountApi): UsageLedger => new AccountUsageLedger(account),
  questions: (api: UserApiClient) => new HttpQuestionApi(api),
  deviceResults: (api: UserApiClient) => new HttpDeviceResultsApi(api),
  permissions: (backend: PermissionBackend) => new SystemAppPermissions(backend),
  deviceGateway: (prefs: Prefs, channels: ChannelFactory, permissions: SystemAppPermissions, clock: Clock) =>
    new PlatformDeviceGateway(prefs, channels(DEVICE_TOOLS_CHANNEL), permissions, clock),
  pendingReplies: (api: UserApiClient, clock: Clock) => new HttpPendingRepliesApi(api, clock),
  chatTurns: (api: UserApiClient, clock: Clock) => new HttpChatTurnsApi(api, clock),
  taskLimitsApi: (_api: UserApiClient) => new UnavailableClient('HttpTaskLimitsApi'),
} as const;

/** The public skills directory that the skill source reads. */
export const PUBLIC_SKILLS_SOURCE_ID = 'zelto-public';
