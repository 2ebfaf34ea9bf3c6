/*
 * Runs ConsoleClient end to end and checks both sides: the state the client shows, and the
 * requests and inputs the service recorded. A test first gets a session from takeover(), which
 * seeds the account and computer and logs in, then wraps it with client(), which registers the
 * client for disposal. The service and the transport are shared by the whole file, so the service
 * is reset before each test. Switches set through svc.control decide how the service answers.
 * Tests about timing pass a FakeClock to the client, while until() keeps polling in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pngSize } from '../../../../service/modules/_png.ts';
import { redactCredential } from '../../../../service/redact.ts';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import { phone } from '../../net/testing.ts';
import { NodeTransport } from '../../net/transport.node.ts';
import { type Clock, systemClock } from '../../platform/clock.ts';
import { FakeClock } from '../../platform/clock.fake.ts';
import { HttpCloudComputerApi } from '../cloud_api.ts';
import { takeoverModeFor } from '../takeover_rules.ts';
import type { TakeoverSession } from '../takeover_session.ts';
import { ConsoleClient, ConsoleStatus } from './console_client.ts';
import { ConsoleInput } from './console_input.ts';

// The console client over real HTTP against the local service's remote desktop: a takeover
// session made through the cloud client, then frames, the cursor and input on the console's own
// origin, and the service's switches for slow frames, endings and refusals.

const EMAIL = 'console@example.com';
const PASSWORD = 'secret-123';
const DEVICE = 'android:00000000-0000-4000-8000-000000000002';
const COMPUTER = 'cc-7';

let svc: TestService;
const transport = new NodeTransport();
/**
 * client() adds to this list, and the hook after each test disposes what it holds, so a pull loop
 * does not run on into the next test.
 */
const clients: ConsoleClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
beforeEach(() => svc.reset());
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a client is not disposed a
  // second time after a later test.
  for (const c of clients.splice(0)) c.dispose();
});

/**
 * Polls on the real clock, so it works while a FakeClock stands still and network answers are
 * still arriving. The check runs before the deadline is looked at, and a check that throws ends
 * the wait with its own error; `what` only names the goal in the timeout message.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The order matters: the account must exist before the computer is attached to it and before the
 * login, and the login supplies the token that creating the takeover relies on.
 */
async function takeover(): Promise<{ session: TakeoverSession; api: HttpCloudComputerApi }> {
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  await svc.control('cloud/computer', {
    email: EMAIL,
    computer: { id: COMPUTER, status: 'active', power: 'on' },
  });
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', DEVICE);
  // The cloud client reads its token from this store through appTokenReader, so the token has to
  // be written before createTakeover is called.
  await c.store.writeAppToken(r.appToken!);
  const api = new HttpCloudComputerApi({
    transport,
    cookieJar: c.jar,
    appTokenReader: () => c.store.readAppToken(),
    accountHost: svc.url,
  });
  return { session: await api.createTakeover(COMPUTER), api };
}

function client(session: TakeoverSession, clock: Clock = systemClock): ConsoleClient {
  const c = new ConsoleClient(session, { clock, http: transport });
  clients.push(c);
  return c;
}

const consoleLog = (sid: string, name: string) => svc.log({ path: `/console/v/${sid}/${name}` });

interface SessionState {
  cursor: { x: number; y: number };
  last_click: { x: number; y: number; button: number } | null;
  inputs: { body: unknown; headers: Record<string, string>; status: number }[];
}

/**
 * Taking the first entry relies on the session id narrowing the answer to one session.
 */
async function state(sid: string): Promise<SessionState> {
  const r = await svc.control<{ sessions: SessionState[] }>('console/state', { session_id: sid });
  return r.sessions[0]!;
}

