import { type JsonObject, type JsonValue, isJsonObject, member } from '../../data/json.ts';
import { accountBaseUrl, type AppTokenReader } from '../net/account_http.ts';
import {
  AccountApiException,
  DEVICE_REVOKED_TEXT,
  defaultStatusText,
  NETWORK_FAILED_TEXT,
  SESSION_EXPIRED_TEXT,
} from '../net/account_api_exception.ts';
import { CookieManager, type SessionCookieJar } from '../net/cookie_jar.ts';
import {
  HttpClient,
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
  type QueryParams,
} from '../net/http_client.ts';
import { type HttpMethod, type Transport, TransportError, type TransportResponse } from '../net/transport.ts';
import { UserFacingError } from '../net/user_facing_error.ts';
import { ZeltoClientCaps, ZeltoHeaders } from '../net/zelto_headers.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { CloudComputer, CloudMutation, CloudPlan, CloudUndestroyQuote } from './cloud_computer.ts';
import { CloudFields } from './cloud_fields.ts';
import { CloudTask } from './cloud_task.ts';
import { type CloudApprovalRequest, CloudApprovalToken } from './money.ts';
import type { CloudTaskResume } from './task_resume.ts';
import { readTaskStream, TASK_STREAM_IDLE_MS } from './task_stream.ts';
import type { CloudTaskStreamEvent, TaskMessageReader } from './task_stream_event.ts';
import { CloudTaskStatus } from './task_status.ts';
import type { TakeoverDone, TakeoverSession } from './takeover_session.ts';

// The takeover records load with the first takeover call, before its request goes out.
const takeoverRecords = () => import('./takeover_session.ts');

// The one client of the cloud-computer endpoints: the computer, its plans and payments, and the
// agents' tasks on it. It has an HTTP client of its own: the app token goes with every GET, but
// of the writes only with the four that spend money.

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;

const TASK_READ_FAILED = '无法读取任务';
const TASK_CANCEL_FAILED = '无法停止任务';
const TASK_RESUME_FAILED = '无法继续任务';
const TASK_UPDATE_FAILED = '无法更新任务';
const AUTO_RENEW_FAILED = '设置自动续费失败';
const POWER_FAILED = '开关机失败';
const NO_CONFIRM_TOKEN = '未返回确认令牌';
const NO_TAKEOVER_SESSION = '暂时无法创建接管会话，请稍后重试';
const TAKEOVER_SESSION_MISSING = '接管会话不存在';
/** A reply whose record is malformed, where the operation has no text of its own. */
const READ_FAILED = '请求失败，请稍后再试';

/** The task's agent scope and conversation, sent as routing headers (and on reads as the query). */
export interface TaskRoute {
  agentId?: string | undefined;
  conversationId?: string | undefined;
}

export interface CloudComputerApi {
  readonly pendingApprovals: number | undefined;
  listTasks(route: TaskRoute): Promise<CloudTask[]>;
  getTask(id: string, route: TaskRoute): Promise<CloudTask>;
  cancelTask(id: string, route: TaskRoute): Promise<CloudTask>;
  resumeTask(id: string, route: TaskRoute, resume: CloudTaskResume): Promise<CloudTask>;
  approveTask(id: string, actionId: string, route: TaskRoute & { spending?: boolean }): Promise<CloudTask>;
  rejectTask(id: string, actionId: string, route: TaskRoute): Promise<CloudTask>;
  listApprovals(route: TaskRoute): Promise<CloudTask[]>;
  computerStatus(): Promise<JsonObject | undefined>;
  getComputer(): Promise<CloudComputer | undefined>;
  plans(): Promise<CloudPlan[]>;
  confirmPurchase(request: CloudApprovalRequest): Promise<CloudApprovalToken>;
  buy(approval: CloudApprovalToken, planCode: string, idem: string): Promise<CloudMutation>;
  renew(approval: CloudApprovalToken, periods: number, idem: string): Promise<CloudMutation>;
  setAutoRenew(enabled: boolean): Promise<CloudComputer>;
  power(action: 'start' | 'stop'): Promise<CloudComputer>;
  destroy(idem: string): Promise<CloudMutation>;
  undestroyQuote(): Promise<CloudUndestroyQuote>;
  undestroy(idem: string): Promise<CloudMutation>;
  release(idem: string): Promise<CloudMutation>;
  createTakeover(computerId: string): Promise<TakeoverSession>;
  getTakeover(computerId: string, sessionId: string): Promise<TakeoverSession>;
  finishTakeover(computerId: string, sessionId: string, signal?: AbortSignal): Promise<TakeoverDone>;
}

