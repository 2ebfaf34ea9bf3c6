import type { Bot } from '../../data/agent.ts';
import type { Conversation } from '../../data/conversation.ts';
import { type DisplayTextDeps, displayTextOf } from '../../data/display_text.ts';
import type { MemoryNote } from '../../data/memory.ts';
import type { ChatMessage } from '../../data/message.ts';
import { findModel, type ModelInfo } from '../../data/model_catalog.ts';
import { MessageUsage } from '../../data/usage.ts';
import { STOPPED_REPLY_TEXT } from '../chat/auto_title.ts';
import { chatDisplayText } from '../media/chat_display_text.ts';
import type { InferenceApi } from '../net/inference_api.ts';
import type { Clock } from '../platform/clock.ts';
import { withTimeLimit } from '../platform/time_limit.ts';
import type { AgentStore } from '../storage/chat/agent_store.ts';
import { limitMemoryText, MemoryJournal } from '../storage/memory/memory_journal.ts';
import { type KnownMemory, MemoryDeduper } from './memory_deduper.ts';

// After a completed reply, a model picks up to three facts about the user from the exchange; those
// the agent does not know yet are saved as memories of this conversation, through the journal so
// that each can be undone.

export const EXTRACTION_TIMEOUT_MS = 20_000;
export const EXTRACTION_MAX_TOKENS = 256;
export const EXTRACTION_PURPOSE = 'memory';
/** Sent with every extraction request. */
export const EXTRACTION_HEADERS: Readonly<Record<string, string>> = { 'X-Zelto-Purpose': EXTRACTION_PURPOSE };
export const MAX_FACTS = 3;
/** The known memories in the request stop before this length (UTF-16 units). */
const KNOWN_LIST_MAX = 2000;
/** Without any user text, only a reply of this length is worth reading. */
const REPLY_MIN_WITHOUT_USER_TEXT = 8;
const LINE_MIN = 4;

const SYSTEM_PROMPT = [
  '你是记忆提取器。根据下面刚结束的对话，提取 0 到 3 条关于用户本人的、值得长期记住的事实或偏好。',
  '',
  '规则：',
  '- 只记稳定的事实和偏好（口味、忌口、称呼、工作习惯、常用设备等），不要记一次性的问题、问候或助手自己的承诺。',
  '- 不要重复「已有记忆」里已经有的内容，也不要改写它们。',
  '- 没有值得记的就输出空数组。',
  '- 每条不超过 80 字，用中文陈述句，不要编号，不要解释。',
  '- 记下的内容只在这次对话里用。只有明确长期、换个对话也成立的（称呼、忌口、长期习惯），写成 {"text":"…","long_term":true}，之后会请用户确认。',
  '',
  '只输出 JSON 数组，例如：["用户这周在准备面试",{"text":"用户不吃香菜","long_term":true}] 或 []',
].join('\n');

export interface FactItem {
  readonly text: string;
  readonly longTerm: boolean;
}

export interface ExtractionMessage {
  readonly role: 'system' | 'user';
  readonly content: string;
}

/** What one extraction did. */
export class MemoryExtractResult {
  readonly saved: readonly MemoryNote[];
  /** The extraction request's own usage. */
  readonly usage: MessageUsage | undefined;
  /** No request was made: the conditions did not hold. */
  readonly skipped: boolean;

  constructor(saved: readonly MemoryNote[], usage: MessageUsage | undefined, skipped: boolean) {
    this.saved = saved;
    this.usage = usage;
    this.skipped = skipped;
  }

  static readonly skippedResult = new MemoryExtractResult([], undefined, true);
  static readonly failed = new MemoryExtractResult([], undefined, false);
}

/** What the extraction uses of the application state. */
export interface MemoryExtractionHost {
  appKey(): Promise<string>;
  botOf(conversation: Conversation): Bot | undefined;
  /** The open account's conversation of that id; a deleted one is gone from here. */
  byId(id: string): Conversation | undefined;
  /** The open account's agent store. */
  readonly agents: AgentStore;
  readonly models: readonly ModelInfo[];
  readonly inference: Pick<InferenceApi, 'completeChatDetailed'>;
  readonly clock: Clock;
}

export interface MemoryExtractOptions {
  /** False once the caller's conversation must no longer be written (it was discarded). */
  stillCurrent?: () => boolean;
  displayText?: DisplayTextDeps;
}

const FENCE_OPEN = /^```(?:json)?\s*/i;
const FENCE_CLOSE = /\s*```$/;
const LINE_BREAK = /\r\n|\r|\n/;
const LINE_BREAK_ALL = /\r\n|\r|\n/g;
const BULLET = /^[-*•]\s+/;
const NUMBERING = /^\d+[.)、]\s+/;
const MEANINGFUL = /[\u3400-\u9fff]|[A-Za-z]/;

function knownList(known: readonly KnownMemory[]): string {
  let list = '';
  for (const m of known) {
    const line = `- ${(typeof m === 'string' ? m : m.content).replace(LINE_BREAK_ALL, ' ')}`;
    const next = list === '' ? line : `${list}\n${line}`;
    if (next.length > KNOWN_LIST_MAX) break;
    list = next;
  }
  list = list.trim();
  return list === '' ? '（无）' : list;
}

function factOf(e: unknown): FactItem | undefined {
  if (typeof e === 'string') {
    const t = e.trim();
    return t === '' ? undefined : { text: t, longTerm: false };
  }
  if (typeof e === 'object' && e !== null && !Array.isArray(e)) {
    const o = e as Record<string, unknown>;
    if (typeof o.text !== 'string') return undefined;
    const t = o.text.trim();
    return t === '' ? undefined : { text: t, longTerm: o.long_term === true };
  }
  return undefined;
}

