import { sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { ADD_USAGE_KEY, APP_KEY_OWNER_KEY } from './account.ts';
import { MODEL_PRICES_KEY, type ModelPrices, RECORD_USAGE_KEY } from './inference.ts';
import { tokenEstimate } from './inference_scripts.ts';

// The usage row the account service keeps for every completion the model served: model, token
// counts, whether it streamed, the key's name and the billed cost. Tests can hold rows back
// (the ledger lagging behind) and release them later:
//   POST /__control/inference/usage {withhold?: boolean, release?: boolean, discard?: boolean}
// answers {held: n}; `release` writes the held rows with their original times.

/** The name under which the app's own keys are recorded. */
export const APP_KEY_NAME = 'ZELTO App';

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
}

/** The billed cost: cached prompt tokens at their own price, everything rounded up once. */
export function costOf(
  prices: ModelPrices | undefined,
  prompt: number,
  cached: number,
  completion: number,
): number {
  if (prices === undefined) return 0;
  const fresh = Math.max(0, prompt - cached);
  const sum =
    BigInt(fresh) * BigInt(prices.prompt) +
    BigInt(cached) * BigInt(prices.cachedPrompt ?? prices.prompt) +
    BigInt(completion) * BigInt(prices.completion);
  return Number((sum + 999_999n) / 1_000_000n);
}

export function register(ctx: ServiceContext): void {
  let withhold = false;
  let held: { email: string; row: Record<string, unknown> }[] = [];
  ctx.onReset(() => {
    withhold = false;
    held = [];
  });

  // Read when a row is written: the account module may register after this one.
  const add = (email: string, row: Record<string, unknown>) => ctx.shared.get(ADD_USAGE_KEY)?.(email, row);

  ctx.shared.set(RECORD_USAGE_KEY, (served) => {
    const email = ctx.shared.get(APP_KEY_OWNER_KEY)?.(served.appKey)?.email;
    if (email === undefined) return;
    const u = served.usage ?? {};
    const details = u.prompt_tokens_details as { cached_tokens?: unknown } | undefined;
    const prompt =
      served.usage === undefined
        ? 12 + tokenEstimate(served.promptText)
        : count(u.prompt_tokens ?? u.input_tokens);
    const completion =
      served.usage === undefined
        ? Math.max(1, tokenEstimate(served.replyText))
        : count(u.completion_tokens ?? u.output_tokens);
    const cached = Math.min(prompt, count(details?.cached_tokens ?? u.cached_prompt_tokens));
    const prices = ctx.shared.get(MODEL_PRICES_KEY)?.(served.model);
    const row: Record<string, unknown> = {
      model: served.model,
      prompt_tokens: prompt,
      completion_tokens: completion,
      cached_prompt_tokens: cached,
      cache_hit_rate: prompt > 0 ? Math.round((cached * 1000) / prompt) / 10 : 0,
      cost_micro: costOf(prices, prompt, cached, completion),
      created_at: new Date().toISOString(),
      stream: served.stream,
      key_name: APP_KEY_NAME,
    };
    if (withhold) held.push({ email, row });
    else add(email, row);
  });

  ctx.router.post('/__control/inference/usage', (req, res) => {
    const b = req.json<{ withhold?: unknown; release?: unknown; discard?: unknown }>() ?? {};
    if (typeof b.withhold === 'boolean') withhold = b.withhold;
    if (b.discard === true) held = [];
    if (b.release === true) {
      const out = held;
      held = [];
      for (const h of out) add(h.email, h.row);
    }
    sendJson(res, 200, { held: held.length });
  });
}
