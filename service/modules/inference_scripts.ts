// The scripted model: scripts describe a reply as steps, and render into the bytes of an event
// stream (or a plain completion). Everything here is deterministic so tests can assert on it.

export type JsonObject = { [key: string]: unknown };

export type ScriptStep =
  /** Reply text, sent as content deltas of `pieceChars` code points each (default: one delta). */
  | { text: string; pieceChars?: number }
  /** One tool-call fragment; `index: null` sends it without an index, as some servers do. */
  | { toolCall: { index?: number | null; id?: string; name?: string; arguments?: string } }
  /** A question event (the object is sent as it is, under "event: question"). */
  | { question: JsonObject }
  /** A device-call event (under "event: device_call"). */
  | { deviceCall: JsonObject }
  | { attachments: JsonObject[] }
  | { usage: JsonObject }
  /** An error object inside the stream. */
  | { error: JsonObject }
  /** Written verbatim, line breaks included. */
  | { raw: string }
  /** Written verbatim from base64 (for bytes that are not UTF-8). */
  | { rawBase64: string }
  | { pauseMs: number }
  /** The end marker in the middle of a script; what follows is still written. */
  | { done: true };

export interface ScriptSpec {
  /** Answer with this status and body instead of a stream. */
  status?: number;
  body?: string;
  contentType?: string;
  steps?: ScriptStep[];
  /** Sizes of consecutive writes in bytes, cycled over the whole stream; default one write per event. */
  chunks?: number[];
  /** Line break between lines of the stream. */
  lineEnd?: '\n' | '\r\n' | '\r';
  /** Close the socket after this many body bytes. */
  dropAfterBytes?: number;
  /** Close the socket once this many code points of reply text have been sent (0: before any). */
  dropAfterChars?: number;
  /** Append "data: [DONE]" at the end; default true. */
  done?: boolean;
  /** Wait between writes, for demos that show the text arriving. */
  paceMs?: number;
  /** The text of a non-streamed answer; default the text steps joined. */
  text?: string;
  /** Wait this long before answering at all (streamed or not); cut short when the client leaves. */
  delayMs?: number;
}

export interface ScriptContext {
  model: string;
  /** The last user message's text. */
  userText: string;
  /** Whether the last message is a tool result (a second round of a tool turn). */
  afterTool: boolean;
  /** The service's own origin, for links in attachments. */
  origin: string;
  seq: number;
  /** The id every chunk of the answer carries. */
  completionId: string;
  /** When the answer was made, in Unix seconds. */
  created: number;
  /** The request asked for a usage chunk (`stream_options.include_usage`). */
  includeUsage: boolean;
}

/** One piece of the rendered stream: bytes (with the reply text they carry) or a pause. */
export type Segment = { bytes: Buffer; text: string } | { pauseMs: number };

export function userTextOf(messages: unknown): { userText: string; afterTool: boolean } {
  if (!Array.isArray(messages)) return { userText: '', afterTool: false };
  const last = messages[messages.length - 1] as JsonObject | undefined;
  const afterTool = last?.role === 'tool';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as JsonObject | undefined;
    if (m?.role !== 'user') continue;
    return { userText: contentText(m.content), afterTool };
  }
  return { userText: '', afterTool };
}

function contentText(c: unknown): string {
  if (typeof c === 'string') return c;
  if (!Array.isArray(c)) return '';
  return c
    .map((p) =>
      typeof p === 'string' ? p : typeof (p as JsonObject)?.text === 'string' ? (p as JsonObject).text : '',
    )
    .join('');
}

/**
 * The words the user typed in a chat message: the client sets its context block (memories and
 * search results, "<context>…\n</context>") and a blank line in front of them. The last end of
 * a block counts, so nothing of the block is ever taken for the user's words.
 */
export function ownWords(text: string): string {
  if (!text.startsWith('<context>')) return text;
  const close = '\n</context>\n\n';
  const end = text.lastIndexOf(close);
  return end < 0 ? '' : text.slice(end + close.length);
}

