// One chat turn as the service recorded it, shared by the scripted model and the forwarder.

/** What the service remembers of a chat turn, so a dropped turn can be completed later. */
export interface TurnRecord {
  turnId: string;
  conversationId: string | undefined;
  agentId: string | undefined;
  model: string;
  /** The script's name, or "upstream" for a forwarded turn. */
  script: string;
  /** The reply as far as the model has made it: a script's whole reply at once, a forwarded one as it arrives. */
  text: string;
  /** The reply text whose bytes left before the stream ended or broke. */
  deliveredText: string;
  usage: Record<string, unknown> | undefined;
  /** The model has made its whole reply: `text` is final. */
  finished: boolean;
  /** The whole answer reached the client. */
  complete: boolean;
  /** The client's connection ended before the answer did. */
  dropped: boolean;
  /** The model failed: an error answer, or the upstream broke off. */
  failed: boolean;
  forwarded: boolean;
  startedAt: string;
  /** The account whose app key made the request, when known. */
  email?: string | undefined;
  /** When the client's connection ended early (ms since the epoch). */
  droppedAt?: number | undefined;
}

/** Marks the turn's connection as ended before its answer did. */
export function markDropped(record: TurnRecord | undefined): void {
  if (record === undefined || record.dropped) return;
  record.dropped = true;
  record.droppedAt = Date.now();
}
