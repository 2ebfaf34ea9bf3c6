import { isJsonObject, type JsonObject, type JsonValue, member } from '../../data/json.ts';
import type { UserApiClient } from '../net/user_api_client.ts';
import type { CloudTask } from './cloud_task.ts';

// The step, token and cost caps of cloud tasks: the account's own for new tasks, the service's
// defaults and what really applies, their client, and the texts that describe caps.

const PATH = '/app/computer/limits';

/** A task's step cap at or above this means no cap. */
const UNLIMITED_STEPS = 1_000_000_000;
/** A task's token or cost cap at or above this means no cap. */
const UNLIMITED_AMOUNT = 2 ** 53;

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Three caps; none (undefined) means unlimited. Compared by value. */
export class TaskLimitValues {
  readonly maxSteps: number | undefined;
  readonly maxTokens: number | undefined;
  /** In yuan. */
  readonly maxCostCny: number | undefined;

  static readonly builtInDefaults = new TaskLimitValues({ maxSteps: 200, maxTokens: 400_000, maxCostCny: 5 });
  static readonly unlimited = new TaskLimitValues({});

  constructor(init: {
    maxSteps?: number | undefined;
    maxTokens?: number | undefined;
    maxCostCny?: number | undefined;
  }) {
    this.maxSteps = init.maxSteps;
    this.maxTokens = init.maxTokens;
    this.maxCostCny = init.maxCostCny;
  }

  equals(other: TaskLimitValues): boolean {
    return (
      this.maxSteps === other.maxSteps &&
      this.maxTokens === other.maxTokens &&
      this.maxCostCny === other.maxCostCny
    );
  }

  /** All three keys, null for an unlimited one. */
  toJson(): JsonObject {
    return {
      max_steps: this.maxSteps ?? null,
      max_tokens: this.maxTokens ?? null,
      max_cost_cny: this.maxCostCny ?? null,
    };
  }

  toString(): string {
    return TaskLimitText.summary(this);
  }

  /**
   * Each key on its own: absent gives the fallback's cap, null unlimited, a positive number or a
   * text of one that cap; anything else (zero, negative, unreadable) the fallback's.
   */
  static parse(value: unknown, fallback: TaskLimitValues = TaskLimitValues.builtInDefaults): TaskLimitValues {
    if (!isJsonObject(value)) return fallback;
    return new TaskLimitValues({
      maxSteps: readCap(value, 'max_steps', fallback.maxSteps, true),
      maxTokens: readCap(value, 'max_tokens', fallback.maxTokens, true),
      maxCostCny: readCap(value, 'max_cost_cny', fallback.maxCostCny, false),
    });
  }

  /**
   * A task's own caps: steps below 10^9, tokens and cost below 2^53 are caps, larger ones none;
   * a missing cap is the built-in default.
   */
  static ofTask(task: CloudTask): TaskLimitValues {
    const d = TaskLimitValues.builtInDefaults;
    const steps = task.maxSteps;
    const tokens = task.maxTokens;
    const cost = task.maxCostMicro;
    return new TaskLimitValues({
      maxSteps: steps === undefined ? d.maxSteps : steps < UNLIMITED_STEPS ? steps : undefined,
      maxTokens: tokens === undefined ? d.maxTokens : tokens < UNLIMITED_AMOUNT ? tokens : undefined,
      maxCostCny: cost === undefined ? d.maxCostCny : cost < UNLIMITED_AMOUNT ? cost / 1_000_000 : undefined,
    });
  }
}

function readCap(
  obj: JsonObject,
  key: string,
  fallback: number | undefined,
  integer: boolean,
): number | undefined {
  if (!Object.hasOwn(obj, key)) return fallback;
  const v = member(obj, key) as JsonValue;
  if (v === null) return undefined;
  let n: number | undefined;
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) {
    n = integer ? Math.trunc(v) : v;
  } else {
    const text = typeof v === 'string' ? v.trim() : typeof v === 'bigint' ? v.toString() : undefined;
    if (text !== undefined && (integer ? INTEGER : DECIMAL).test(text)) n = Number(text);
  }
  // A fraction of a step truncates to no step at all: that is no cap to run under either.
  return n !== undefined && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The service's reply: the account's caps, the service's defaults and what really applies. */
