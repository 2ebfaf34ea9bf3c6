/*
 * Keeps one flag per account and agent, whether that agent may use the cloud computer, in memory
 * until the service resets. The app routes find the signed-in caller first and use that e-mail as
 * the outer key, so an account reaches only its own entries. They then ask the shared fail switch,
 * and the writing routes run `writeBody` before either.
 */
import { sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { FailSwitch, signedInCaller, writeBody } from './_signed_in.ts';

// Per-agent cloud settings of an account: GET, PUT and DELETE /api/app/agents/<id>/settings.
// An agent without settings may use the cloud computer. Tests read them under
// /__control/agent_settings/.

export function register(ctx: ServiceContext): void {
  /** e-mail → agent id → use_cloud_computer. */
  const settings = new Map<string, Map<string, boolean>>();
  // One switch covers GET, PUT and DELETE alike, and a reset clears it together with the settings.
  const fail = new FailSwitch();
  ctx.onReset(() => {
    settings.clear();
    fail.reset();
  });
  const r = ctx.router;
  const path = '/api/app/agents/:id/settings';

  r.get(path, (req, res) => {
    const caller = signedInCaller(ctx, req, res);
    if (!caller || fail.fired(res)) return;
    const v = settings.get(caller.email)?.get(req.params.id ?? '');
    // `??` matters here: a stored false must survive, and only a missing entry becomes true.
    sendJson(res, 200, { use_cloud_computer: v ?? true });
  });

  r.put(path, (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || fail.fired(res)) return;
    // Only a real boolean is accepted; the text "false" or a 0 gets 400 and leaves the stored
    // value as it was.
    if (typeof body.use_cloud_computer !== 'boolean') {
      sendJson(res, 400, { error: '请求格式有误', code: 'bad_request' });
      return;
    }
    // The inner map is created on the first accepted write, so reads and refused writes add no
    // empty accounts.
    let mine = settings.get(caller.email);
    if (!mine) {
      mine = new Map();
      settings.set(caller.email, mine);
    }
    mine.set(req.params.id ?? '', body.use_cloud_computer);
    sendJson(res, 200, { use_cloud_computer: body.use_cloud_computer });
  });

  r.delete(path, (req, res) => {
    if (!writeBody(req, res)) return;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || fail.fired(res)) return;
    // Removing the entry puts the agent back on the default of true; deleting one that was never
    // set also answers 200.
    settings.get(caller.email)?.delete(req.params.id ?? '');
    sendJson(res, 200, {});
  });

  // --- control --------------------------------------------------------------------------------

  r.post('/__control/agent_settings/state', (req, res) => {
    const email = String(req.json<{ email?: unknown }>()?.email ?? '').toLowerCase();
    sendJson(res, 200, { settings: Object.fromEntries(settings.get(email) ?? new Map()) });
  });

  r.post('/__control/agent_settings/fail', (req, res) => {
    fail.set(req.json<Record<string, unknown>>() ?? {});
    sendJson(res, 200, { ok: true });
  });
}
