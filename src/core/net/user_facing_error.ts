// What a user may read when a service call fails. The services relay errors of upstream model
// providers; such texts (raw JSON/HTML, provider names, English API jargon) are never shown.

import { BuildConfig } from '../config/build_config.ts';

const defaultFallback = '请求失败，请稍后再试';

/** Names of model providers and their products, lower case. */
const providerNames: readonly string[] = [
  'openai',
  'anthropic',
  'deepseek',
  'gemini',
  'openrouter',
  'siliconflow',
  'volcengine',
  'doubao',
  'moonshot',
  'alibaba',
  'dashscope',
  'qwen',
  'claude',
  'chatgpt',
  'gpt-3',
  'gpt-4',
  'gpt-5',
  'together.ai',
  'togetherai',
  'mistral',
  'cohere',
  'groq',
  'fireworks',
  'huggingface',
  'bedrock',
  'vertex ai',
  'vertexai',
  'googleapis',
  'azure openai',
  'perplexity',
  'x-ai',
  'lingyiwanwu',
  'bytedance',
  'zhipu',
  'baichuan',
  'minimax',
  '通义',
  '豆包',
  '火山引擎',
  '硅基流动',
  '智谱',
  'kimi',
];

const apiErrorPhrases: readonly string[] = [
  'incorrect api key',
  'rate limit',
  'you exceeded',
  'invalid_request_error',
  'insufficient_quota',
  'model_not_found',
  'does not exist',
  'internal server error',
  'upstream',
  'provider',
  'stack trace',
  'traceback',
  'exception in',
  'econnreset',
  'ssl_',
  'socket hang',
  'status code',
  'error code:',
  'api error',
  'bearer token',
  'invalid_api_key',
  'context_length',
  'maximum context',
  'token limit',
  'overloaded',
  'server error',
  'bad gateway',
  'service unavailable',
  'gateway timeout',
];

const apiErrorExpression = new RegExp(
  apiErrorPhrases.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
  'i',
);

function isLatinLetter(cp: number): boolean {
  return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
}

function isIdeograph(cp: number): boolean {
  return cp >= 0x4e00 && cp <= 0x9fff;
}

export const UserFacingError = {
  providerNames,
  apiErrorExpression,

  /** The trimmed text, or the fallback when it is empty or looks like a relayed upstream error. */
  sanitize(text: string | null | undefined, options?: { fallback?: string }): string {
    const fallback = options?.fallback ?? defaultFallback;
    const trimmed = (text ?? '').trim();
    if (trimmed === '' || UserFacingError.looksUpstream(trimmed)) return fallback;
    return trimmed;
  },

  looksUpstream(text: string | null | undefined): boolean {
    const t = (text ?? '').trim();
    if (t === '') return false;
    if (t.startsWith('{') || t.startsWith('[') || t.startsWith('<')) return true;
    const lower = t.toLowerCase();
    if (lower.includes('中转') || lower.includes('转发') || lower.includes('relay')) return true;
    if (UserFacingError.mentionsProvider(t)) return true;
    if (apiErrorExpression.test(t)) return true;
    let latin = 0;
    for (const ch of t) {
      const cp = ch.codePointAt(0)!;
      if (isIdeograph(cp)) return false;
      if (isLatinLetter(cp)) latin++;
    }
    return latin >= 16;
  },

  mentionsProvider(text: string | null | undefined): boolean {
    const lower = (text ?? '').toLowerCase();
    return providerNames.some((name) => lower.includes(name));
  },
};

// ---------------------------------------------------------------------------------------------
// Links to our own media carry signed query strings; they must not end up in error texts.

const mediaLinkCache = new Map<string, RegExp>();

function mediaLinkExpression(domain: string): RegExp {
  let re = mediaLinkCache.get(domain);
  if (re === undefined) {
    const d = domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    re = new RegExp(`https?://[A-Za-z0-9.-]*${d}/api/(?:app/)?media/[^\\s)\\]"'<>]*`, 'g');
    mediaLinkCache.set(domain, re);
  }
  return re;
}

/** Replaces links to the service's own media (the domain or any host ending in it) with "[媒体链接]". */
export function redactMediaLinks(text: string, domain: string = BuildConfig.webDomain): string {
  if (domain === '' || !text.includes('/media/')) return text;
  return text.replace(mediaLinkExpression(domain), '[媒体链接]');
}

// ---------------------------------------------------------------------------------------------

const keyTexts: Readonly<Record<string, string>> = {
  insufficient_quota: '余额不足，请充值。',
  concurrency_limit_exceeded: '当前并发已满，请稍后重试。',
  rate_limit_exceeded: '请求过快，请稍后重试。',
  invalid_api_key: '对话凭证已失效，请重新登录。',
  model_not_found: '模型不存在，请在设置中重新选择模型。',
  service_unavailable: '模型暂时不可用，请稍后再试。',
};

const unavailableText = '模型暂时不可用，请稍后再试。';

export type InferenceExceptionInit = {
  statusCode: number;
  inStream?: boolean;
  reachedServer?: boolean;
  type?: string;
  code?: string;
  message?: string;
};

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
    return new InferenceException({
      statusCode,
      inStream,
      reachedServer: false,
      message: typeof body === 'string' && body.length < 300 ? redactMediaLinks(body) : undefined,
    });
  }

  private get key(): string {
    return this.code ?? this.type ?? '';
  }

  get userMessage(): string {
    const key = this.key;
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
    const joined = `${this.message ?? ''} ${this.userMessage}`.toLowerCase();
    return ['超时', 'timeout', '网络', '不可用', '繁忙', '连接中断', 'connection'].some((w) =>
      joined.includes(w),
    );
  }

  toString(): string {
    return this.userMessage;
  }
}
