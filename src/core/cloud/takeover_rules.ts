import { isJsonObject, member, textForm, tryParseJson } from '../../data/json.ts';
import type { AccountApiException } from '../net/account_api_exception.ts';
import { UserFacingError } from '../net/user_facing_error.ts';
import type { TakeoverSession } from './takeover_session.ts';

// The small decisions of a takeover: which console shows the session, whether the web console
// said "done", and what to tell the user when a takeover cannot start.

export type TakeoverMode = 'native' | 'webView' | 'unavailable';

export const TakeoverModes: readonly TakeoverMode[] = ['native', 'webView', 'unavailable'];

/** The native console when it can be reached, else the web page, else neither. */
export function takeoverModeFor(session: TakeoverSession): TakeoverMode {
  if (session.consoleUri !== undefined) return 'native';
  return session.url !== '' ? 'webView' : 'unavailable';
}

const DONE = 'takeover-done';

/** A navigation of the web console to a "zelto:" address that names the hand-back. */
export function isTakeoverDoneUri(text: string): boolean {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol !== 'zelto:') return false;
  return u.hostname === DONE || u.pathname.includes(DONE) || text.includes(DONE);
}

/** A script message of the web console: a JSON object by its "type", anything else by its text. */
export function isTakeoverDoneMessage(text: string): boolean {
  const v = tryParseJson(text);
  if (isJsonObject(v)) {
    const type = member(v, 'type');
    return (type === undefined || type === null ? '' : textForm(type)).includes(DONE);
  }
  return text.includes(DONE);
}

const CANNOT_TAKE_OVER = '暂时无法接管云电脑';

/** The message for a takeover that could not start; a 409 reads the same whatever the service said. */
export function takeoverErrorMessage(error: AccountApiException): string {
  const status = error.statusCode;
  const message = error.message;
  if (status === 409) return '云电脑当前无法接管';
  if (message.trim() !== '' && !message.startsWith('请求失败')) return UserFacingError.sanitize(message);
  switch (status) {
    case 400:
      return '参数错误';
    case 401:
      return '请先登录';
    case 404:
      return error.code === 'not_found' && message.includes('会话') ? '接管会话不存在' : '云电脑不存在';
    case 503:
      return '暂时无法创建接管会话，请稍后重试';
    default:
      return UserFacingError.sanitize(message, { fallback: CANNOT_TAKE_OVER });
  }
}
