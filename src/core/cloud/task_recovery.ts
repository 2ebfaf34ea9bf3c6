import { type JsonValue, isJsonObject, member } from '../../data/json.ts';

// The service's automatic recovery of a task: after a problem, or by moving it to another cloud
// computer. Only an active recovery is kept.

/** A number truncated, or a text that is an integer; none otherwise and below zero. */
function nonNegative(v: JsonValue | undefined): number | undefined {
  let n: number | undefined;
  if (typeof v === 'number') n = Number.isFinite(v) ? Math.trunc(v) + 0 : undefined;
  else if (typeof v === 'bigint') n = Number(v);
  else if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) n = Number(v) + 0;
  return n !== undefined && n >= 0 ? n : undefined;
}

export class TaskRecovery {
  /** Always true for a parsed recovery. */
  readonly active: boolean;
  /** "switch_computer" while the task moves to another computer. */
  readonly kind: string | undefined;
  readonly attempt: number | undefined;
  readonly max: number | undefined;

  constructor(init: { kind?: string | undefined; attempt?: number | undefined; max?: number | undefined }) {
    this.active = true;
    this.kind = init.kind;
    this.attempt = init.attempt;
    this.max = init.max;
  }

  /** A recovery whose "active" is true, "true" or 1; anything else none. */
  static tryParse(value: unknown): TaskRecovery | undefined {
    if (!isJsonObject(value)) return undefined;
    const active = member(value, 'active');
    if (!(active === true || active === 'true' || active === 1)) return undefined;
    const kind = member(value, 'kind');
    return new TaskRecovery({
      kind: typeof kind === 'string' && kind.trim() !== '' ? kind.trim() : undefined,
      attempt: nonNegative(member(value, 'attempt')),
      max: nonNegative(member(value, 'max')),
    });
  }

  /** A failure text with its white space folded; none when empty or not a text. */
  static failureTextOf(value: unknown): string | undefined {
    if (typeof value !== 'string') return undefined;
    const t = value.replace(/\s+/g, ' ').trim();
    return t === '' ? undefined : t;
  }

  /** Whether an event names the recovery at all (a null one ends it; a missing one says nothing). */
  static mentions(obj: unknown): boolean {
    return isJsonObject(obj) && Object.hasOwn(obj, 'recovery');
  }

  /** The non-negative integer rule that the stream events share. */
  static nonNegativeInt(value: unknown): number | undefined {
    return nonNegative(value as JsonValue | undefined);
  }

  get switchingComputer(): boolean {
    return this.kind === 'switch_computer';
  }

  get barText(): string {
    return this.switchingComputer ? '正在换一台云电脑…' : '正在自动恢复…';
  }

  get detailText(): string {
    return this.switchingComputer
      ? '这台云电脑没有响应，正在自动换一台继续，不需要你操作。'
      : '刚才出了点问题，正在自动恢复，不需要你操作。';
  }

  /** "第 2/3 次", or "第 2 次" when the maximum is unknown or below the attempt. */
  get attemptText(): string | undefined {
    const attempt = this.attempt;
    if (attempt === undefined || attempt <= 0) return undefined;
    if (this.max !== undefined && this.max >= attempt) return `第 ${attempt}/${this.max} 次`;
    return `第 ${attempt} 次`;
  }
}
