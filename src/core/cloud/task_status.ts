// The status names of a cloud task, the one table of their groups and labels. A name the table
// does not know is kept as it came and treated as work in progress.

interface StatusRow {
  readonly label: string;
  readonly final: boolean;
  readonly follow: boolean;
  readonly running: boolean;
}

const ROWS: Readonly<Record<string, StatusRow>> = {
  queued: { label: '排队中', final: false, follow: true, running: true },
  running: { label: '运行中', final: false, follow: true, running: true },
  retrying: { label: '处理中', final: false, follow: true, running: false },
  awaiting_approval: { label: '等待你确认', final: false, follow: true, running: false },
  waiting_user: { label: '等待你操作', final: false, follow: true, running: false },
  waiting_answer: { label: '等你回答', final: false, follow: true, running: false },
  paused_limit: { label: '已暂停（达到上限）', final: false, follow: false, running: false },
  done: { label: '已完成', final: true, follow: false, running: false },
  failed: { label: '未完成', final: true, follow: false, running: false },
  cancelled: { label: '已停止', final: true, follow: false, running: false },
  stopped: { label: '已停止', final: true, follow: false, running: false },
  rejected: { label: '已结束', final: true, follow: false, running: false },
};

const UNKNOWN: StatusRow = { label: '处理中', final: false, follow: true, running: false };

function rowOf(status: string): StatusRow {
  return Object.hasOwn(ROWS, status) ? (ROWS[status] ?? UNKNOWN) : UNKNOWN;
}

const PAUSE_REASONS: Readonly<Record<string, string>> = {
  steps: '步数到上限',
  tokens: 'token 到上限',
  cost: '费用到上限',
  balance: '余额不足',
  time: '达到时长上限',
};

/** The statuses that a task can still be stopped in. */
const CANCELLABLE: ReadonlySet<string> = new Set([
  'queued',
  'running',
  'awaiting_approval',
  'paused_limit',
  'waiting_user',
  'waiting_answer',
]);

export const CloudTaskStatus = {
  queued: 'queued',
  running: 'running',
  retrying: 'retrying',
  awaitingApproval: 'awaiting_approval',
  waitingUser: 'waiting_user',
  waitingAnswer: 'waiting_answer',
  pausedLimit: 'paused_limit',
  done: 'done',
  failed: 'failed',
  cancelled: 'cancelled',
  stopped: 'stopped',
  rejected: 'rejected',

  isFinal(status: string): boolean {
    return rowOf(status).final;
  },

  /** Whether the state keeps polling the task (unknown names are followed). */
  shouldFollow(status: string): boolean {
    return rowOf(status).follow;
  },

  isRunning(status: string): boolean {
    return rowOf(status).running;
  },

  isStopped(status: string): boolean {
    return status === 'cancelled' || status === 'stopped';
  },

  isCancellable(status: string): boolean {
    return CANCELLABLE.has(status);
  },

  label(status: string): string {
    return rowOf(status).label;
  },

  pausedReasonLabel(reason: string | undefined): string {
    return reason !== undefined && Object.hasOwn(PAUSE_REASONS, reason)
      ? (PAUSE_REASONS[reason] ?? '达到上限')
      : '达到上限';
  },
} as const;
