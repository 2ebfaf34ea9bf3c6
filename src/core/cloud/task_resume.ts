import type { JsonObject } from '../../data/json.ts';

// The body of a resume request: the task limits the user changed, and whether to carry on with
// the limits unchanged.

/** A requested change of one limit; none is sent as null (no limit). */
export class LimitPatch<T extends number> {
  readonly value: T | undefined;

  constructor(value: T | undefined) {
    this.value = value;
  }
}

export class CloudTaskResume {
  readonly extend: boolean;
  readonly maxSteps: LimitPatch<number> | undefined;
  readonly maxTokens: LimitPatch<number> | undefined;
  /** In yuan, as the service takes the cost limit. */
  readonly maxCostCny: LimitPatch<number> | undefined;

  constructor(init: {
    extend?: boolean;
    maxSteps?: LimitPatch<number> | undefined;
    maxTokens?: LimitPatch<number> | undefined;
    maxCostCny?: LimitPatch<number> | undefined;
  }) {
    this.extend = init.extend ?? false;
    this.maxSteps = init.maxSteps;
    this.maxTokens = init.maxTokens;
    this.maxCostCny = init.maxCostCny;
  }

  /** Only the patched limits, then "extend": true when extending. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.maxSteps !== undefined) out.max_steps = this.maxSteps.value ?? null;
    if (this.maxTokens !== undefined) out.max_tokens = this.maxTokens.value ?? null;
    if (this.maxCostCny !== undefined) out.max_cost_cny = this.maxCostCny.value ?? null;
    if (this.extend) out.extend = true;
    return out;
  }
}
