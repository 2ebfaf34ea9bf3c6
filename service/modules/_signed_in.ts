import type { ServerResponse } from 'node:http';
import { type ServiceRequest, sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { ACCOUNT_AUTH_KEY, type AuthResult } from './account.ts';

// Shared by the small account-scoped modules: who is signed in, the write checks, and a switch
// that tests use to make a route fail.

export interface Caller {
  email: string;
  deviceId: string | undefined;
}

/** The signed-in caller, or null with the refusal already sent. */
export function signedInCaller(ctx: ServiceContext, req: ServiceRequest, res: ServerResponse): Caller | null {
  const authenticate = ctx.shared.get(ACCOUNT_AUTH_KEY) as ((r: ServiceRequest) => AuthResult) | undefined;
  if (!authenticate) {
    sendJson(res, 500, { error: 'account module missing', code: 'internal' });
    return null;
  }
  const a = authenticate(req);
  if (!a.ok) {
    sendJson(res, a.status, a.body);
    return null;
  }
  return { email: a.email, deviceId: a.deviceId };
}

/** A write must carry the client's marker header; a body, when present, must be a JSON object. */
export function writeBody(req: ServiceRequest, res: ServerResponse): Record<string, unknown> | null {
  if (req.headers['x-zelto'] !== '1') {
    sendJson(res, 403, { error: '请求被拒绝', code: 'csrf_check_failed' });
    return null;
  }
  const body = req.body.length === 0 ? {} : req.json<unknown>();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    sendJson(res, 400, { error: '请求格式有误', code: 'bad_request' });
    return null;
  }
  return body as Record<string, unknown>;
}

/** Makes the next `times` calls of a route fail with a status and code (0 times: until reset). */
export class FailSwitch {
  private _status = 0;
  private _code = '';
  private _error = '';
  private _left = 0;

  set(spec: { status?: unknown; code?: unknown; error?: unknown; times?: unknown }): void {
    this._status = typeof spec.status === 'number' ? spec.status : 0;
    this._code = typeof spec.code === 'string' ? spec.code : '';
    this._error = typeof spec.error === 'string' ? spec.error : '请求失败';
    this._left = typeof spec.times === 'number' ? spec.times : 1;
  }

  reset(): void {
    this._status = 0;
    this._left = 0;
  }

  /** Sends the failure when the switch is on; true when it did. */
  fired(res: ServerResponse): boolean {
    if (this._status === 0) return false;
    sendJson(res, this._status, { error: this._error, code: this._code });
    if (this._left > 0 && --this._left === 0) this._status = 0;
    return true;
  }
}
