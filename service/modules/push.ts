/*
 * Keeps push registrations in memory, by account e-mail and then by device id. Both phone routes
 * pass the same gates in order: the write check, the signed-in caller, then the fail switch, and a
 * registration must also match the caller's device and have a complete body. The control routes
 * set the switches that force refusals and read back what was stored. A reset clears the
 * registrations and both switches.
 */
import { sendJson } from '../http.ts';
import type { ServiceContext } from '../server.ts';
import { FailSwitch, signedInCaller, writeBody } from './_signed_in.ts';

// Registration of a phone for push notices: PUT and DELETE /api/app/push/devices/<device id>.
// A device id other than the one the caller signed in with is refused with "device_mismatch".
// Tests steer it under /__control/push/.

interface Registration {
  platform: string;
  provider: string;
  /**
   * Null is a valid value, sent explicitly by a phone that has no token. A missing token is
   * refused.
   */
  token: string | null;
  appVersion: string;
  locale: string;
  notify: Record<string, boolean>;
  /**
   * The request body as received, including fields not checked here; the state call answers from
   * it.
   */
  body: Record<string, unknown>;
}

const NOTIFY_KEYS = ['question', 'result', 'progress'] as const;

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function register(ctx: ServiceContext): void {
  /** e-mail → device id → registration. */
  const registrations = new Map<string, Map<string, Registration>>();
  let mismatch = false;
  const fail = new FailSwitch();
  ctx.onReset(() => {
    registrations.clear();
    mismatch = false;
    fail.reset();
  });
  const r = ctx.router;

  r.put('/api/app/push/devices/:id', (req, res) => {
    const body = writeBody(req, res);
    if (!body) return;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || fail.fired(res)) return;
    const deviceId = req.params.id ?? '';
    // A caller without a known device id may register any id, unless the mismatch switch is on.
    if (mismatch || (caller.deviceId !== undefined && caller.deviceId !== deviceId)) {
      sendJson(res, 403, { error: '设备不匹配', code: 'device_mismatch' });
      return;
    }
    const notify = body.notify;
    const platform = text(body.platform);
    const provider = text(body.provider);
    const appVersion = text(body.app_version);
    const locale = text(body.locale);
    // Keeps null apart from undefined, because the check below refuses only undefined.
    const token = body.token === null ? null : text(body.token);
    // Platform, provider and locale must be non-empty, while token and app_version may be empty
    // strings. Every notify key needs a real boolean; extra keys pass.
    if (
      !platform ||
      !provider ||
      token === undefined ||
      appVersion === undefined ||
      !locale ||
      typeof notify !== 'object' ||
      notify === null ||
      !NOTIFY_KEYS.every((k) => typeof (notify as Record<string, unknown>)[k] === 'boolean')
    ) {
      sendJson(res, 400, { error: '请求格式有误', code: 'bad_request' });
      return;
    }
    let mine = registrations.get(caller.email);
    if (!mine) {
      mine = new Map();
      registrations.set(caller.email, mine);
    }
    // A repeated PUT for the same device replaces its entry, so a device is listed once.
    mine.set(deviceId, {
      platform,
      provider,
      token,
      appVersion,
      locale,
      notify: notify as Record<string, boolean>,
      body,
    });
    sendJson(res, 200, {});
  });

  r.delete('/api/app/push/devices/:id', (req, res) => {
    if (!writeBody(req, res)) return;
    const caller = signedInCaller(ctx, req, res);
    if (!caller || fail.fired(res)) return;
    // Deleting an unknown registration changes nothing and still answers 200.
    registrations.get(caller.email)?.delete(req.params.id ?? '');
    sendJson(res, 200, {});
  });

  // --- control --------------------------------------------------------------------------------

  /** {on: boolean}: refuse every registration with "device_mismatch" until switched off. */
  r.post('/__control/push/mismatch', (req, res) => {
    mismatch = req.json<{ on?: unknown }>()?.on === true;
    sendJson(res, 200, { ok: true });
  });

  /** {status, code?, error?, times?}: the next calls of either route fail so. */
  r.post('/__control/push/fail', (req, res) => {
    fail.set(req.json<Record<string, unknown>>() ?? {});
    sendJson(res, 200, { ok: true });
  });

  r.post('/__control/push/state', (req, res) => {
    // An unknown or missing e-mail gives an empty device list, not an error.
    const email = (text(req.json<Record<string, unknown>>()?.email) ?? '').toLowerCase();
    const mine = registrations.get(email) ?? new Map<string, Registration>();
    sendJson(res, 200, {
      devices: [...mine.entries()].map(([deviceId, reg]) => ({ device_id: deviceId, ...reg.body })),
    });
  });
}
