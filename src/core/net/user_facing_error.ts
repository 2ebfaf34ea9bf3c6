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