export interface CloudApiOptions {
  transport: Transport;
  cookieJar: SessionCookieJar;
  appTokenReader: AppTokenReader;
  /** The account service host; "/api" is appended. Defaults to the build's host. */
  accountHost?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The clock of the task stream's silence limit. */
  clock?: Clock;
}

/** How a task's event stream is read. */
export interface TaskStreamRequest<M> {
  /** Reads the task messages that the stream carries (the feed's own parser). */
  readMessage: TaskMessageReader<M>;
  /** Cancels the connection; the sequence then ends quietly. */
  signal?: AbortSignal | undefined;
}

/** The app token on every GET that has no Authorization of its own; other methods are left alone. */
class GetTokenInterceptor implements HttpInterceptor {
  private readonly _read: AppTokenReader;

  constructor(read: AppTokenReader) {
    this._read = read;
  }

  async onRequest(request: HttpRequest): Promise<void> {
    if (request.method !== 'GET' || request.headers.has('Authorization')) return;
    const token = await this._read();
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
  }
}

interface SendOptions extends TaskRoute {
  body?: JsonObject;
  signal?: AbortSignal | undefined;
  idem?: string;
  approval?: CloudApprovalToken;
  bearer?: boolean;
}

/** A record that did not read (none, or a field of the wrong type) fails as the operation's error. */
function readOr<T>(read: () => T | undefined, message: string, code?: string): T {
  let value: T | undefined;
  try {
    value = read();
  } catch (e) {
    if (e instanceof TypeError) throw new AccountApiException(500, message, code);
    throw e;
  }
  if (value === undefined) throw new AccountApiException(500, message, code);
  return value;
}

/** Each item read on its own: one that does not parse, or raises, is skipped. */
function readEach<T>(items: readonly JsonValue[], read: (v: JsonValue) => T | undefined): T[] {
  const out: T[] = [];
  for (const item of items) {
    try {
      const v = read(item);
      if (v !== undefined) out.push(v);
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
    }
  }
  return out;
}

function taskOf(reply: JsonObject): JsonValue {
  const task = member(reply, 'task');
  return task === undefined || task === null ? reply : task;
}

function networkFailure(e: unknown): unknown {
  return e instanceof TransportError ? new AccountApiException(0, NETWORK_FAILED_TEXT) : e;
}

function errorText(body: JsonObject | undefined, fallback: string): string {
  const error = body === undefined ? undefined : member(body, 'error');
  return typeof error === 'string' ? UserFacingError.sanitize(error, { fallback }) : fallback;
}

function stringMember(body: JsonObject | undefined, key: string): string | undefined {
  const v = body === undefined ? undefined : member(body, key);
  return typeof v === 'string' ? v : undefined;
}

export class HttpCloudComputerApi implements CloudComputerApi {
  private readonly _http: HttpClient;
  private readonly _readToken: AppTokenReader;
  private readonly _clock: Clock;
  private _pendingApprovals: number | undefined = undefined;

  constructor(options: CloudApiOptions) {
    this._readToken = options.appTokenReader;
    this._clock = options.clock ?? systemClock;
    this._http = new HttpClient({
      transport: options.transport,
      baseUrl: accountBaseUrl(options.accountHost),
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      headers: { Accept: 'application/json' },
    });
    this._http.interceptors.push(
      new CookieManager(options.cookieJar),
      new GetTokenInterceptor(options.appTokenReader),
    );
    ZeltoClientCaps.attach(this._http);
  }

  /** The client's own HTTP client (the task event stream reads through it). */
  get http(): HttpClient {
    return this._http;
  }

  /** The last count of pending approvals a reply reported; none until one did. */
  get pendingApprovals(): number | undefined {
    return this._pendingApprovals;
  }

  // ---- tasks

  async listTasks(route: TaskRoute): Promise<CloudTask[]> {
    const reply = await this._get('/computer/tasks', { route, query: true });
    const data = member(reply, 'data');
    if (Array.isArray(data)) return readEach(data, (v) => CloudTask.tryParse(v));
    const one = readOr(() => CloudTask.tryParse(reply) ?? null, TASK_READ_FAILED);
    return one === null ? [] : [one];
  }

  async getTask(id: string, route: TaskRoute): Promise<CloudTask> {
    const reply = await this._get(`/computer/tasks/${encodeURIComponent(id)}`, { route, query: true });
    return readOr(() => CloudTask.tryParse(taskOf(reply)), TASK_READ_FAILED);
  }

