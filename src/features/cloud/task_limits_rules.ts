import { TaskLimitText, TaskLimitValues } from '../../core/cloud/task_limits.ts';
import { CloudTaskResume, LimitPatch } from '../../core/cloud/task_resume.ts';

// The limits editor's rules: how its fields start, what they stand for, and the resume request
// that carries only the limits the user changed.

/** The editor's entries: the three texts and the three "不限" switches. */
export interface LimitFields {
  steps: string;
  tokens: string;
  cost: string;
  noSteps: boolean;
  noTokens: boolean;
  noCost: boolean;
}

const BUILT_IN = TaskLimitValues.builtInDefaults;
const FALLBACK_STEPS = 200;
const FALLBACK_TOKENS = 400_000;
const FALLBACK_COST = 5;

export type LimitName = 'steps' | 'tokens' | 'cost';

/** The fields as the editor first shows them. */
export function initialFields(initial: TaskLimitValues, defaults: TaskLimitValues): LimitFields {
  const cost = initial.maxCostCny ?? defaults.maxCostCny ?? FALLBACK_COST;
  return {
    steps: String(Math.trunc(initial.maxSteps ?? defaults.maxSteps ?? FALLBACK_STEPS)),
    tokens: String(Math.trunc(initial.maxTokens ?? defaults.maxTokens ?? FALLBACK_TOKENS)),
    cost: TaskLimitText.cost(cost).replace(/^¥/, ''),
    noSteps: initial.maxSteps === undefined,
    noTokens: initial.maxTokens === undefined,
    noCost: initial.maxCostCny === undefined,
  };
}

/** What a field may hold as typed: digits, and for the cost one decimal point. */
export function filterLimitInput(name: LimitName, text: string): string {
  if (name !== 'cost') return text.replace(/[^0-9]/g, '');
  return text.replace(/[^0-9.]/g, '');
}

function wholeOf(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function decimalOf(text: string): number | undefined {
  const t = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The caps the fields stand for. An empty or invalid entry is the default cap, and for the cost,
 * without a default, 5 yuan: only the switch means unlimited.
 */
export function editorValue(fields: LimitFields, defaults: TaskLimitValues): TaskLimitValues {
  return new TaskLimitValues({
    maxSteps: fields.noSteps ? undefined : (wholeOf(fields.steps) ?? defaults.maxSteps ?? FALLBACK_STEPS),
    maxTokens: fields.noTokens
      ? undefined
      : (wholeOf(fields.tokens) ?? defaults.maxTokens ?? FALLBACK_TOKENS),
    maxCostCny: fields.noCost ? undefined : (decimalOf(fields.cost) ?? defaults.maxCostCny ?? FALLBACK_COST),
  });
}

/** The editor's warning, when any limit is unlimited. */
export function limitsWarning(fields: LimitFields): 'cost' | 'other' | undefined {
  if (fields.noCost) return 'cost';
  return fields.noSteps || fields.noTokens ? 'other' : undefined;
}

function patchOf(from: number | undefined, to: number | undefined): LimitPatch<number> | undefined {
  return from === to ? undefined : new LimitPatch(to);
}

/** A resume that raises only the limits that changed; nothing changed sends an empty body. */
export function resumeRequest(initial: TaskLimitValues, edit: TaskLimitValues): CloudTaskResume {
  return new CloudTaskResume({
    maxSteps: patchOf(initial.maxSteps, edit.maxSteps),
    maxTokens: patchOf(initial.maxTokens, edit.maxTokens),
    maxCostCny: patchOf(initial.maxCostCny, edit.maxCostCny),
  });
}

export { BUILT_IN as builtInLimits };
