import { sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { FailSwitch, signedInCaller, writeBody } from './_signed_in.ts';

// The vault's device binding (the phone's biometric unlock): DELETE /api/vault/device_bind drops
// the calling device's binding. Tests seed and read bindings under /__control/vault/.

function key(email: string, deviceId: string): string {
  return `${email}\n${deviceId}`;
}

export function register(ctx: ServiceContext): void {
  const bindings = new Set<string>();
  const fail = new FailSwitch();
  ctx.onReset(() => {
    bindings.clear();
    fail.reset();
  });
  const r = ctx.router;

  r.delete('/api/vault/device_bind', (req, res) => {
    if (!writeBody(req, res)) return;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || fail.fired(res)) return;
    const removed = caller.deviceId !== undefined && bindings.delete(key(caller.email, caller.deviceId));
    sendJson(res, 200, { ok: true, removed });
  });

  // --- control --------------------------------------------------------------------------------

  r.post('/__control/vault/bind', (req, res) => {
    const b = req.json<{ email?: unknown; device_id?: unknown }>() ?? {};
    if (typeof b.email !== 'string' || typeof b.device_id !== 'string') {
      sendJson(res, 400, { error: 'email and device_id required' });
      return;
    }
    bindings.add(key(b.email.toLowerCase(), b.device_id));
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/vault/state', (req, res) => {
    const email = String(req.json<{ email?: unknown }>()?.email ?? '').toLowerCase();
    const devices = [...bindings]
      .map((k) => k.split('\n'))
      .filter(([e]) => e === email)
      .map(([, d]) => d);
    sendJson(res, 200, { bound_devices: devices });
  });

  r.post('/__control/vault/fail', (req, res) => {
    fail.set(req.json<Record<string, unknown>>() ?? {});
    sendJson(res, 200, { ok: true });
  });
}
