// Helpers for the application-state tests: a phone (its stores kept across restarts) against the
// local service, and sign-in the way the sign-in screen does it.

import type { TestService } from '../../service/testing.ts';
import { createNodeAppPlatform, type NodeAppPlatform } from '../core/app_platform/app_platform.node.ts';
import { FakePermissionBackend } from '../core/device/permission_backend.fake.ts';
import { NodeTransport } from '../core/net/transport.node.ts';
import type { Transport, TransportRequest, TransportResponse } from '../core/net/transport.ts';
import { FakeClock } from '../core/platform/clock.fake.ts';
import { FakeChannels } from '../core/platform/platform_channel.fake.ts';
import { FakeAppLifecycle } from '../core/platform/ui/app_lifecycle.fake.ts';
import { MemoryDbFiles } from '../core/storage/sql/db_files.ts';
import { MemoryKeyValueStore } from '../core/storage/kv/key_value_store.ts';
import { MemorySecureKeyValue } from '../core/storage/kv/secure_key_value.ts';
import type { AppVersion } from '../core/updates/app_version.ts';
import type { DeviceAuth } from '../core/vault/vault_biometric.ts';
import { AppState } from './app_state.ts';

export const PASSWORD = 'Pw 12345 ';

/**
 * A transport that counts the plain requests on their way (a streamed one only until its head
 * arrives), so that a driver can hold the fake clock while the service answers.
 */
export class CountingTransport implements Transport {
  inFlight = 0;
  readonly inner: Transport;

  constructor(inner: Transport = new NodeTransport()) {
    this.inner = inner;
  }

  async send(req: TransportRequest): Promise<TransportResponse> {
    this.inFlight++;
    let open = true;
    const done = () => {
      if (open) {
        open = false;
        this.inFlight--;
      }
    };
    let r: TransportResponse;
    try {
      r = await this.inner.send(req);
    } catch (e) {
      done();
      throw e;
    }
    if (req.stream) {
      done();
      return r;
    }
    return {
      status: r.status,
      headers: r.headers,
      url: r.url,
      body: () =>
        (async function* () {
          try {
            yield* r.body();
          } finally {
            done();
          }
        })(),
      bytes: async (max) => {
        try {
          return await r.bytes(max);
        } finally {
          done();
        }
      },
      text: async (max) => {
        try {
          return await r.text(max);
        } finally {
          done();
        }
      },
      cancel: () => {
        done();
        r.cancel();
      },
    };
  }

  /** Until no request is on its way (and what their answers started has run), at most `limitMs`. */
  async idle(limitMs = 5000): Promise<void> {
    const end = Date.now() + limitMs;
    const turn = () => new Promise((r) => setImmediate(r));
    while (Date.now() < end) {
      for (let j = 0; j < 6; j++) await turn();
      if (this.inFlight === 0) {
        await new Promise((r) => setTimeout(r, 1));
        for (let j = 0; j < 6; j++) await turn();
        if (this.inFlight === 0) return;
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  }
}

/** The phones' counting transports, by their clocks (for `drive`). */
const transportOf = new WeakMap<FakeClock, CountingTransport>();

/** One installation: what survives a restart of the app. */
export class TestPhone {
  readonly secure = new MemorySecureKeyValue();
  readonly prefs = new MemoryKeyValueStore();
  readonly files = new MemoryDbFiles();
  readonly channels = new FakeChannels();
  readonly lifecycle = new FakeAppLifecycle('resumed');
  readonly clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 0, 0));
  readonly transport: Transport;
  /** The system permissions; nothing is granted until a test says so. */
  readonly permissions = new FakePermissionBackend();
  host: string;
  version: AppVersion | undefined;
  /** The biometric check; none (the password every time) unless a test gives one. */
  deviceAuth: DeviceAuth | undefined;

  constructor(
    host: string,
    options: { version?: AppVersion; transport?: Transport; deviceAuth?: DeviceAuth } = {},
  ) {
    this.host = host;
    this.version = options.version;
    this.deviceAuth = options.deviceAuth;
    this.transport = options.transport ?? new CountingTransport();
    if (this.transport instanceof CountingTransport) transportOf.set(this.clock, this.transport);
  }

  platform(): NodeAppPlatform {
    return createNodeAppPlatform({
      accountHost: this.host,
      clock: this.clock,
      transport: this.transport,
      secure: this.secure,
      prefs: this.prefs,
      files: this.files,
      channels: this.channels,
      lifecycle: this.lifecycle,
      version: this.version,
      permissionBackend: this.permissions,
      deviceAuth: this.deviceAuth,
    });
  }

  /** Starts the app (again). */
  start(): Promise<AppState> {
    return AppState.create(this.platform());
  }
}

/** Lets the work the state started without waiting (summary, catalogue, key) finish. */
export async function settle(svc?: TestService, rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (svc) await fetch(`${svc.url}/__control/health`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function seedAccount(svc: TestService, email: string, extra: Record<string, unknown> = {}) {
  await svc.control('account/seed', { email, password: PASSWORD, ...extra });
}

/** The sign-in screen's part: password sign-in, then the state's `onSignedIn`. */
export async function signIn(state: AppState, email: string): Promise<void> {
  const result = await state.accountApi.login(email, PASSWORD, '', state.prefs.deviceId());
  await state.onSignedIn(email, { appToken: result.appToken });
}

/** Waits until `check` holds, letting timers and requests run. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Moves the fake clock in steps until `work` settles, letting real I/O (requests to the local
 * service) run between the steps; fails once `limitMs` of clock time went by. On a phone with a
 * counting transport each step waits (a little) for the requests on their way.
 */
export async function drive<T>(
  clock: FakeClock,
  work: Promise<T>,
  options: { stepMs?: number; limitMs?: number } = {},
): Promise<T> {
  const step = options.stepMs ?? 250;
  const limit = options.limitMs ?? 900_000;
  let settled = false;
  const done = () => {
    settled = true;
  };
  work.then(done, done);
  for (let spent = 0; !settled; spent += step) {
    if (spent > limit) throw new Error(`still running after ${limit} ms of clock time`);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 2));
    // A request that hangs on purpose must not hold the clock for long.
    await transportOf.get(clock)?.idle(100);
    if (!settled) await clock.advanceAsync(step);
  }
  return work;
}
