import { type JsonObject, member } from '../../data/json.ts';

// Paths and fields of the approval endpoints, and the idempotency keys of the money and
// destructive writes.

function taskSegment(id: string): string {
  return encodeURIComponent(id);
}

export const CloudFields = {
  taskApprovePath(id: string): string {
    return `/computer/tasks/${taskSegment(id)}/approve`;
  },

  /** The spending approval, which carries the app token. */
  approvePath(id: string): string {
    return `/app/computer/approvals/${taskSegment(id)}/approve`;
  },

  rejectPath(id: string): string {
    return `/app/computer/approvals/${taskSegment(id)}/reject`;
  },

  /** "pending_approvals" as a number or a numeric text; none otherwise. */
  pendingApprovalsOf(reply: JsonObject): number | undefined {
    const v = member(reply, 'pending_approvals');
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : undefined;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v === 'string') {
      const t = v.trim();
      return /^[+-]?\d+$/.test(t) ? Number(t) + 0 : undefined;
    }
    return undefined;
  },
};

const MAX_KEY_LENGTH = 100;

/** "a" and the 32 hex digits of a random UUID: one key per user action, kept for its retries. */
export function newIdempotencyKey(): string {
  return `a${crypto.randomUUID().replaceAll('-', '')}`.slice(0, MAX_KEY_LENGTH);
}