  /** A 409 for a task that meanwhile ended counts as stopped: the ended task is the answer. */
  async cancelTask(id: string, route: TaskRoute): Promise<CloudTask> {
    let reply: JsonObject;
    try {
      reply = await this._send('POST', `/computer/tasks/${encodeURIComponent(id)}/cancel`, { ...route });
    } catch (e) {
      if (!(e instanceof AccountApiException) || e.statusCode !== 409) throw e;
      const task = await this.getTask(id, route);
      if (CloudTaskStatus.isFinal(task.status)) return task;
      throw e;
    }
    return readOr(() => CloudTask.tryParse(taskOf(reply)), TASK_CANCEL_FAILED);
  }

  async resumeTask(id: string, route: TaskRoute, resume: CloudTaskResume): Promise<CloudTask> {
    const reply = await this._send('POST', `/computer/tasks/${encodeURIComponent(id)}/resume`, {
      ...route,
      body: resume.toJson(),
    });
    return readOr(() => CloudTask.tryParse(taskOf(reply)), TASK_RESUME_FAILED);
  }

  /** With `spending`, the approval of a money action: the spending path with the app token. */
  async approveTask(
    id: string,
    actionId: string,
    route: TaskRoute & { spending?: boolean },
  ): Promise<CloudTask> {
    const spending = route.spending ?? false;
    const reply = await this._send(
      'POST',
      spending ? CloudFields.approvePath(id) : CloudFields.taskApprovePath(id),
      {
        agentId: route.agentId,
        conversationId: route.conversationId,
        body: { action_id: actionId },
        bearer: spending,
      },
    );
    this._notePending(reply);
    return readOr(() => CloudTask.tryParse(taskOf(reply)), TASK_UPDATE_FAILED);
  }

  async rejectTask(id: string, actionId: string, route: TaskRoute): Promise<CloudTask> {
    const reply = await this._send('POST', CloudFields.rejectPath(id), {
      ...route,
      body: { action_id: actionId },
    });
    this._notePending(reply);
    return readOr(() => CloudTask.tryParse(taskOf(reply)), TASK_UPDATE_FAILED);
  }

  /**
   * The task's event stream: one connection, read as it arrives. Nothing is sent until the first
   * event is asked for; the failures are those of `readTaskStream`.
   */
  streamTaskEvents<M>(
    id: string,
    route: TaskRoute,
    request: TaskStreamRequest<M>,
  ): AsyncIterable<CloudTaskStreamEvent<M>> {
    const open = async (signal: AbortSignal): Promise<TransportResponse> => {
      const prepared = this._http.prepare('GET', `/computer/tasks/${encodeURIComponent(id)}/stream`, {
        headers: {
          Accept: 'text/event-stream',
          'Cache-Control': 'no-cache',
          ...ZeltoHeaders.of({ agentId: route.agentId, conversationId: route.conversationId }),
        },
        signal,
      });
      const response = await this._http.open(prepared, {
        stream: true,
        receiveTimeoutMs: TASK_STREAM_IDLE_MS,
      });
      try {
        for (const i of this._http.interceptors) await i.onResponse?.(prepared, response);
      } catch (e) {
        response.cancel();
        throw e;
      }
      return response;
    };
    return readTaskStream(open, {
      readMessage: request.readMessage,
      clock: this._clock,
      signal: request.signal,
    });
  }

  /** Items may be wrapped tasks, tasks or bare approvals; unreadable ones are skipped. */
  async listApprovals(route: TaskRoute): Promise<CloudTask[]> {
    const reply = await this._get('/computer/approvals', { route, query: true });
    this._notePending(reply);
    const data = member(reply, 'data');
    const list = data === undefined || data === null ? member(reply, 'approvals') : data;
    if (Array.isArray(list)) {
      return readEach(list, (v) =>
        CloudTask.tryParseApproval(isJsonObject(v) && Object.hasOwn(v, 'task') ? v.task : v),
      );
    }
    const one = readOr(() => CloudTask.tryParseApproval(taskOf(reply)) ?? null, TASK_READ_FAILED);
    return one === null ? [] : [one];
  }

  // ---- the computer

  /** The whole status reply; none on any failure. */
  async computerStatus(): Promise<JsonObject | undefined> {
    try {
      const reply = await this._get('/app/computer/status');
      this._notePending(reply);
      return reply;
    } catch (e) {
      if (e instanceof AccountApiException) return undefined;
      throw e;
    }
  }

