// The error of every inference-service call and what it means for the user: the text to show,
// whether to retry, whether the account needs a recharge or a new key.

import { redactMediaLinks, UserFacingError } from './user_facing_error.ts';

/**
 * Texts by error key, looked up before the status, so an entry added here overrides the status
 * text, as `rate_limit_exceeded` does for 429.
 */
const keyTexts: Readonly<Record<string, string>> = {
  insufficient_quota: '余额不足，请充值。',
  concurrency_limit_exceeded: '当前并发已满，请稍后重试。',
  rate_limit_exceeded: '请求过快，请稍后重试。',
  invalid_api_key: '对话凭证已失效，请重新登录。',
  model_not_found: '模型不存在，请在设置中重新选择模型。',
  service_unavailable: '模型暂时不可用，请稍后再试。',
};

/**
 * Its '不可用' is also one of the words `isRetryable` searches for, so rewording this text can change
 * which errors are retried.
 */
const unavailableText = '模型暂时不可用，请稍后再试。';

export type InferenceExceptionInit = {
  statusCode: number;
  inStream?: boolean;
  reachedServer?: boolean;
  type?: string;
  code?: string;
  message?: string;
};

/**
 * Lists and null have to be ruled out separately, because `typeof` gives 'object' for both.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The error of every inference-service call. */
export class InferenceException {
  readonly name = 'InferenceException';
  readonly statusCode: number;
  readonly inStream: boolean;
  readonly reachedServer: boolean;
  readonly type: string | undefined;
  readonly code: string | undefined;
  readonly message: string | undefined;

  constructor(init: InferenceExceptionInit) {
    this.statusCode = init.statusCode;
    this.inStream = init.inStream ?? false;
    this.reachedServer = init.reachedServer ?? false;
    this.type = init.type;
    this.code = init.code;
    this.message = init.message;
  }

  /**
   * Builds the error from a status and a decoded body: an `{"error": {...}}` object gives type, code
   * and message; a short text body gives the message; anything else gives none.
   */
  static fromBody(statusCode: number, body: unknown, options?: { inStream?: boolean }): InferenceException {
    const inStream = options?.inStream ?? false;
    // Both levels have to be objects: `{ error: 'x' }` falls through to the last return, where a
    // body that is not text yields no message.
    if (isPlainObject(body) && isPlainObject(body.error)) {
      const e = body.error;
      return new InferenceException({
        statusCode,
        inStream,
        reachedServer: false,
        type: typeof e.type === 'string' ? e.type : undefined,
        code: typeof e.code === 'string' ? e.code : undefined,
        message: typeof e.message === 'string' ? redactMediaLinks(e.message) : undefined,
      });
    }
    // The limit counts the text as received, before links are replaced, and a longer text is
    // dropped whole rather than cut.
    return new InferenceException({
      statusCode,
      inStream,
      reachedServer: false,
      message: typeof body === 'string' && body.length < 300 ? redactMediaLinks(body) : undefined,
    });
  }

  /**
   * `type` stands in only when `code` is undefined. With both given the code decides, even one
   * that `keyTexts` does not know.
   */
  private get key(): string {
    return this.code ?? this.type ?? '';
  }

  get userMessage(): string {
    const key = this.key;
    // `Object.hasOwn` keeps inherited names out: plain indexing with the code 'constructor' would
    // find a function on `Object.prototype` instead of a text.
    if (Object.hasOwn(keyTexts, key)) return keyTexts[key]!;
    const msg = this.message ?? '';
    switch (this.statusCode) {
      case 0:
        return '网络连接失败，请检查网络。';
      case 400:
        return msg.includes('仅支持文本') || msg.toLowerCase().includes('image')
          ? '当前模型仅支持文本，请切换到支持图片的模型。'
          : '请求有误。';
      case 401:
        return '登录凭证已失效，请重新登录。';
      case 402:
        return '余额不足，请充值。';
      case 404:
        return '模型不存在。';
      case 413:
        return '内容过大，请减少图片或文字后重试。';
      case 429:
        return msg.includes('余额较低')
          ? '余额较低，同一时间仅允许 1 个请求，请稍后重试或充值。'
          : '请求过于频繁，请稍后重试。';
      case 503:
        return unavailableText;
      default:
        return UserFacingError.sanitize(msg, { fallback: unavailableText });
    }
  }

  get invalidKey(): boolean {
    return this.statusCode === 401 || this.code === 'invalid_api_key' || this.type === 'invalid_api_key';
  }

  get needsRecharge(): boolean {
    return (
      this.statusCode === 402 ||
      this.code === 'insufficient_quota' ||
      (this.message?.includes('余额') ?? false)
    );
  }

  /**
   * The refusals come first so that they override the status: a 500 whose message says '余额不足' is
   * not retried, although a bare 500 is. Words decide only for a status that neither list settles,
   * such as 409 or 200.
   */
  get isRetryable(): boolean {
    if (this.reachedServer) return false;
    if (this.invalidKey) return false;
    if (this.needsRecharge) return false;
    const s = this.statusCode;
    if (s === 0 || s === 408 || s >= 500) return true;
    if ((s >= 400 && s <= 404) || s === 413 || s === 429) return false;
    const key = this.key.toLowerCase();
    if (['timeout', 'unavailable', 'overloaded', 'bad_gateway', 'connection'].some((w) => key.includes(w))) {
      return true;
    }
    // The message is searched together with the user text, since the sanitiser may have put the
    // fallback in its place. Lower-casing lets 'Connection' match 'connection'.
    const joined = `${this.message ?? ''} ${this.userMessage}`.toLowerCase();
    return ['超时', 'timeout', '网络', '不可用', '繁忙', '连接中断', 'connection'].some((w) =>
      joined.includes(w),
    );
  }

  toString(): string {
    return this.userMessage;
  }
}
