import { isJsonObject, isoTimeOf, type JsonValue, member } from '../data/json.ts';
import type { CloudTask } from '../core/cloud/cloud_task.ts';
import type { SessionCookieJar } from '../core/net/cookie_jar.ts';
import type { AccountApi } from '../core/net/account_api.ts';
import type { AppTokenReader } from '../core/net/account_http.ts';
import type { UserApiClient } from '../core/net/user_api_client.ts';
import type { Clock } from '../core/platform/clock.ts';
import type { ChannelFactory } from '../core/platform/platform_channel.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
import type { SecureStore } from '../core/storage/kv/secure_store.ts';
import type { HttpVaultApi } from '../core/vault/vault_api.ts';
import { AccountUsageLedger, type UsageLedger } from '../core/usage/usage_ledger.ts';
import { type PermissionBackend, SystemAppPermissions } from '../core/device/app_permissions.ts';
import { DEVICE_TOOLS_CHANNEL, PlatformDeviceGateway } from '../core/device/device_gateway.ts';
import { HttpDeviceResultsApi } from '../core/device/device_results_api.ts';
import { HttpChatTurnsApi } from '../core/chat/chat_turns_api.ts';
import { HttpPendingRepliesApi } from '../core/chat/pending_replies.ts';
import { HttpQuestionApi } from '../core/questions/question_api.ts';

// STAND-INS for the clients, hosts and records of areas that are not built yet (cloud-task feed,
// agent messages, vault unlock). The state builds each of them where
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

/** Stand-in of the hub's message store: the feed keeps nothing yet. */
export class TaskMessageStore {
  /** The messages of a conversation (of its agent, when one is given), in feed order. */
  forConversation(_conversationId: string, _agentId: string | undefined): TaskMessage[] {
    return [];
  }
}

/** Stand-in of the cloud-task message hub; keeps nothing yet, so resetting it has nothing to do. */
export class AgentMessagesHub {
  readonly store = new TaskMessageStore();
  /** When the feed was last read (epoch milliseconds); never yet. */
  lastSyncAt: number | undefined = undefined;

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

  /** Takes single messages that came another way (the task stream); gives those it kept. */
  ingest(_messages: readonly TaskMessage[]): TaskMessage[] {
    return [];
  }

  /** Told of a cloud task's status (for the keep-alive and the background check). */
  observeTask(_task: CloudTask): void {}

  /** Answers the question of a task message. */
  async answer(
    _message: TaskMessage,
    _agentId: string | undefined,
    _optionIds: readonly string[],
    _text: string | undefined,
  ): Promise<void> {
    throw new NotAvailableError('AgentMessagesHub', 'answer');
  }
}

/** Stand-in of the account's vault re-authentication. */
export class VaultUnlock {
  readonly email: string;
  private _reauth = false;

  constructor(_vault: HttpVaultApi, _store: SecureStore, email: string, _biometric: UnavailableClient) {
    this.email = email;
  }

  /** Whether a re-authentication is cached. */
  get hasCachedReauth(): boolean {
    return this._reauth;
  }

  forgetCachedReauth(): void {
    this._reauth = false;
  }
}

// ---- records of later areas that the state holds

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
  /** "login", "personal", "irreversible" or "choice"; custom text is refused for the first two. */
  readonly category?: string | undefined;
  readonly options?: readonly { readonly id: string; readonly label: string }[];
  readonly multi?: boolean;
  readonly allowCustom?: boolean;
}

export type TaskMessageType = 'progress' | 'notice' | 'question' | 'result';

/** One message of the cloud-task feed. */
export interface TaskMessage {
  readonly id: string;
  readonly type: TaskMessageType;
  readonly taskId?: string;
  readonly agentId?: string | undefined;
  readonly conversationId?: string | undefined;
  readonly text: string;
  readonly createdAt: Date | undefined;
  readonly seq: number;
  readonly question: TaskQuestion | undefined;
  /** The result's status ("question_timeout" among others). */
  readonly result: { readonly status: string } | undefined;
  /** A question message whose question is still pending. */
  readonly isPendingQuestion: boolean;
}