  /** None when the account has no computer (404). */
  async getComputer(): Promise<CloudComputer | undefined> {
    const reply = await this._get('/computer', { allow404: true });
    this._notePending(reply);
    return readOr(() => CloudComputer.tryParse(member(reply, 'computer')) ?? null, READ_FAILED) ?? undefined;
  }

  async plans(): Promise<CloudPlan[]> {
    const reply = await this._get('/computer/plans');
    const data = member(reply, 'data');
    return Array.isArray(data) ? readEach(data, (v) => CloudPlan.tryParse(v)) : [];
  }

  /** The confirm token for what the user confirmed; asked with the app token. */
  async confirmPurchase(request: CloudApprovalRequest): Promise<CloudApprovalToken> {
    const response = await this._sendRaw('POST', '/app/computer/confirm', {
      body: request.toJson(),
      bearer: true,
    });
    const reply = this._check(response, false);
    // A bare JSON text is the token itself.
    const raw = typeof response.data === 'string' && declaredJson(response) ? response.data : reply;
    return readOr(
      () =>
        CloudApprovalToken.tryParse(raw, { request }) ??
        CloudApprovalToken.tryParse(member(reply, 'confirm_token'), { request }),
      NO_CONFIRM_TOKEN,
      'confirm_token_invalid',
    );
  }

  /** `idem` is the payment's key: a retry after an answer that never came sends the same one. */
  async buy(approval: CloudApprovalToken, planCode: string, idem: string): Promise<CloudMutation> {
    const reply = await this._send('POST', '/computer', {
      body: { plan_code: planCode, auto_renew: false },
      idem,
      approval,
      bearer: true,
    });
    return readOr(() => CloudMutation.fromJson(reply), READ_FAILED);
  }

  async renew(approval: CloudApprovalToken, periods: number, idem: string): Promise<CloudMutation> {
    const reply = await this._send('POST', '/computer/renew', {
      body: { periods },
      idem,
      approval,
      bearer: true,
    });
    return readOr(() => CloudMutation.fromJson(reply), READ_FAILED);
  }

  async setAutoRenew(enabled: boolean): Promise<CloudComputer> {
    const reply = await this._send('PUT', '/computer/auto-renew', { body: { enabled } });
    return readOr(() => CloudComputer.tryParse(member(reply, 'computer')), AUTO_RENEW_FAILED);
  }

  /** "start" switches on a computer whose power is off; "stop" switches it off. */
  async power(action: 'start' | 'stop'): Promise<CloudComputer> {
    const reply = await this._send('POST', '/computer/power', { body: { action } });
    return readOr(() => CloudComputer.tryParse(member(reply, 'computer')), POWER_FAILED);
  }

  async destroy(idem: string): Promise<CloudMutation> {
    const reply = await this._send('DELETE', '/computer', { body: { confirm: true }, idem });
    return readOr(() => CloudMutation.fromJson(reply), READ_FAILED);
  }

  /** 503: no undo now; 409: the service refused it; 200: the quote. */
  async undestroyQuote(): Promise<CloudUndestroyQuote> {
    let response: HttpResponse;
    try {
      response = await this._http.request('GET', '/computer/undestroy/quote');
    } catch (e) {
      throw networkFailure(e);
    }
    const body = isJsonObject(response.data) ? response.data : {};
    const status = response.status;
    if (status === 200) return readOr(() => CloudUndestroyQuote.fromJson(body), READ_FAILED);
    const fallback = defaultStatusText(status);
    const error = member(body, 'error');
    const message = typeof error === 'string' ? UserFacingError.sanitize(error) : fallback;
    if (status === 503) return CloudUndestroyQuote.unavailable(message);
    if (status === 409) {
      const code = readOr(() => ({ code: stringOrNull(body, 'code') }), READ_FAILED).code;
      return CloudUndestroyQuote.blocked(message, code);
    }
    this._check(response, false);
    return CloudUndestroyQuote.unavailable(message);
  }

  async undestroy(idem: string): Promise<CloudMutation> {
    const reply = await this._send('POST', '/computer/undestroy', { body: { confirm: true }, idem });
    return readOr(() => CloudMutation.fromJson(reply), READ_FAILED);
  }

  async release(idem: string): Promise<CloudMutation> {
    const reply = await this._send('POST', '/computer/release', { body: { confirm: true }, idem });
    return readOr(() => CloudMutation.fromJson(reply), READ_FAILED);
  }

  // ---- takeover

