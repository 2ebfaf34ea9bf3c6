import { type JsonObject, type JsonValue, integerText, isJsonObject, member, textForm } from '../json.ts';

/** An agent's request that the user operate the cloud computer. */
export class TakeoverRequest {
  /** Empty when the service gave none. */
  readonly taskId: string;
  /** Empty when the service gave none (the account's own cloud computer is meant). */
  readonly computerId: string;
  readonly reason: string;
  readonly sessionId: string | undefined;
  /** "done" and "cancelled" settle the request. */
  readonly status: string | undefined;

  constructor(init: {
    taskId?: string;
    computerId?: string;
    reason?: string;
    sessionId?: string | undefined;
    status?: string | undefined;
  }) {
    this.taskId = init.taskId ?? '';
    this.computerId = init.computerId ?? '';
    this.reason = init.reason ?? '';
    this.sessionId = init.sessionId;
    this.status = init.status;
  }

  /** Undefined unless the value is an object with a task id or a computer id. */
  static tryParse(value: unknown): TakeoverRequest | undefined {
    if (!isJsonObject(value)) return undefined;
    const taskId = idText(member(value, 'task_id'));
    const computerId = idText(member(value, 'computer_id'));
    if (taskId === '' && computerId === '') return undefined;
    const reason = member(value, 'reason');
    const sessionId = member(value, 'session_id');
    const status = member(value, 'status');
    return new TakeoverRequest({
      taskId,
      computerId,
      reason: typeof reason === 'string' ? reason : '',
      sessionId: typeof sessionId === 'string' && sessionId !== '' ? sessionId : undefined,
      status: typeof status === 'string' ? status : undefined,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { task_id: this.taskId, computer_id: this.computerId, reason: this.reason };
    if (this.sessionId !== undefined) out.session_id = this.sessionId;
    if (this.status !== undefined) out.status = this.status;
    return out;
  }

  get cardLine(): string {
    const reason = this.reason.trim();
    return `AI 需要你来操作一下：${reason === '' ? '需要你在云电脑上完成操作' : reason}`;
  }
}

function idText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' || typeof v === 'bigint') return integerText(v);
  return textForm(v);
}