const MESSAGE_TYPES: ReadonlySet<string> = new Set(['progress', 'notice', 'question', 'result']);
const QUESTION_STATUSES: ReadonlySet<string> = new Set(['pending', 'answered', 'expired', 'cancelled']);

function idText(v: JsonValue | undefined): string | undefined {
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'bigint') return undefined;
  const t = String(v).trim();
  return t === '' || t === 'null' ? undefined : t;
}

/**
 * Stand-in of the feed's message parser, for the messages that the task stream carries: the
 * fields the state reads (the feed's own parser replaces it).
 */
export function readTaskMessage(json: JsonValue): TaskMessage | undefined {
  if (!isJsonObject(json)) return undefined;
  const type = member(json, 'type');
  const id = idText(member(json, 'task_message_id'));
  const seq = idText(member(json, 'seq'));
  const taskId = idText(member(json, 'task_id'));
  if (typeof type !== 'string' || !MESSAGE_TYPES.has(type) || id === undefined || taskId === undefined)
    return undefined;
  if (seq === undefined || !/^[+-]?\d+(\.\d*)?$/.test(seq)) return undefined;
  let question: TaskQuestion | undefined;
  const q = member(json, 'question');
  if (type === 'question') {
    const qid = isJsonObject(q) ? idText(member(q, 'question_id')) : undefined;
    if (!isJsonObject(q) || qid === undefined) return undefined;
    const status = member(q, 'status');
    question = {
      id: qid,
      status:
        typeof status === 'string' && QUESTION_STATUSES.has(status)
          ? (status as TaskQuestion['status'])
          : 'cancelled',
      answer: undefined,
    };
  }
  const r = member(json, 'result');
  const result =
    type === 'result' && isJsonObject(r) && typeof r.status === 'string' ? { status: r.status } : undefined;
  if (type === 'result' && result === undefined) return undefined;
  const text = member(json, 'text');
  return {
    id,
    type: type as TaskMessageType,
    taskId,
    agentId: idText(member(json, 'agent_id')),
    conversationId: idText(member(json, 'conversation_id')),
    text: typeof text === 'string' ? text.trim() : '',
    createdAt: isoTimeOf(member(json, 'created_at')),
    seq: Math.trunc(Number(seq)),
    question,
    result,
    isPendingQuestion: question?.status === 'pending',
  };
}

// ---- builders, one per client, in the state's own words

export const LaterClients = {
  agentMessagesApi: (_jar: SessionCookieJar, _token: AppTokenReader) =>
    new UnavailableClient('HttpAgentMessagesApi'),
  noticePoster: (_channels: ChannelFactory) => new UnavailableClient('AgentNoticePoster'),
  noticeLedger: (_prefs: Prefs, _clock: Clock) => new UnavailableClient('PrefsNoticeLedger'),
  pollScheduler: () => new UnavailableClient('BackgroundPollScheduler'),
  agentMessages: () => new AgentMessagesHub(),
  biometric: () => new UnavailableClient('LocalVaultBiometric'),
  usageLedger: (account: AccountApi): UsageLedger => new AccountUsageLedger(account),
  questions: (api: UserApiClient) => new HttpQuestionApi(api),
  deviceResults: (api: UserApiClient) => new HttpDeviceResultsApi(api),
  permissions: (backend: PermissionBackend) => new SystemAppPermissions(backend),
  deviceGateway: (prefs: Prefs, channels: ChannelFactory, permissions: SystemAppPermissions, clock: Clock) =>
    new PlatformDeviceGateway(prefs, channels(DEVICE_TOOLS_CHANNEL), permissions, clock),
  pendingReplies: (api: UserApiClient, clock: Clock) => new HttpPendingRepliesApi(api, clock),
  chatTurns: (api: UserApiClient, clock: Clock) => new HttpChatTurnsApi(api, clock),
} as const;

/** The public skills directory that the skill source reads. */
export const PUBLIC_SKILLS_SOURCE_ID = 'zelto-public';
