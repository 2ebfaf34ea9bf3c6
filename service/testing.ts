/*
 * Starts a real service in the test's own process and wraps its HTTP control API in typed calls.
 * The helpers all go through one function that sends the request under /__control/ and throws on a
 * status outside 2xx, so a failed setup step stops the test there. The result also carries the
 * running service's own fields, and the caller has to call stop() when done.
 */
import type { FaultSpec, LoggedRequest } from './control.ts';
import { createService, type RunningService, type ServiceOptions } from './server.ts';

/** A local service on a free port for one test file, with typed control calls. */
export interface TestService extends RunningService {
  log(filter?: { path?: string; method?: string }): Promise<LoggedRequest[]>;
  reset(): Promise<void>;
  fault(spec: FaultSpec): Promise<void>;
  /** POST to a control endpoint of a module (path under /__control/). */
  control<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** Seeds an account whose device holds an app key, and gives the key. */
  appKey(email?: string, deviceId?: string): Promise<string>;
}

export async function startTestService(opts: ServiceOptions = {}): Promise<TestService> {
  // Port 0 takes any free port, so several services can run side by side; opts is spread last and
  // can override both defaults.
  const svc = await createService({ port: 0, quiet: true, ...opts });
  const call = async <T>(method: string, p: string, body?: unknown): Promise<T> => {
    const write = method !== 'GET';
    // Control routes take JSON bodies only.
    const r = await fetch(`${svc.url}/__control/${p.replace(/^\/+/, '')}`, {
      method,
      headers: write ? { 'content-type': 'application/json' } : {},
      body: write ? JSON.stringify(body ?? {}) : undefined,
    });
    // Read as text first, so an error can quote an answer of any format and an empty one gives
    // undefined instead of a parse failure.
    const text = await r.text();
    if (!r.ok) throw new Error(`control ${p} failed: ${r.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  };
  const control = <T>(p: string, body?: unknown) => call<T>('POST', p, body ?? {});
  return {
    ...svc,
    log: async (filter) => {
      const q = new URLSearchParams();
      if (filter?.path) q.set('path', filter.path);
      if (filter?.method) q.set('method', filter.method);
      // The service keeps control requests out of this log, so seeding and resets do not show up
      // here.
      return (await call<{ entries: LoggedRequest[] }>('GET', `log?${q}`)).entries;
    },
    reset: async () => {
      await call('POST', 'reset');
    },
    fault: async (spec) => {
      await call('POST', 'faults', spec);
    },
    control,
    appKey: async (email = 'keyed@example.com', deviceId = 'android:keyed-device-1') => {
      await control('account/seed', {
        email,
        password: 'secret-123',
        devices: [{ device_id: deviceId, key: true }],
      });
      const st = await control<{ devices: { device_id: string; key: string | null }[] }>('account/state', {
        email,
      });
      const key = st.devices.find((d) => d.device_id === deviceId)?.key;
      // Reached both when the device is absent and when its key is null.
      if (!key) throw new Error(`no app key for ${deviceId}`);
      return key;
    },
  };
}
