// The checks real chat-completions services make on a request's history before they run it: every
// tool call of an assistant message is answered by a tool message right after it, and a tool
// message answers a call made just before it. A history that fails either is refused with 400.

export interface HistoryRefusal {
  message: string;
  param: string;
}

type Entry = { role?: unknown; tool_calls?: unknown; tool_call_id?: unknown };

function callIds(entry: Entry): string[] {
  if (!Array.isArray(entry.tool_calls)) return [];
  return entry.tool_calls.map((c) =>
    typeof c === 'object' && c !== null && typeof (c as { id?: unknown }).id === 'string'
      ? (c as { id: string }).id
      : '',
  );
}

/** What is wrong with a history's tool rounds, or nothing. */
export function checkToolRounds(messages: unknown): HistoryRefusal | undefined {
  if (!Array.isArray(messages)) return undefined;
  let open: { at: number; ids: Set<string> } | undefined;
  for (let i = 0; i < messages.length; i++) {
    const m = (messages[i] ?? {}) as Entry;
    if (m.role === 'tool') {
      const id = typeof m.tool_call_id === 'string' ? m.tool_call_id : '';
      if (open === undefined || !open.ids.has(id)) {
        return {
          message:
            "Invalid parameter: messages with role 'tool' must be a response to a preceeding message with 'tool_calls'.",
          param: `messages.[${i}].role`,
        };
      }
      open.ids.delete(id);
      continue;
    }
    if (open !== undefined && open.ids.size > 0) return unanswered(open);
    open = undefined;
    const ids = callIds(m);
    if (m.role === 'assistant' && ids.length > 0) open = { at: i, ids: new Set(ids) };
  }
  if (open !== undefined && open.ids.size > 0) return unanswered(open);
  return undefined;
}

function unanswered(open: { at: number; ids: Set<string> }): HistoryRefusal {
  return {
    message:
      "An assistant message with 'tool_calls' must be followed by tool messages responding to each " +
      `'tool_call_id'. The following tool_call_ids did not have response messages: ${[...open.ids].join(', ')}`,
    param: `messages.[${open.at}].role`,
  };
}