describe('the console against the local service', () => {
  it('pulls frames with the desktop size and the cursor, and posts a click with the bearer and no cookie', async () => {
    const { session } = await takeover();
    expect(takeoverModeFor(session)).toBe('native');
    const c = client(session);
    // The size is known before the client is made visible, so it does not depend on a frame having
    // been pulled.
    expect(c.desktopSize).toEqual({ width: 1280, height: 800 });
    c.setVisible(true);
    await until(() => c.frame !== undefined, 'a frame');
    expect(c.status).toBe(ConsoleStatus.connected);
    expect(pngSize(c.frame!)).toEqual({ width: 1280, height: 800 });
    // The cursor starts at the middle of the 1280 by 800 desktop.
    expect(c.cursor).toEqual({ x: 640, y: 400 });

    c.send(ConsoleInput.pointer('move', { x: 5, y: 5 }));
    c.send(ConsoleInput.pointer('click', { x: 100.4, y: 200.5 }, { button: 1 }));
    // The click is sent last, so once it is recorded the move before it should be in the list too,
    // and the order of both can be compared.
    await until(async () => (await state(session.sessionId)).last_click !== null, 'the click');
    const s = await state(session.sessionId);
    expect(s.inputs.map((i) => i.body)).toEqual([
      { op: 'move', x: 5, y: 5 },
      { op: 'click', x: 100, y: 201, button: 1 },
    ]);
    // The last logged input is the click; its raw body shows the rounding, 100.4 to 100 and 200.5
    // to 201, and the order of the keys.
    const posted = (await consoleLog(session.sessionId, 'input')).at(-1)!;
    expect(posted.method).toBe('POST');
    expect(posted.body).toBe('{"op":"click","x":100,"y":201,"button":1}');
    // The log keeps credentials in redacted form, so the expected bearer goes through the same
    // redaction before the comparison.
    expect(posted.headers).toMatchObject({
      authorization: redactCredential(`Bearer ${session.sessionToken}`),
      'cache-control': 'no-store',
      'content-type': 'application/json',
    });
    // The cloud client works with a cookie jar, but the console has its own bearer, and nothing of
    // the account may travel with it.
    expect(posted.headers.cookie).toBeUndefined();
    expect(Object.keys(posted.headers).filter((k) => k.startsWith('x-zelto'))).toEqual([]);
    const frame = (await consoleLog(session.sessionId, 'frame'))[0]!;
    expect(frame.headers.accept).toBe('image/png, image/jpeg;q=0.9, image/*;q=0.8');
    expect(frame.headers.cookie).toBeUndefined();
    // The remote cursor followed the click, and the next frames say so.
    await until(() => c.cursor?.x === 100 && c.cursor.y === 201, 'the cursor header');
  });

  it('reads the cursor on demand and follows a new screen size', async () => {
    const { session } = await takeover();
    const c = client(session);
    c.setVisible(true);
    await until(() => c.frame !== undefined, 'a frame');
    await svc.control('console/screen', { width: 1920, height: 1080 });
    // Awaiting the refresh is enough for the new desktop size. The frame held at that moment may
    // still be an old one, which is why its width is waited for separately.
    await c.refreshCursor();
    expect(c.desktopSize).toEqual({ width: 1920, height: 1080 });
    await until(() => c.frame !== undefined && pngSize(c.frame)?.width === 1920, 'a larger frame');
    expect(pngSize(c.frame!)).toEqual({ width: 1920, height: 1080 });
  });

  it('a slow frame is followed at once by the next, without waiting out the spacing', async () => {
    const { session } = await takeover();
    const clock = new FakeClock(0);
    await svc.control('console/frames', { delay_ms: 300 });
    const c = client(session, clock);
    c.setVisible(true);
    // The pull has to be under way before the clock moves, so that the 200 ms count as time spent
    // pulling.
    await until(async () => (await consoleLog(session.sessionId, 'frame')).length === 1, 'the first pull');
    // The pull has taken 200 ms when its answer comes.
    await clock.advanceAsync(200);
    await until(() => c.frame !== undefined, 'the slow frame');
    await until(
      async () => (await consoleLog(session.sessionId, 'frame')).length === 2,
      'the next pull at once',
    );
    // Fake time moves only when advanced, so a clock still at 200 shows that the second pull
    // waited for no timer after the answer.
    expect(clock.now()).toBe(200);
  });

  it('a stalled frame fails after 8 s, and the loop backs off', async () => {
    const { session } = await takeover();
    const clock = new FakeClock(0);
    await svc.control('console/frames', { stall: true });
    const c = client(session, clock);
    c.setVisible(true);
    await until(async () => (await consoleLog(session.sessionId, 'frame')).length === 1, 'the first pull');
    await clock.advanceAsync(8000);
    await until(() => c.status === ConsoleStatus.reconnecting, 'the failure');
    // The stall is lifted before the clock releases the next pull; in the other order that pull
    // would hang as well.
    await svc.control('console/frames', { stall: false });
    await clock.advanceAsync(500);
    await until(() => c.status === ConsoleStatus.connected, 'a frame after the back-off');
  });

  it('a 429 and failures are what the service answered', async () => {
    const { session } = await takeover();
    const clock = new FakeClock(0);
    // The pulls get three answers in turn: a 429, then a 200 without a picture, then a good frame.
    // The second shows that a success status alone does not make a frame.
    await svc.control('console/frames', { busy: 1, fail: 1, fail_status: 200 });
    const c = client(session, clock);
    c.setVisible(true);
    await until(async () => (await consoleLog(session.sessionId, 'frame')).length === 1, 'the first pull');
    // The 429 handled: the next pull waits on the clock.
    await until(() => clock.pendingTimers === 1, 'the wait after the 429');
    // A busy answer is not a failure: the client only waits and stays connecting, whereas the
    // empty frame moves it to reconnecting.
    expect(c.status).toBe(ConsoleStatus.connecting);
    await clock.advanceAsync(400);
    await until(() => c.status === ConsoleStatus.reconnecting, 'the empty frame');
    await clock.advanceAsync(500);
    await until(() => c.status === ConsoleStatus.connected, 'a good frame');
  });

  // The second column sets what the cloud API says about the takeover afterwards: 'expired' still
  // returns it, marked as ended, and 'missing' gives a 404. The client has to end in both cases.
  it.each([
    ['expired', 'expired'],
    ['gone', 'missing'],
  ])('a session dropped at the service (%s) ends the client', async (_name, poll) => {
    const { session, api } = await takeover();
    const c = client(session);
    let ended = 0;
    // Counts the notifications that arrive while the client is ended, so a count of 1 means the
    // end was announced once.
    c.addListener(() => {
      if (c.ended) ended++;
    });
    c.setVisible(true);
    await until(() => c.frame !== undefined, 'a frame');
    await svc.control('console/drop', { session_id: session.sessionId, poll });
    await until(() => c.ended, 'the end');
    expect(c.status).toBe(ConsoleStatus.ended);
    expect(ended).toBe(1);
    const pulls = (await consoleLog(session.sessionId, 'frame')).length;
    // This is real time, long enough for a running loop to pull again; an unchanged count shows
    // that the loop has stopped.
    await new Promise((r) => setTimeout(r, 400));
    expect(await consoleLog(session.sessionId, 'frame')).toHaveLength(pulls);
    if (poll === 'expired') expect((await api.getTakeover(COMPUTER, session.sessionId)).ended).toBe(true);
    else expect((await api.getTakeover(COMPUTER, session.sessionId).catch((e) => e)).statusCode).toBe(404);
  });

  it('an expired takeover ends the client', async () => {
    const { session } = await takeover();
    const c = client(session);
    c.setVisible(true);
    await until(() => c.frame !== undefined, 'a frame');
    // Nothing is called on the client after this, so it has to learn of the end from its own
    // requests.
    await svc.control('console/expire', { session_id: session.sessionId });
    await until(() => c.ended, 'the end');
  });

  it('the service refusing input as view-only makes the client view-only', async () => {
    const { session } = await takeover();
    await svc.control('console/input', { view_only: true });
    const c = client(session);
    c.setVisible(true);
    c.send(ConsoleInput.key('Return'));
    await until(() => c.viewOnly, 'the refusal');
    c.send(ConsoleInput.key('Tab'));
    // Gives a wrongly sent second key time to arrive. The single 403 in the list shows that Tab
    // was dropped in the client.
    await new Promise((r) => setTimeout(r, 100));
    expect((await state(session.sessionId)).inputs.map((i) => i.status)).toEqual([403]);
  });

  it('the service refusing sideways steps turns them off; vertical steps still go', async () => {
    const { session } = await takeover();
    await svc.control('console/input', { no_sideways: true });
    const c = client(session);
    c.setVisible(true);
    c.send(ConsoleInput.pointer('click', { x: 1, y: 1 }, { button: 7 }));
    await until(() => !c.horizontalScroll, 'the refusal');
    // Sent ahead of the vertical step, so it would be listed before button 5 if it had gone out.
    // The list holds only the refused 7 and the accepted 5.
    c.send(ConsoleInput.pointer('click', { x: 1, y: 1 }, { button: 6 }));
    c.send(ConsoleInput.pointer('click', { x: 1, y: 1 }, { button: 5 }));
    await until(async () => (await state(session.sessionId)).inputs.length === 2, 'the wheel step');
    expect(
      (await state(session.sessionId)).inputs.map((i) => [(i.body as { button: number }).button, i.status]),
    ).toEqual([
      [7, 400],
      [5, 200],
    ]);
  });

  it.each(['bad_close', 'bad_path', 'bad_auth', 'foreign_http', 'no_token', 'missing'])(
    'endpoints %s are never contacted; the web console is offered instead',
    async (endpoints) => {
      // The endpoints come with the session, so the switch must be set before the takeover is
      // made.
      await svc.control('console/sessions', { endpoints });
      const { session } = await takeover();
      expect(session.consoleUri).toBeUndefined();
      expect(takeoverModeFor(session)).toBe('webView');
      const clock = new FakeClock(0);
      const c = client(session, clock);
      c.setVisible(true);
      c.send(ConsoleInput.key('Return'));
      // Lets the loop run through 1.5 s of fake time; together with the key and the cursor
      // refresh, this tries the frame, input and cursor paths without an address.
      await clock.advanceAsync(1500);
      await c.refreshCursor();
      expect(c.status).toBe(ConsoleStatus.reconnecting);
      // The wildcard covers any session and any request name, so an empty log rules out contact of
      // any kind.
      expect(await svc.log({ path: '/console/v/*' })).toEqual([]);
      const page = await fetch(session.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('完成');
    },
  );
});
