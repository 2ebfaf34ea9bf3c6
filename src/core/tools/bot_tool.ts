import type { AgentStore } from '../storage/chat/agent_store.ts';
import type { Clock } from '../platform/clock.ts';
import type { WebSearchService } from '../search/key_free_web_search.ts';

// The local function tools an agent may call while it answers, and what the gate asks about.

/** `read` runs without asking; `ask` asks and may be allowed for the conversation; `sensitive` asks every time. */
export type ToolRisk = 'read' | 'ask' | 'sensitive';

/** The user's three answers in the confirmation sheet. */
export type ToolDecision = 'allowOnce' | 'allowForChat' | 'deny';

/** What the gate asks about and the sheet shows. */
export interface ToolRequest {
  name: string;
  label: string;
  summary: string;
  risk: ToolRisk;
  /** Display name of the agent that wants the call. */
  agentName: string;
}

/** What a run needs. */
export interface ToolContext {
  botId: string;
  conversationId: string;
  store: AgentStore;
  search: WebSearchService;
  /** Reads "now" for new memories and times the search. */
  clock: Clock;
  /** The running reply's cancellation; undefined when it cannot be cancelled. */
  signal?: AbortSignal | undefined;
}

/** The decoded argument map of one call. */
export type ToolArgs = Readonly<Record<string, unknown>>;

/** The text of an argument, trimmed; a missing key or a null value reads as empty. */
export function argText(args: ToolArgs, key: string): string {
  const v = Object.hasOwn(args, key) ? args[key] : undefined;
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'object') return JSON.stringify(v).trim();
  return String(v).trim();
}

/** Decodes a call's argument text; anything but a JSON object gives an empty map. Never throws. */
export function decodeArgs(text: string | null | undefined): ToolArgs {
  if (!text || text.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as ToolArgs) : {};
  } catch {
    return {};
  }
}

/** The function schema sent in a request's tool list, keys in the order the service expects. */
export interface ToolSchema {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      properties: Record<string, { type: 'string'; description: string }>;
      required: string[];
    };
  };
}

export abstract class BotTool {
  abstract readonly name: string;
  abstract readonly label: string;
  abstract readonly risk: ToolRisk;
  abstract readonly available: boolean;
  abstract readonly description: string;
  /** The one string parameter of the tool and its description. */
  abstract readonly parameter: string;
  abstract readonly parameterDescription: string;

  abstract summary(args: ToolArgs): string;
  abstract run(args: ToolArgs, ctx: ToolContext): Promise<string>;

  schema(): ToolSchema {
    return {
      type: 'function',
      function: {
        name: this.name,
        description: this.description,
        parameters: {
          type: 'object',
          properties: { [this.parameter]: { type: 'string', description: this.parameterDescription } },
          required: [this.parameter],
        },
      },
    };
  }

  request(args: ToolArgs, agentName: string): ToolRequest {
    return { name: this.name, label: this.label, summary: this.summary(args), risk: this.risk, agentName };
  }
}
