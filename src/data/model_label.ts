// Keeps upstream provider and brand names out of what users see.

const PROVIDERS: readonly string[] = [
  'openai',
  'anthropic',
  'google',
  'gemini',
  'deepseek',
  'moonshot',
  'moonshotai',
  'qwen',
  'alibaba',
  'dashscope',
  'openrouter',
  'siliconflow',
  'volcengine',
  'doubao',
  'mistral',
  'meta',
  'cohere',
  'x-ai',
  'xai',
  'together',
  'togetherai',
  'groq',
  'perplexity',
  'ai21',
  'nvidia',
  'fireworks',
  'huggingface',
  'bedrock',
  'azure',
  'zhipu',
  'baichuan',
  'minimax',
  '01ai',
  'lingyiwanwu',
  'bytedance',
  'kimi',
];

const BRANDS: readonly string[] = [
  'chatgpt',
  'claude',
  'gpt-3',
  'gpt-4',
  'gpt-5',
  '通义',
  '豆包',
  '火山引擎',
  '硅基流动',
  '智谱',
];

const PROVIDER_SET: ReadonlySet<string> = new Set(PROVIDERS);

export const ModelLabel = {
  providers: PROVIDERS,
  brands: BRANDS,

  /** The trimmed id without one known provider prefix ("deepseek/deepseek-chat" → "deepseek-chat"). */
  of(id: string): string {
    const t = id.trim();
    const slash = t.indexOf('/');
    if (slash > 0 && PROVIDER_SET.has(t.slice(0, slash).toLowerCase())) return t.slice(slash + 1);
    return t;
  },

  /** The trimmed description, or the empty text when it names a provider or brand anywhere. */
  description(text: string): string {
    const t = text.trim();
    if (t === '') return '';
    const lower = t.toLowerCase();
    if (PROVIDERS.some((w) => lower.includes(w)) || BRANDS.some((w) => lower.includes(w))) return '';
    return t;
  },
} as const;
