/*
 * Pins the sorting of sign-in failures and the text shown for each. The first table goes through
 * AuthErrors.message and so covers sorting and wording together; the second looks at the kind
 * alone. The last one runs each known code twice, at sign-in and at registration, because the
 * credential codes read differently there.
 */
import { describe, expect, it } from 'vitest';
import { type AuthFailure, type AuthOp, AuthErrors } from './auth_errors.ts';

/**
 * Operation, code, service text and status in the argument order of AuthErrors.message, then the
 * expected message.
 */
type Case = [AuthOp, string | undefined, string, number, string];

describe('AuthErrors.message', () => {
  // Neighbouring rows differ in one input to show what decides. At 503 a Chinese service text is
  // shown, while at 502 the same kind of text gives way to the busy message. The captcha code with
  // status 200 shows that a known code needs no matching status, and " wrong_password " that codes
  // are trimmed first.
  it.each<Case>([
    ['login', undefined, '', 401, '邮箱或密码不正确'],
    ['register', undefined, '', 401, '请求失败，请稍后再试'],
    ['register', undefined, '注册已关闭', 401, '注册已关闭'],
    ['login', undefined, '账号已禁用', 403, '账号已被停用，如有疑问请联系客服'],
    ['register', undefined, '账号已禁用', 403, '账号已禁用'],
    ['forgot', undefined, 'Captcha bad', 400, '人机验证未通过或已过期，请重新验证'],
    ['login', undefined, '请完成人机验证', 400, '人机验证未通过或已过期，请重新验证'],
    ['register', undefined, 'TURNSTILE', 400, '人机验证未通过或已过期，请重新验证'],
    ['login', ' wrong_password ', 'x', 400, '邮箱或密码不正确'],
    ['register', 'wrong_password', '', 400, '请求失败，请稍后再试'],
    ['forgot', 'captcha_expired', '', 200, '人机验证未通过或已过期，请重新验证'],
    ['register', 'login_locked', '', 400, '操作太频繁，请稍后再试'],
    ['login', undefined, '请 5 分钟后再试', 429, '请 5 分钟后再试'],
    ['login', undefined, 'Too many', 429, '操作太频繁，请稍后再试'],
    ['registerResend', 'account_disabled', '', 400, '账号已被停用，如有疑问请联系客服'],
    ['login', undefined, '', 0, '网络连接失败，请检查网络后重试'],
    ['login', undefined, '服务维护中', 503, '服务维护中'],
    ['login', undefined, '', 503, '服务器繁忙，请稍后再试'],
    ['login', undefined, '网关错误', 502, '服务器繁忙，请稍后再试'],
    ['registerConfirm', undefined, '验证码不正确', 400, '验证码不正确'],
    ['registerConfirm', undefined, 'bad code', 400, '请求失败，请稍后再试'],
    ['forgot', undefined, '  ', 404, '请求失败，请稍后再试'],
  ])('(%s, %j, %j, %i) reads %j', (op, code, text, status, message) => {
    expect(AuthErrors.message(op, code, text, status)).toBe(message);
  });

  it.each<[AuthOp, string | undefined, string, number, AuthFailure]>([
    // The code decides before the status.
    ['login', 'invalid_credentials', '', 0, 'credentials'],
    ['login', 'rate_limited', '', 500, 'rateLimited'],
    ['login', undefined, '', 418, 'other'],
    ['login', undefined, '', 500, 'busy'],
    ['register', undefined, '禁用', 403, 'other'],
  ])('kind(%s, %j, %j, %i) is %s', (op, code, text, status, kind) => {
    expect(AuthErrors.kind(op, code, text, status)).toBe(kind);
  });

  // Code, text at sign-in, text elsewhere. The two texts differ for the credential codes alone:
  // outside login these sort as "other", and since "nope" has no Chinese character the general
  // text appears.
  const codes: [string, string, string][] = [
    ...[
      'invalid_credentials',
      'wrong_password',
      'bad_credentials',
      'user_not_found',
      'account_not_found',
    ].map((c): [string, string, string] => [c, '邮箱或密码不正确', '请求失败，请稍后再试']),
    ...['captcha_failed', 'captcha_invalid', 'captcha_expired', 'captcha_required', 'turnstile_failed'].map(
      (c): [string, string, string] => [
        c,
        '人机验证未通过或已过期，请重新验证',
        '人机验证未通过或已过期，请重新验证',
      ],
    ),
    ...['rate_limited', 'too_many_requests', 'login_locked', 'locked'].map((c): [string, string, string] => [
      c,
      '操作太频繁，请稍后再试',
      '操作太频繁，请稍后再试',
    ]),
    ['account_disabled', '账号已被停用，如有疑问请联系客服', '账号已被停用，如有疑问请联系客服'],
  ];

  it.each(codes)('code %s reads %j at sign-in and %j elsewhere', (code, atLogin, elsewhere) => {
    // An English service text never shows; the status is one that would say otherwise.
    expect(AuthErrors.message('login', code, 'nope', 500)).toBe(atLogin);
    expect(AuthErrors.message('register', code, 'nope', 500)).toBe(elsewhere);
  });
});