/** The user's words inside a title request ("…用户：<text>\n助手：<reply>"). */
function titledUserText(prompt: string): string {
  const start = prompt.indexOf('用户：');
  if (start < 0) return '';
  const rest = prompt.slice(start + '用户：'.length);
  const end = rest.indexOf('\n助手：');
  return end < 0 ? rest : rest.slice(0, end);
}

function clip(text: string, max: number): string {
  const cps = [...text.replace(/\s+/g, ' ').trim()];
  return cps.length <= max ? cps.join('') : `${cps.slice(0, max).join('')}…`;
}

/** Rough token count: one per CJK character, one per four other characters. */
export function tokenEstimate(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x3000 && cp <= 0x9fff) cjk++;
    else other++;
  }
  return cjk + Math.ceil(other / 4);
}

function usageFor(ctx: ScriptContext, reply: string): JsonObject {
  const prompt = 12 + tokenEstimate(ctx.userText);
  const completion = Math.max(1, tokenEstimate(reply));
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

// ---------------------------------------------------------------------------------------------
// Built-in scripts

export type ScriptFactory = (ctx: ScriptContext) => ScriptSpec;

// Write sizes that land inside three-byte characters and between CR and LF.
const awkward = [5, 1, 7, 2, 4];

export const builtinScripts: Record<string, ScriptFactory> = {
  default(ctx) {
    const said = clip(ownWords(ctx.userText), 40);
    const reply = ctx.afterTool
      ? '工具已经返回结果，我整理如下：一切正常。'
      : said === ''
        ? '你好！我是 Zelto 的本地演示模型，有什么可以帮你？'
        : `你好！我是 Zelto 的本地演示模型。\n\n你刚才说：「${said}」\n\n这是一条确定性的演示回复，用来检查流式显示、Markdown 和用量统计。`;
    return {
      steps: [{ text: reply, pieceChars: 3 }, { usage: usageFor(ctx, reply) }],
      chunks: awkward,
    };
  },

  /** A title request's answer: the first line of the user's words, at most 10 code points. */
  title(ctx) {
    const user = titledUserText(ctx.userText);
    const line = user.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '';
    const words = [
      ...line
        .replace(/\s+/g, ' ')
        .trim()
        .replace(/[。.!！?？,，;；:：…]+$/, ''),
    ];
    const title = words.length === 0 ? '日常闲聊' : words.slice(0, 10).join('').trim();
    return { text: title, steps: [{ text: title }] };
  },

  /** A memory extraction that finds nothing. */
  memory() {
    return { text: '[]', steps: [{ text: '[]' }] };
  },

  chinese(ctx) {
    const reply = '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。🌸';
    return {
      steps: [{ text: reply, pieceChars: 2 }, { usage: usageFor(ctx, reply) }],
      chunks: [1, 2, 4, 5],
      lineEnd: '\r\n',
    };
  },

  tools() {
    return {
      steps: [
        { toolCall: { index: 0, id: 'call_1', name: 'memory_save', arguments: '{"te' } },
        { toolCall: { index: 0, arguments: 'xt":"喜欢' } },
        { toolCall: { index: 0, arguments: '绿茶"}' } },
        { toolCall: { index: 1, id: 'call_2', name: 'web_search', arguments: '{"query":"杭州天气"}' } },
        { usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 } },
      ],
      chunks: awkward,
    };
  },

  question(ctx) {
    return {
      steps: [
        { text: '我需要先确认一件事。' },
        {
          question: {
            kind: 'question',
            question_id: `q-${ctx.seq}`,
            question: '你更喜欢哪种方案？',
            options: [
              { label: '方案一', value: 'a' },
              { label: '方案二', value: 'b' },
            ],
            allow_custom: true,
          },
        },
      ],
    };
  },

  device_call(ctx) {
    return {
      steps: [
        { text: '我来看看你现在的位置。' },
        {
          deviceCall: {
            kind: 'device_call',
            call_id: `dc-${ctx.seq}`,
            tool: 'device_location_get',
            args: {},
            needs_confirm: false,
          },
        },
      ],
    };
  },

  attachments(ctx) {
    return {
      steps: [{ text: '图表已生成：' }, { attachments: [chartAttachment(ctx)] }],
    };
  },

  /** Tools, a question, a device call and attachments in one stream. */
  everything(ctx) {
    const q = builtinScripts.question!(ctx).steps!;
    const d = builtinScripts.device_call!(ctx).steps!;
    const reply = '全部完成。';
    return {
      steps: [
        { toolCall: { index: 0, id: 'call_1', name: 'memory_save', arguments: '{"text":' } },
        { toolCall: { index: 0, arguments: '"喜欢绿茶"}' } },
        q[1]!,
        d[1]!,
        { attachments: [chartAttachment(ctx), chartAttachment(ctx)] },
        { text: reply },
        { usage: usageFor(ctx, reply) },
      ],
      chunks: awkward,
    };
  },

  pause() {
    return { steps: [{ text: '先说一半，' }, { pauseMs: 300 }, { text: '再说另一半。' }] };
  },

  drop() {
    const reply = '这条回复会在中途断开，后面的内容应该由待取回复补全。';
    return { steps: [{ text: reply, pieceChars: 4 }], dropAfterBytes: 600 };
  },

  in_stream_error() {
    return {
      steps: [
        { text: '正在生成' },
        {
          error: {
            message: '余额不足，请充值',
            type: 'insufficient_quota',
            param: null,
            code: 'insufficient_quota',
          },
        },
        { text: '不应出现' },
      ],
    };
  },

  malformed() {
    return {
      steps: [
        { raw: ': keep-alive\nid: 7\nretry: 10\n' },
        { raw: 'data: {bad json\n' },
        { raw: 'data: 5\n' },
        { raw: 'data:\n' },
        { text: '坏行之后仍然可以继续。' },
        { raw: 'event: question\ndata: {"kind":"question"}\n\n' },
      ],
    };
  },

  wrong_type() {
    return { steps: [{ text: '前半段' }, { raw: 'data: {"choices":{}}\n\n' }, { text: '不应出现' }] };
  },

  invalid_utf8() {
    return {
      steps: [
        { text: '前半段' },
        { rawBase64: Buffer.from('data: {"x":"\xff"}\n\n', 'latin1').toString('base64') },
      ],
    };
  },

  bad_gateway() {
    return {
      status: 502,
      contentType: 'text/html; charset=utf-8',
      body: '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
    };
  },

  overloaded() {
    return {
      status: 503,
      body: JSON.stringify({ error: { message: '繁忙', type: 'overloaded', param: null, code: null } }),
    };
  },

  bad_key() {
    return { status: 401, body: JSON.stringify(invalidKeyBody) };
  },
};