export class TaskLimitsView {
  readonly current: TaskLimitValues;
  readonly defaults: TaskLimitValues;
  readonly effective: TaskLimitValues;

  constructor(current: TaskLimitValues, defaults: TaskLimitValues, effective: TaskLimitValues) {
    this.current = current;
    this.defaults = defaults;
    this.effective = effective;
  }

  static parse(reply: unknown): TaskLimitsView {
    const obj = isJsonObject(reply) ? reply : {};
    const current = TaskLimitValues.parse(obj);
    return new TaskLimitsView(
      current,
      TaskLimitValues.parse(member(obj, 'defaults')),
      TaskLimitValues.parse(member(obj, 'effective'), current),
    );
  }
}

export interface TaskLimitsApi {
  read(): Promise<TaskLimitsView>;
  write(values: TaskLimitValues): Promise<TaskLimitsView>;
  reset(): Promise<TaskLimitsView>;
}

/** The limits at the service; failures are the account client's `AccountApiException`. */
export class HttpTaskLimitsApi implements TaskLimitsApi {
  private readonly _api: UserApiClient;

  constructor(api: UserApiClient) {
    this._api = api;
  }

  async read(): Promise<TaskLimitsView> {
    return TaskLimitsView.parse(await this._api.get(PATH));
  }

  async write(values: TaskLimitValues): Promise<TaskLimitsView> {
    return TaskLimitsView.parse(await this._api.put(PATH, values.toJson()));
  }

  async reset(): Promise<TaskLimitsView> {
    return TaskLimitsView.parse(await this._api.put(PATH, { reset: true }));
  }
}

/**
 * The digits of a decimal number rounded to `places` decimals, halves away from zero, worked on
 * the number's shortest decimal text (so 1.005 rounds up, as written).
 */
function roundedDecimal(value: number, places: number): { whole: bigint; frac: string } {
  const m = /^(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/.exec(String(Math.abs(value)));
  if (!m) return { whole: 0n, frac: '0'.repeat(places) };
  const [, w = '', f = '', e] = m;
  let digits = w + f;
  let point = w.length + (e === undefined ? 0 : Number(e));
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  const cut = point + places;
  digits = digits.padEnd(cut + 1, '0');
  const kept = BigInt(digits.slice(0, cut) || '0') + ((digits[cut] ?? '0') >= '5' ? 1n : 0n);
  const scale = 10n ** BigInt(places);
  return { whole: kept / scale, frac: (kept % scale).toString().padStart(places, '0') };
}

export const TaskLimitText = {
  unlimited: '不限',

  steps(n: number | undefined): string {
    return n === undefined ? '不限' : `${n} 步`;
  },

  /** "40 万 tokens", "1.2 万 tokens", "9999 tokens". */
  tokens(n: number | undefined): string {
    if (n === undefined) return '不限';
    if (n >= 10_000 && n % 10_000 === 0) return `${n / 10_000} 万 tokens`;
    if (n < 10_000) return `${n} tokens`;
    // Tenths of 10,000, halves up, in whole numbers.
    const tenths = Math.floor(n / 1_000) + (n % 1_000 >= 500 ? 1 : 0);
    return `${Math.floor(tenths / 10)}.${tenths % 10} 万 tokens`;
  },

  /** "¥5", "¥2.5", "¥1.25". */
  cost(yuan: number | undefined): string {
    if (yuan === undefined) return '不限';
    if (Number.isInteger(yuan)) return `¥${yuan}`;
    const { whole, frac } = roundedDecimal(yuan, 2);
    return `¥${yuan < 0 ? '-' : ''}${whole}.${frac.endsWith('0') ? frac.slice(0, -1) : frac}`;
  },

  summary(v: TaskLimitValues): string {
    return `${TaskLimitText.steps(v.maxSteps)} · ${TaskLimitText.tokens(v.maxTokens)} · ${TaskLimitText.cost(v.maxCostCny)}`;
  },

  /** The settings row: steps and cost only. */
  short(v: TaskLimitValues): string {
    if (v.maxSteps === undefined && v.maxTokens === undefined && v.maxCostCny === undefined)
      return '全部不限';
    return `${v.maxSteps ?? '不限'}步 · ${TaskLimitText.cost(v.maxCostCny)}`;
  },
};
