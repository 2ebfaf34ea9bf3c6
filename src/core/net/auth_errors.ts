// The sign-in operations' failures, sorted into a few kinds with fixed texts.

export type AuthOp = 'login' | 'register' | 'registerResend' | 'registerConfirm' | 'forgot';

/**
 * Adding a kind here makes TEXTS fail to compile until it has a text there or is excluded.
 */
export type AuthFailure =
  'credentials' | 'captcha' | 'network' | 'rateLimited' | 'busy' | 'disabled' | 'other';

export const AUTH_NETWORK_TEXT = '网络连接失败，请检查网络后重试';

const CREDENTIAL_CODES = new Set([
  'invalid_credentials',
  'wrong_password',
  'bad_credentials',
  'user_not_found',
  'account_not_found',
]);
const CAPTCHA_CODES = new Set([
  'captcha_failed',
  'captcha_invalid',
  'captcha_expired',
  'captcha_required',
  'turnstile_failed',
]);
const RATE_CODES = new Set(['rate_limited', 'too_many_requests', 'login_locked', 'locked']);

/**
 * The two excluded kinds have no fixed text because `message` may show the service's own words for
 * them.
 */
const TEXTS: Readonly<Record<Exclude<AuthFailure, 'rateLimited' | 'other'>, string>> = {
  credentials: '邮箱或密码不正确',
  captcha: '人机验证未通过或已过期，请重新验证',
  network: AUTH_NETWORK_TEXT,
  busy: '服务器繁忙，请稍后再试',
  disabled: '账号已被停用，如有疑问请联系客服',
};

/**
 * Serves as the sign that a service text can be shown to the user; one such character anywhere is
 * enough.
 */
function hasIdeograph(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text);
}

export const AuthErrors = {
  // The order matters: known codes come first, then the status, then the text, so "rate_limited"
  // with status 500 is rateLimited and not busy.
  kind(op: AuthOp, code: string | null | undefined, text: string, status: number): AuthFailure {
    const c = (code ?? '').trim();
    // Wrong credentials make sense at login alone; for the other operations the same code or a 401
    // becomes "other".
    const onLogin = (k: AuthFailure): AuthFailure => (op === 'login' ? k : 'other');
    if (CREDENTIAL_CODES.has(c)) return onLogin('credentials');
    if (CAPTCHA_CODES.has(c)) return 'captcha';
    if (RATE_CODES.has(c)) return 'rateLimited';
    if (c === 'account_disabled') return 'disabled';
    if (status === 0) return 'network';
    if (status === 429) return 'rateLimited';
    if (status === 401) return onLogin('credentials');
    if (status === 403 && op === 'login' && text.includes('禁用')) return 'disabled';
    if (status === 400 && /人机验证|captcha|turnstile/i.test(text)) return 'captcha';
    if (status < 500) return 'other';
    // A 503 with a Chinese text, such as a maintenance notice, becomes "other" so that `message`
    // shows it instead of the busy text.
    if (status === 503 && hasIdeograph(text)) return 'other';
    return 'busy';
  },

  message(op: AuthOp, code: string | null | undefined, text: string, status: number): string {
    const t = text.trim();
    const kind = AuthErrors.kind(op, code, t, status);
    switch (kind) {
      case 'rateLimited':
        return hasIdeograph(t) ? t : '操作太频繁，请稍后再试';
      case 'other':
        if (t !== '' && hasIdeograph(t)) return t;
        // Status 0 can still arrive here: a credential code outside login is "other" before the
        // status is looked at.
        return status !== 0 ? '请求失败，请稍后再试' : AUTH_NETWORK_TEXT;
      default:
        return TEXTS[kind];
    }
  },
};