export const invalidKeyBody = {
  error: {
    message: 'Incorrect API key provided',
    type: 'invalid_request_error',
    param: null,
    code: 'invalid_api_key',
  },
};

function chartAttachment(ctx: ScriptContext): JsonObject {
  return {
    id: `m-${ctx.seq}`,
    type: 'image',
    url: `${ctx.origin}/api/media/m-${ctx.seq}?e=local`,
    name: 'chart.png',
    mime: 'image/png',
    size: 2048,
    expires_at: '2099-01-01T00:00:00Z',
  };
}

// ---------------------------------------------------------------------------------------------
// Rendering, in the wire format of the chat-completions protocol

function pieces(text: string, size: number | undefined): string[] {
  if (!size || size <= 0) return [text];
  const cps = [...text];
  const out: string[] = [];
  for (let i = 0; i < cps.length; i += size) out.push(cps.slice(i, i + size).join(''));
  return out;
}

function usageChunk(ctx: ScriptContext, usage: JsonObject): JsonObject {
  return {
    id: ctx.completionId,
    object: 'chat.completion.chunk',
    created: ctx.created,
    model: ctx.model,
    choices: [],
    usage,
  };
}

/**
 * The stream of a script as bytes and pauses, in order. The first chunk carries the assistant
 * role; the finish chunk ends the choice; the script's usage follows it only when the request
 * asked for usage (scripts without a usage step send none).
 */