  /** Opens (or gets back) the computer's takeover session, not view-only. */
  async createTakeover(computerId: string): Promise<TakeoverSession> {
    const { TakeoverSession } = await takeoverRecords();
    const reply = await this._get(`/computer/${encodeURIComponent(computerId)}/takeover`, {
      extraQuery: { view_only: 'false' },
    });
    const session = TakeoverSession.tryParse(reply);
    if (session === undefined) throw new AccountApiException(503, NO_TAKEOVER_SESSION);
    return session;
  }

  async getTakeover(computerId: string, sessionId: string): Promise<TakeoverSession> {
    const { TakeoverSession } = await takeoverRecords();
    const reply = await this._get(
      `/computer/${encodeURIComponent(computerId)}/takeover/${encodeURIComponent(sessionId)}`,
    );
    const session = TakeoverSession.tryParse(reply);
    if (session === undefined) throw new AccountApiException(404, TAKEOVER_SESSION_MISSING, 'not_found');
    return session;
  }

  /** Hands the computer back to the agent; an answer that does not read is an empty one. */
  async finishTakeover(computerId: string, sessionId: string, signal?: AbortSignal): Promise<TakeoverDone> {
    const { TakeoverDone } = await takeoverRecords();
    const reply = await this._send('POST', `/computer/${encodeURIComponent(computerId)}/takeover/done`, {
      body: { session_id: sessionId },
      signal,
    });
    return TakeoverDone.tryParse(reply) ?? new TakeoverDone();
  }

  // ---- requests

  private async _get(
    path: string,
    options: { route?: TaskRoute; query?: boolean; allow404?: boolean; extraQuery?: QueryParams } = {},
  ): Promise<JsonObject> {
    const route = options.route ?? {};
    const query: QueryParams | undefined = options.query
      ? ZeltoHeaders.query(route.agentId, route.conversationId)
      : options.extraQuery;
    let response: HttpResponse;
    try {
      response = await this._http.request('GET', path, {
        query,
        headers: ZeltoHeaders.of({ agentId: route.agentId, conversationId: route.conversationId }),
      });
    } catch (e) {
      throw networkFailure(e);
    }
    return this._check(response, options.allow404 ?? false);
  }

  private async _send(method: HttpMethod, path: string, options: SendOptions = {}): Promise<JsonObject> {
    return this._check(await this._sendRaw(method, path, options), false);
  }

  /** A write: the marker, JSON, the key and token headers when given, then the routing. */
  private async _sendRaw(method: HttpMethod, path: string, options: SendOptions): Promise<HttpResponse> {
    if (method !== 'POST' && method !== 'PUT' && method !== 'DELETE') {
      throw new Error(`${method} is not a write of the cloud client`);
    }
    const headers: Record<string, string> = { 'X-Zelto': '1', 'Content-Type': 'application/json' };
    if (options.idem !== undefined) headers['Idempotency-Key'] = options.idem;
    if (options.approval !== undefined) Object.assign(headers, options.approval.headers);
    if (options.bearer) {
      const token = await this._readToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    Object.assign(
      headers,
      ZeltoHeaders.of({ agentId: options.agentId, conversationId: options.conversationId }),
    );
    try {
      return await this._http.request(method, path, {
        headers,
        body: options.body ?? {},
        signal: options.signal,
      });
    } catch (e) {
      throw networkFailure(e);
    }
  }

  /** A 2xx gives its object (anything else reads as empty); every other status is an error. */
  private _check(response: HttpResponse, allow404: boolean): JsonObject {
    const status = response.status;
    const body = isJsonObject(response.data) ? response.data : undefined;
    if (status >= 200 && status < 300) return body ?? {};
    if (status === 404 && allow404) return {};
    const code = stringMember(body, 'code');
    const reason = stringMember(body, 'reason');
    let message = errorText(body, defaultStatusText(status));
    if (status === 401) message = code === 'device_revoked' ? DEVICE_REVOKED_TEXT : SESSION_EXPIRED_TEXT;
    throw new AccountApiException(status, message, code, reason);
  }

  private _notePending(reply: JsonObject): void {
    const n = CloudFields.pendingApprovalsOf(reply);
    if (n !== undefined) this._pendingApprovals = n;
  }
}

function declaredJson(response: HttpResponse): boolean {
  const type = response.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

/** A text or null, raising on another type (the undo quote's "code"). */
function stringOrNull(body: JsonObject, key: string): string | undefined {
  const v = member(body, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new TypeError(`"${key}" must be a text`);
}
