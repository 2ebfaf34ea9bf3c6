import { accountBaseUrl, type AppTokenReader } from '../net/account_http.ts';
import { CookieManager, type SessionCookieJar } from '../net/cookie_jar.ts';
import { HttpClient } from '../net/http_client.ts';
import { type Transport, TransportError } from '../net/transport.ts';
import { ZeltoClientCaps, ZeltoHeaders } from '../net/zelto_headers.ts';
import { AnswerOutcome, TaskMessagesPage } from './feed_page.ts';

// The client of the account-wide task-message feed: pages read from a cursor, and answers to the
// tasks' questions. The app gives it the shared cookie jar; the background check gives none and
// signs its requests with the app token alone.

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 40_000;
export const FEED_PAGE_LIMIT = 100;

/** A read of the feed that failed, whatever the reason. */
export class AgentMessagesUnavailable extends Error {
  constructor() {
    super('the task message feed could not be read');
    this.name = 'AgentMessagesUnavailable';
  }
}

export interface TaskAnswerRequest {
  agentId: string | undefined;
  clientAnswerId: string;
  optionIds: readonly string[];
  questionId: string;
  taskId: string;
  text: string | undefined;
}

export interface AgentMessagesApi {
  /** One page from the cursor; every failure is AgentMessagesUnavailable. */
  fetch(since: bigint): Promise<TaskMessagesPage>;
  /** Never fails for HTTP trouble: every status is an outcome, a lost connection `network`. */
  answer(request: TaskAnswerRequest): Promise<AnswerOutcome>;
}

export interface AgentMessagesApiOptions {
  transport: Transport;
  /** Read before every request. */
  tokenFn: AppTokenReader;
  cookieJar?: SessionCookieJar | undefined;
  /** The account service host; "/api" is appended. Defaults to the build's host. */
  accountHost?: string | undefined;
}

export class HttpAgentMessagesApi implements AgentMessagesApi {
  private readonly _http: HttpClient;
  private readonly _token: AppTokenReader;

  constructor(options: AgentMessagesApiOptions) {
    this._token = options.tokenFn;
    this._http = new HttpClient({
      transport: options.transport,
      baseUrl: accountBaseUrl(options.accountHost),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      headers: { Accept: 'application/json' },
    });
    if (options.cookieJar !== undefined) this._http.interceptors.push(new CookieManager(options.cookieJar));
    ZeltoClientCaps.attach(this._http);
  }

  private async _headers(agentId: string | undefined, write = false): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    const token = await this._token();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (write) {
      headers['X-Zelto'] = '1';
      headers['Content-Type'] = 'application/json';
    }
    return { ...headers, ...ZeltoHeaders.of({ agentId }) };
  }

  async fetch(since: bigint): Promise<TaskMessagesPage> {
    const from = since < 0n ? 0n : since;
    let response: Awaited<ReturnType<HttpClient['request']>>;
    try {
      response = await this._http.request('GET', '/computer/messages', {
        query: { since: from, limit: FEED_PAGE_LIMIT },
        headers: await this._headers(undefined),
      });
    } catch (e) {
      if (e instanceof TransportError) throw new AgentMessagesUnavailable();
      throw e;
    }
    // A body that declared JSON and did not decode is a failed read, not an empty page.
    if (response.status < 200 || response.status > 299 || response.malformed) {
      throw new AgentMessagesUnavailable();
    }
    return TaskMessagesPage.parse(response.data, from);
  }

  async answer(request: TaskAnswerRequest): Promise<AnswerOutcome> {
    const text = request.text?.trim() ?? '';
    const path =
      `/computer/tasks/${encodeURIComponent(request.taskId)}` +
      `/questions/${encodeURIComponent(request.questionId)}/answer`;
    try {
      const response = await this._http.request('POST', path, {
        headers: await this._headers(request.agentId, true),
        body: {
          client_answer_id: request.clientAnswerId,
          option_ids: [...request.optionIds],
          text: text === '' ? null : text,
        },
      });
      return AnswerOutcome.parse(response.status, response.data);
    } catch (e) {
      if (e instanceof TransportError) return AnswerOutcome.network;
      throw e;
    }
  }
}