export function renderStream(spec: ScriptSpec, ctx: ScriptContext): Segment[] {
  const nl = spec.lineEnd ?? '\n';
  const out: Segment[] = [];
  const data = (obj: unknown, text = '', event?: string) => {
    const head = event === undefined ? '' : `event: ${event}${nl}`;
    out.push({ bytes: Buffer.from(`${head}data: ${JSON.stringify(obj)}${nl}${nl}`, 'utf8'), text });
  };
  let roleSent = false;
  const chunk = (delta: JsonObject, finish: string | null = null): JsonObject => {
    const d = roleSent ? delta : { role: 'assistant', ...delta };
    roleSent = true;
    const c: JsonObject = {
      id: ctx.completionId,
      object: 'chat.completion.chunk',
      created: ctx.created,
      model: ctx.model,
      choices: [{ index: 0, delta: d, logprobs: null, finish_reason: finish }],
    };
    if (ctx.includeUsage) c.usage = null;
    return c;
  };
  const ends = spec.done !== false;
  let usage: JsonObject | undefined;
  let sawTools = false;
  for (const step of spec.steps ?? []) {
    if ('text' in step) {
      for (const p of pieces(step.text, step.pieceChars)) data(chunk({ content: p }), p);
    } else if ('toolCall' in step) {
      sawTools = true;
      const t = step.toolCall;
      const fn: JsonObject = {};
      if (t.name !== undefined) fn.name = t.name;
      fn.arguments = t.arguments ?? '';
      const call: JsonObject = t.index === null ? {} : { index: t.index ?? 0 };
      if (t.id !== undefined) call.id = t.id;
      if (t.id !== undefined) call.type = 'function';
      call.function = fn;
      data(chunk({ tool_calls: [call] }));
    } else if ('question' in step) {
      data(step.question, '', 'question');
    } else if ('deviceCall' in step) {
      data(step.deviceCall, '', 'device_call');
    } else if ('attachments' in step) {
      data(chunk({ content: '', attachments: step.attachments }));
    } else if ('usage' in step) {
      // A script that writes its own end places its usage itself.
      if (ends) usage = step.usage;
      else if (ctx.includeUsage) data(usageChunk(ctx, step.usage));
    } else if ('error' in step) {
      data({ error: step.error });
    } else if ('raw' in step) {
      out.push({ bytes: Buffer.from(step.raw, 'utf8'), text: '' });
    } else if ('rawBase64' in step) {
      out.push({ bytes: Buffer.from(step.rawBase64, 'base64'), text: '' });
    } else if ('pauseMs' in step) {
      out.push({ pauseMs: step.pauseMs });
    } else if ('done' in step) {
      out.push({ bytes: Buffer.from(`data: [DONE]${nl}${nl}`, 'utf8'), text: '' });
    }
  }
  if (ends) {
    data(chunk({}, sawTools ? 'tool_calls' : 'stop'));
    if (ctx.includeUsage && usage !== undefined) data(usageChunk(ctx, usage));
    out.push({ bytes: Buffer.from(`data: [DONE]${nl}${nl}`, 'utf8'), text: '' });
  }
  return out;
}

type JoinedCall = { at: number; seq: number; id?: string; name?: string; arguments: string };

/**
 * The tool calls a script makes, joined from their fragments as a client would join them: by
 * index; a fragment sent without one belongs to the call at its position (0, one per chunk)
 * unless it names another call's id, which starts that call or goes on with it.
 */
