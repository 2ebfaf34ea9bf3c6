import type { Bot } from '../../../data/agent.ts';
import type { Skill } from '../../../data/skill.ts';
import { type ImageFiles, noImageFiles } from '../../../core/platform/image_files.ts';
import type { Clock } from '../../../core/platform/clock.ts';
import type { AgentStore } from '../../../core/storage/chat/agent_store.ts';
import { FullAccessPolicy } from '../../../core/cloud/full_access.ts';
import { WebSearchContext } from '../../../core/search/web_search_context.ts';
import { WebSearchResult } from '../../../core/search/web_search_result.ts';
import { SkillSafety } from '../../../core/skills/skill_safety.ts';
import { decodeArgs } from '../../../core/tools/bot_tool.ts';
import { toolsFor } from '../../../core/tools/agent_tools.ts';
import { ToolGate } from '../../../core/tools/tool_gate.ts';

// What the chat engine takes from the areas beside it: the agents' local tools and their gate, the
// key-free web search with its context block, the skill wrapper and the picked image files, each
// named by the shape the engine uses, so tests can put their own in. Until the state has a search
// service and the platform an image reader, there is no search and images are left out.

export type ChatToolRisk = 'read' | 'ask' | 'sensitive';
export type ChatToolDecision = 'allowOnce' | 'allowForChat' | 'deny';
export type ChatToolArgs = Readonly<Record<string, unknown>>;

/** What the gate asks about and the confirmation sheet shows. */
export interface ChatToolRequest {
  name: string;
  label: string;
  summary: string;
  risk: ChatToolRisk;
  agentName: string;
}

/** One search result. */
export interface ChatSearchResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
}

export interface ChatWebSearch {
  /** At most 5 results, possibly none; throws on failure (or when cancelled). */
  search(query: string, signal?: AbortSignal): Promise<readonly ChatSearchResult[]>;
}

/** What a tool's run needs. */
export interface ChatToolContext {
  botId: string;
  conversationId: string;
  store: AgentStore;
  search: ChatWebSearch;
  clock: Clock;
  signal?: AbortSignal | undefined;
}

/** One local tool of an agent. */
export interface ChatTool {
  readonly name: string;
  readonly label: string;
  readonly risk: ChatToolRisk;
  readonly available: boolean;
  summary(args: ChatToolArgs): string;
  run(args: ChatToolArgs, ctx: ChatToolContext): Promise<string>;
  /** The function schema sent in the request's tool list. */
  schema(): unknown;
}

/** The screen's question to the user about one call; undefined when the sheet was dismissed. */
export type ChatToolConfirm = (request: ChatToolRequest) => Promise<ChatToolDecision | undefined>;

/** Decides whether one call runs; one gate per controller. */
export interface ChatToolGate {
  /** After a no: true when the user refused, false when nobody could be asked. */
  readonly deniedByUser: boolean;
  allow(
    request: ChatToolRequest,
    confirm: ChatToolConfirm | undefined,
    skipConfirm: boolean,
  ): Promise<boolean>;
}

export interface ChatEngineHooks {
  /** The agent's tools, sorted by name. */
  toolsFor(agent: Bot, skills: readonly Skill[]): readonly ChatTool[];
  newToolGate(): ChatToolGate;
  /** Whether a call that would ask runs unasked (full access allowed and on, never for money). */
  skipConfirm(allowed: boolean, enabled: boolean, toolName: string): boolean;
  /** A call's argument text as a map; never throws. */
  decodeArgs(text: string): ChatToolArgs;
  /**
   * Wraps a skill's expanded instructions for the model. Without a wrapper a skill command goes
   * out as typed: instructions never reach the model without their notice.
   */
  wrapSkill: ((instructions: string, name: string) => string) | undefined;
  /** The process's search service, when there is one. */
  webSearch(state: { readonly webSearch: unknown }): ChatWebSearch | undefined;
  /** The web part of the context block. */
  webContext(now: Date, query: string, results: readonly ChatSearchResult[]): string;
  images: ImageFiles;
}

function isWebSearch(v: unknown): v is ChatWebSearch {
  return typeof v === 'object' && v !== null && typeof (v as { search?: unknown }).search === 'function';
}

/** The app's own neighbours: the agents' tools behind their gate, the skill wrapper and the search. */
export function defaultChatHooks(): ChatEngineHooks {
  return {
    toolsFor: (agent, skills) => toolsFor(agent, skills),
    newToolGate: () => new ToolGate(),
    skipConfirm: (allowed, enabled, toolName) => FullAccessPolicy.skipConfirm(allowed, enabled, toolName),
    decodeArgs: (text) => decodeArgs(text),
    wrapSkill: (instructions, name) => SkillSafety.wrapForModel(instructions, name),
    // The state's search service, once it builds one.
    webSearch: (state) => (isWebSearch(state.webSearch) ? state.webSearch : undefined),
    webContext: (now, query, results) =>
      WebSearchContext.build(
        now,
        query,
        results.map((r) => new WebSearchResult(r.title, r.url, r.snippet)),
      ),
    images: noImageFiles,
  };
}
