/*
 * Runs `streamTaskEvents` against a local test service over real HTTP, from the login to the end
 * of the stream. The service is steered through `svc.control`: it seeds the account and tasks,
 * scripts what a stream connection sends, and reports how many streams are open. One service and
 * one transport serve the whole file, and the state is reset before each test, so a test has to
 * sign in and write its own script. What the tests look at is the request as the service logged
 * it, the events given, and the error or quiet end of the sequence.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../data/json.ts';
import { redactCredential } from '../../../service/redact.ts';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { phone, rejection } from '../net/testing.ts';
import { NodeTransport } from '../net/transport.node.ts';
import { HttpCloudComputerApi } from './cloud_api.ts';
import type { CloudTaskStreamEvent } from './task_stream_event.ts';

// The task event stream over real HTTP against the local service: the request, events cut
// anywhere by the service, and a status change pushed into the open stream.

const EMAIL = 'stream@example.com';
const PASSWORD = 'secret-123';
const DEVICE = 'android:00000000-0000-4000-8000-000000000036';

let svc: TestService;
const transport = new NodeTransport();

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
// The reset comes first since it would wipe what follows; then the account is seeded, and then the
// task that refers to it by its email.
beforeEach(async () => {
  await svc.reset();
  await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
  await svc.control('cloud/tasks', {
    email: EMAIL,
    tasks: [{ id: 't1', status: 'running', conversation_id: 'c1', goal: '订机票' }],
  });
});

/**
 * Logs in for real and builds the API on the same cookie jar and token store, so the session
 * cookie and the token from the login go out with the stream request.
 */
async function signedIn() {
  const c = phone(transport, svc.url);
  const r = await c.account.login(EMAIL, PASSWORD, '', DEVICE);
  // The API gets a reader of the store, not the token itself, so the token has to be written here
  // before the first request.
  await c.store.writeAppToken(r.appToken!);
  const api = new HttpCloudComputerApi({
    transport,
    cookieJar: c.jar,
    appTokenReader: () => c.store.readAppToken(),
    accountHost: svc.url,
  });
  return { api, token: r.appToken! };
}

const readMessage = (json: JsonValue) =>
  typeof json === 'object' && json !== null && !Array.isArray(json) ? json : undefined;

/**
 * One entry per connection to the task: either `steps` to play, or a `status` and `body` to refuse
 * with.
 */
const script = (taskId: string, ...connections: unknown[]) =>
  svc.control('cloud_stream/script', { task_id: taskId, connections });

/**
 * A task without an entry in the service's map counts as zero open streams.
 */
async function openStreams(taskId: string): Promise<number> {
  const s = await svc.control<{ open: Record<string, number> }>('cloud_stream/state');
  return s.open[taskId] ?? 0;
}

/**
 * Polls in real time, about every 10 ms for up to 5 s. The check runs before the deadline is
 * looked at, so it is tried at least once, and the error names what was awaited.
 */