function parseJsonList(text: string): unknown[] | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The text of the last user message before the reply, as shown. */
function userTextBefore(messages: readonly ChatMessage[], reply: ChatMessage, deps: DisplayTextDeps): string {
  const at = messages.findIndex((m) => m.id === reply.id);
  for (let i = (at < 0 ? messages.length : at) - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === 'user' && m.id !== reply.id) return displayTextOf(m, deps).trim();
  }
  return '';
}

export const MemoryExtractor = {
  systemPrompt: SYSTEM_PROMPT,

  /** The conversation's own agent, with memory and automatic memory switched on. */
  shouldRun(agent: Bot | undefined, conversation: Conversation): agent is Bot {
    return (
      agent !== undefined && conversation.botId === agent.id && agent.memoryEnabled && agent.autoMemoryEnabled
    );
  },

  /** The model meant for memory, else the default one, else the first; undefined without models. */
  modelFor(catalogue: readonly ModelInfo[]): string | undefined {
    const m =
      catalogue.find((x) => x.hasPurpose(EXTRACTION_PURPOSE)) ??
      catalogue.find((x) => x.isDefault) ??
      catalogue[0];
    return m?.id;
  },

  buildMessages(
    replyText: string,
    known: readonly KnownMemory[],
    userText: string,
  ): [ExtractionMessage, ExtractionMessage] {
    const user = userText === '' ? '（无文字）' : userText;
    const content = `## 已有记忆\n${knownList(known)}\n\n## 本轮对话\n用户：${user}\n助手：${replyText}`;
    return [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content },
    ];
  },

  /** At most three facts: a JSON list (possibly fenced), else the meaningful lines of the text. */
  parseFactItems(answer: string): FactItem[] {
    const text = answer.trim().replace(FENCE_OPEN, '').replace(FENCE_CLOSE, '').trim();
    const list = parseJsonList(text);
    if (list !== undefined) {
      const items: FactItem[] = [];
      for (const e of list) {
        const item = factOf(e);
        if (item !== undefined) items.push(item);
        if (items.length >= MAX_FACTS) break;
      }
      return items;
    }
    const items: FactItem[] = [];
    for (const raw of text.split(LINE_BREAK)) {
      const line = raw.trim().replace(BULLET, '').replace(NUMBERING, '');
      if (line === '' || line === '[]' || line.startsWith('{') || line.startsWith('}')) continue;
      if (line.length < LINE_MIN || !MEANINGFUL.test(line)) continue;
      items.push({ text: line, longTerm: false });
      if (items.length >= MAX_FACTS) break;
    }
    return items;
  },

  /**
   * Runs one extraction for a reply that ended done. Never fails: a failure of the request, its
   * time limit or the store gives what was saved before it (with the request's usage once the
   * answer arrived).
   */
  async run(
    host: MemoryExtractionHost,
    conversation: Conversation,
    messages: readonly ChatMessage[],
    reply: ChatMessage,
    options: MemoryExtractOptions = {},
  ): Promise<MemoryExtractResult> {
    // The store of the account that was open when the reply ended; its memories go nowhere else.
    const store = host.agents;
    const current = () =>
      host.agents === store && host.byId(conversation.id) !== undefined && (options.stillCurrent?.() ?? true);
    const agent = host.botOf(conversation);
    if (!MemoryExtractor.shouldRun(agent, conversation)) return MemoryExtractResult.skippedResult;
    const replyText = reply.content.trim();
    if (replyText === '' || replyText === STOPPED_REPLY_TEXT) return MemoryExtractResult.skippedResult;
    const userText = userTextBefore(messages, reply, options.displayText ?? chatDisplayText);
    if (userText === '' && replyText.length < REPLY_MIN_WITHOUT_USER_TEXT)
      return MemoryExtractResult.skippedResult;

    let usage: MessageUsage | undefined;
    const saved: MemoryNote[] = [];
    try {
      const key = await host.appKey();
      if (key === '') return MemoryExtractResult.skippedResult;
      const model = MemoryExtractor.modelFor(host.models);
      if (model === undefined || model === '') return MemoryExtractResult.skippedResult;
      const known: KnownMemory[] = await store.activeMemories(agent.id, conversation.id);
      const request = MemoryExtractor.buildMessages(replyText, known, userText);
      const answer = await withTimeLimit(host.clock, EXTRACTION_TIMEOUT_MS, (signal) =>
        host.inference.completeChatDetailed(key, signal, EXTRACTION_MAX_TOKENS, request, model, {
          headers: { ...EXTRACTION_HEADERS },
        }),
      );
      const now = new Date(host.clock.now());
      usage = MessageUsage.fromStream(answer.usage, now, model, findModel(host.models, model));
      const journal = new MemoryJournal(store, host.clock);
      for (const item of MemoryExtractor.parseFactItems(answer.text)) {
        const text = limitMemoryText(item.text);
        if (MemoryDeduper.isDuplicate(text, known)) continue;
        // A conversation deleted or an account left meanwhile gets none of these.
        if (!current()) break;
        const memory = await journal.add(agent.id, text, {
          source: 'auto',
          scope: 'conversation',
          conversationId: conversation.id,
          longTerm: item.longTerm,
          now: host.clock.now(),
        });
        saved.push(memory);
        known.push(memory);
        if (saved.length >= MAX_FACTS) break;
      }
      return new MemoryExtractResult(saved, usage, false);
    } catch {
      // What was saved stays saved, and a request that was answered keeps its cost.
      return new MemoryExtractResult(saved, usage, false);
    }
  },
} as const;