export function scriptToolCalls(spec: ScriptSpec): JsonObject[] {
  const byIndex = new Map<number, JoinedCall>();
  const byId = new Map<string, JoinedCall>();
  const all: JoinedCall[] = [];
  let current: JoinedCall | undefined;
  const make = (at: number): JoinedCall => {
    const c: JoinedCall = { at, seq: all.length, arguments: '' };
    all.push(c);
    return c;
  };
  for (const s of spec.steps ?? []) {
    if (!('toolCall' in s)) continue;
    const t = s.toolCall;
    let c: JoinedCall;
    if (t.index === null) {
      const named = t.id !== undefined && t.id !== '' ? byId.get(t.id) : undefined;
      const here = current ?? byIndex.get(0);
      if (named !== undefined) c = named;
      else if (here !== undefined && !(t.id && here.id && here.id !== t.id)) c = here;
      else {
        c = make(0);
        if (here === undefined) byIndex.set(0, c);
      }
      current = c;
    } else {
      const i = t.index ?? 0;
      c = byIndex.get(i) ?? make(i);
      byIndex.set(i, c);
      if (i === 0) current = c;
    }
    if (t.id !== undefined && c.id === undefined) {
      c.id = t.id;
      if (t.id !== '' && !byId.has(t.id)) byId.set(t.id, c);
    }
    if (t.name !== undefined) c.name ??= t.name;
    c.arguments += t.arguments ?? '';
  }
  return all
    .sort((a, b) => a.at - b.at || a.seq - b.seq)
    .map((c, i) => ({
      id: c.id ?? `call_${i + 1}`,
      type: 'function',
      function: { name: c.name ?? '', arguments: c.arguments },
    }));
}

/** The answer to a request that is not streamed. */
export function renderCompletion(spec: ScriptSpec, ctx: ScriptContext): JsonObject {
  const text = scriptText(spec);
  const calls = scriptToolCalls(spec);
  const message: JsonObject = {
    role: 'assistant',
    content: calls.length > 0 && text === '' ? null : text,
    refusal: null,
  };
  if (calls.length > 0) message.tool_calls = calls;
  return {
    id: ctx.completionId,
    object: 'chat.completion',
    created: ctx.created,
    model: ctx.model,
    choices: [{ index: 0, message, logprobs: null, finish_reason: calls.length > 0 ? 'tool_calls' : 'stop' }],
    usage: scriptUsage(spec) ?? usageFor(ctx, text),
  };
}

/**
 * The script with its text steps split where `chars` code points of reply text end, so that a
 * stream cut there ends on a whole delta.
 */
export function splitTextAt(spec: ScriptSpec, chars: number): ScriptSpec {
  const steps: ScriptStep[] = [];
  let seen = 0;
  for (const step of spec.steps ?? []) {
    if (!('text' in step)) {
      steps.push(step);
      continue;
    }
    const cps = [...step.text];
    const cut = chars - seen;
    seen += cps.length;
    if (cut <= 0 || cut >= cps.length) {
      steps.push(step);
      continue;
    }
    steps.push({ ...step, text: cps.slice(0, cut).join('') }, { ...step, text: cps.slice(cut).join('') });
  }
  return { ...spec, steps };
}

/** The reply text a script carries. */
export function scriptText(spec: ScriptSpec): string {
  if (spec.text !== undefined) return spec.text;
  let t = '';
  for (const s of spec.steps ?? []) if ('text' in s) t += s.text;
  return t;
}

export function scriptUsage(spec: ScriptSpec): JsonObject | undefined {
  for (const s of spec.steps ?? []) if ('usage' in s) return s.usage;
  return undefined;
}

/** A built-in script by name; only the table's own entries count ("toString" is no script). */
export function builtinScript(name: string): ScriptFactory | undefined {
  return Object.hasOwn(builtinScripts, name) ? builtinScripts[name] : undefined;
}