async function waitFor(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('streamTaskEvents', () => {
  it('asks for the stream with the routing headers, the token and the cookie, and no query', async () => {
    const { api, token } = await signedIn();
    await script('t 1', { steps: [{ end: true }] });
    // The id with a space is not among the seeded tasks, so it is added here. The space shows that
    // the id is escaped in the path, as "t%201".
    await svc.control('cloud/tasks', { email: EMAIL, tasks: [{ id: 't 1', status: 'running' }] });
    // Nothing is expected from the loop; running it to the end makes sure the request is over
    // before the log is read.
    for await (const _ of api.streamTaskEvents(
      't 1',
      { agentId: 'main', conversationId: 'c1' },
      { readMessage },
    )) {
      // none
    }
    const [e] = await svc.log({ path: '/api/computer/tasks/*' });
    expect(e!.path).toBe('/api/computer/tasks/t%201/stream');
    expect(e!.query).toBe('');
    // A partial match: further headers are allowed. The token is compared in its redacted form,
    // made by the service's own function.
    expect(e!.headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      authorization: redactCredential(`Bearer ${token}`),
      'x-zelto-agent': 'main',
      'x-zelto-conversation': 'c1',
      'x-zelto-caps': 'agent_messages',
    });
    expect(e!.headers.cookie).toContain('zelto_session=');
    // The protocol has no last-event id, so the header must not be sent.
    expect(e!.headers['last-event-id']).toBeUndefined();
  });

  it('reads events cut mid-character, skips a bad event and CR-only lines, and ends with the body', async () => {
    const { api } = await signedIn();
    const todos = new TextEncoder().encode(
      'event: todos\ndata: {"todos":[{"id":"a","text":"查航班","status":"doing"}],"todos_rev":2}\n\n',
    );
    // 0xE6 is the first byte of "查" and the text before it is ASCII, so the first part ends inside
    // that character.
    const cut = todos.indexOf(0xe6) + 1;
    // The pause gives the first bytes time to arrive apart from the rest. The step with carriage
    // returns alone has no line feed, so its text runs on into the following step and its "done"
    // is never read as a status; the last event shows that CRLF endings are accepted and that
    // reading recovers.
    await script('t1', {
      steps: [
        { bytes: [...todos.slice(0, cut)] },
        { wait_ms: 30 },
        { bytes: [...todos.slice(cut)] },
        { raw: 'event: status\ndata: {"status": 7}\n\n' },
        { raw: 'event: status\rdata: {"status":"done"}\r\r' },
        { comment: 'keep-alive' },
        { raw: 'event: progress\r\ndata: {"progress":"第 2 步"}\r\n\r\n' },
        { end: true },
      ],
    });
    const events: CloudTaskStreamEvent<unknown>[] = [];
    for await (const e of api.streamTaskEvents(
      't1',
      { agentId: 'main', conversationId: 'c1' },
      { readMessage },
    )) {
      events.push(e);
    }
    // A to-do event is shown as its texts and revision, another as its progress. A status event
    // that slipped through would add an undefined entry and fail the comparison.
    expect(
      events.map((e) => (e.todos ? `todos:${e.todos.map((t) => t.text)}@${e.todosRev}` : e.progress)),
    ).toEqual(['todos:查航班@2', '第 2 步']);
  });

  it('gives each event while the stream stays open, and a status change the service makes', async () => {
    const { api } = await signedIn();
    // The script has no end step, so the stream stays open after this event.
    await script('t1', { steps: [{ event: 'progress', data: { progress: '打开网页' } }] });
    const controller = new AbortController();
    const stream = api.streamTaskEvents(
      't1',
      { agentId: 'main', conversationId: 'c1' },
      {
        readMessage,
        signal: controller.signal,
      },
    );
    const it = stream[Symbol.asyncIterator]();
    const first = await it.next();
    expect(first.value?.progress).toBe('打开网页');
    expect(await openStreams('t1')).toBe(1);

    // A separate request changes the task while the stream is open; the next pull must give that
    // change on the same connection.
    await api.cancelTask('t1', { agentId: 'main', conversationId: 'c1' });
    const second = await it.next();
    expect(second.value).toMatchObject({ status: 'cancelled' });

    // The abort falls between two pulls, and the next one must report a normal end instead of
    // throwing.
    controller.abort();
    expect(await it.next()).toEqual({ done: true, value: undefined });
    // The service notices the closed connection a little later than the client, hence the polling.
    await waitFor(async () => (await openStreams('t1')) === 0, 'the stream to close');
  });

  it.each<[string, () => Promise<unknown>, number]>([
    ['an unknown task', async () => undefined, 404],
    ['a scripted refusal', () => script('t1', { status: 503, body: { error: 'busy' } }), 503],
  ])('fails with the status for %s', async (name, prepare, status) => {
    const { api } = await signedIn();
    await prepare();
    // The id is picked by the row's title, so renaming that row means changing this text too;
    // otherwise the existing "t1" would be asked for.
    const id = name === 'an unknown task' ? 'nope' : 't1';
    // Iterating is wrapped in an async function to get one promise, whose rejection is the error
    // under test.
    const e = await rejection(
      (async () => {
        for await (const _ of api.streamTaskEvents(id, {}, { readMessage })) {
          // none
        }
      })(),
    );
    // The message is fixed by the client: the "busy" in the 503 body does not show in it.
    expect({ status: e.statusCode, message: e.message }).toEqual({ status, message: '无法读取任务进度' });
  });

  it('a dropped connection fails as broken', async () => {
    const { api } = await signedIn();
    await script('t1', { steps: [{ event: 'status', data: { status: 'running' } }, { drop: true }] });
    const seen: string[] = [];
    const e = await rejection(
      (async () => {
        for await (const ev of api.streamTaskEvents('t1', {}, { readMessage })) seen.push(ev.status ?? '');
      })(),
    );
    // The event sent before the drop still reaches the caller; the error comes after it.
    expect(seen).toEqual(['running']);
    // The status is 0 although the service had answered, since the connection broke after the
    // response began.
    expect({ status: e.statusCode, message: e.message }).toEqual({ status: 0, message: '任务进度连接中断' });
  });
});
