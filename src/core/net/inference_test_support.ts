/*
 * Turns byte arrays into an async body, drains an async stream into an array, and reduces a delta
 * to the members that carry something, so that expected sequences stay short.
 */
import type { ChatDelta } from './inference_records.ts';

/** A plain view of a delta, for comparing sequences in tests. */
export function deltaView(d: ChatDelta): Record<string, unknown> {
  const v: Record<string, unknown> = {};
  if (d.content !== '') v.content = d.content;
  if (d.usage !== undefined) v.usage = d.usage;
  if (d.toolCalls.length > 0)
    v.toolCalls = d.toolCalls.map((t) => ({
      index: t.index,
      id: t.id,
      name: t.name,
      arguments: t.arguments,
    }));
  // Attachments, question and device call shrink to their ids; differences elsewhere in them go
  // unnoticed.
  if (d.attachments.length > 0) v.attachments = d.attachments.map((a) => a.id);
  if (d.question !== undefined) v.question = d.question.questionId;
  if (d.deviceCall !== undefined) v.deviceCall = d.deviceCall.callId;
  return v;
}

export async function* chunksOf(parts: Iterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield p;
}

export async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  // A failing stream rejects here, and the items gathered so far are dropped.
  for await (const x of it) out.push(x);
  return out;
}
