// The service's chat turns: the status of one turn from an offset, and cancelling a turn or all
// running work of a conversation. A service without these routes is left alone for ten minutes.

import { isJsonObject, type JsonValue, member, textForm } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import type { UserApiClient } from '../net/user_api_client.ts';
import type { Clock } from '../platform/clock.ts';

export type TurnState = 'running' | 'done' | 'cancelled' | 'failed' | 'notFound';

const SERVICE_STATES = ['running', 'done', 'cancelled', 'failed'] as const;

/** One turn as the service reports it. */
export class TurnStatus {
  readonly state: TurnState;
  /** The turn's text from the requested offset on. */
  readonly text: string;
  /** Where `text` ends, counted like the requested offset. */
  readonly offset: number;
  /** The queued item that now holds the finished reply. */
  readonly pendingId: string | undefined;

  constructor(state: TurnState, text = '', offset = 0, pendingId?: string) {
    this.state = state;
    this.text = text;
    this.offset = offset;
    this.pendingId = pendingId;
  }

  static readonly notFound = new TurnStatus('notFound');

  /** Any state text other than the four known ones, an absent one included, reads as running. */
  static _state(value: JsonValue | undefined): TurnState {
    const text = value === undefined ? '' : textForm(value);
    for (const s of SERVICE_STATES) if (text === s) return s;
    return 'running';
  }

  static parse(json: unknown, askedOffset: number): TurnStatus {
    const obj = isJsonObject(json) ? json : {};
    const text = member(obj, 'text');
    const offset = member(obj, 'offset');
    const pending = member(obj, 'pending_id');
    let end = askedOffset;
    if (typeof offset === 'number' && Number.isFinite(offset)) end = Math.trunc(offset) + 0;
    else if (typeof offset === 'bigint') end = Number(offset);
    return new TurnStatus(
      TurnStatus._state(member(obj, 'state')),
      typeof text === 'string' ? text : '',
      end,
      pending === undefined || pending === null ? undefined : textForm(pending),
    );
  }
}

export interface ChatTurnsApi {
  status(turnId: string, offset?: number): Promise<TurnStatus | undefined>;
  cancel(turnId: string): Promise<TurnState | undefined>;
  cancelConversation(conversationId: string): Promise<boolean | undefined>;
}

function turnNotFound(e: unknown): boolean {
  return e instanceof AccountApiException && e.statusCode === 404 && e.code === 'turn_not_found';
}

export class HttpChatTurnsApi implements ChatTurnsApi {
  /** How long the turn routes are left alone after the service showed it has none. */
  static readonly recheckAfter = 600_000;

  private readonly _client: UserApiClient;
  private readonly _clock: Clock;
  /** When an answer last showed the routes to be missing; never cleared. */
  routeMissingAt: number | undefined = undefined;

  constructor(client: UserApiClient, clock: Clock) {
    this._client = client;
    this._clock = clock;
  }

  /** A 404 that is not about the turn, or a 405 or 501: the service has no turn routes. */
  static routeMissing(e: unknown): boolean {
    if (!(e instanceof AccountApiException)) return false;
    const s = e.statusCode;
    return (s === 404 && e.code !== 'turn_not_found') || s === 405 || s === 501;
  }

  /** Within the pause after a route-missing answer, nothing is sent. */
  _skip(): boolean {
    const at = this.routeMissingAt;
    return at !== undefined && this._clock.now() - at < HttpChatTurnsApi.recheckAfter;
  }

  /** Sorts a failure: a value to give, or a rethrow for failures that are not the service's. */
  private _failed<T>(e: unknown, notFound: T | undefined): T | undefined {
    if (!(e instanceof AccountApiException)) throw e;
    if (notFound !== undefined && turnNotFound(e)) return notFound;
    if (HttpChatTurnsApi.routeMissing(e)) this.routeMissingAt = this._clock.now();
    return undefined;
  }

  async status(turnId: string, offset = 0): Promise<TurnStatus | undefined> {
    if (this._skip()) return undefined;
    try {
      const body = await this._client.get(`/app/chat/turns/${encodeURIComponent(turnId)}`, {
        offset: String(offset),
      });
      return TurnStatus.parse(body, offset);
    } catch (e) {
      return this._failed(e, TurnStatus.notFound);
    }
  }

  async cancel(turnId: string): Promise<TurnState | undefined> {
    if (this._skip()) return undefined;
    try {
      const body = await this._client.post(`/app/chat/turns/${encodeURIComponent(turnId)}/cancel`, {});
      const state = member(body, 'state');
      return state === undefined ? 'cancelled' : TurnStatus._state(state);
    } catch (e) {
      return this._failed<TurnState>(e, 'notFound');
    }
  }

  async cancelConversation(conversationId: string): Promise<boolean | undefined> {
    if (this._skip()) return undefined;
    try {
      await this._client.post('/app/chat/cancel', { conversation_id: conversationId });
      return true;
    } catch (e) {
      return this._failed<boolean>(e, undefined);
    }
  }
}
