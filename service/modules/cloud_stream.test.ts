/*
 * Exercises the stream endpoint over real HTTP, against one service started for the whole run and
 * reset before each test. A test signs accounts in, gives them tasks, then opens streams whose
 * text grows in the background while it polls for what it expects. Tasks have to be in place
 * before a stream is opened, because an unknown task is answered with 404.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

// The task stream module's own rules, read as raw text: who may open a stream, the comments,
// the scripts taken one per connection, pushes and status changes reaching only the task's own
// streams.

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// Also clears leftover scripts, connection counts and the ping interval, which is why a test can
// expect exact counts.
beforeEach(() => svc.reset());

/**
 * `extra` is spread last into the seed, so it can switch account flags such as
 * cloud_computer_enabled.
 */
async function token(email: string, extra: Record<string, unknown> = {}): Promise<string> {
  await svc.control('account/seed', { email, password: 'password-1', ...extra });
  const r = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'x-zelto': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-1', captcha: '', device_id: 'android:device-0036' }),
  });
  return ((await r.json()) as { app_token: string }).app_token;
}

/** An open stream whose text is collected as it arrives. */
async function open(t: string, taskId: string) {
  const controller = new AbortController();
  const r = await fetch(`${svc.url}/api/computer/tasks/${encodeURIComponent(taskId)}/stream`, {
    headers: { authorization: `Bearer ${t}`, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  // The reader loop keeps changing this object, so callers must read its fields again after
  // waiting.
  const stream = { status: r.status, type: r.headers.get('content-type'), text: '', ended: false };
  if (r.body && r.status === 200) {
    const reader = r.body.getReader();
    const decoder = new TextDecoder();
    // Deliberately not awaited: an unscripted stream has no end, and open() would never return.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Streaming mode holds back a multi-byte character split between two chunks until its
          // remainder arrives.
          stream.text += decoder.decode(value, { stream: true });
        }
      } catch {
        // cancelled
      }
      // Reached after a server end and after an abort alike, since the catch swallows the rejected
      // read.
      stream.ended = true;
    })();
  } else {
    stream.text = await r.text();
  }
  // Adds close to the same object; a spread copy would stop receiving text.
  return Object.assign(stream, { close: () => controller.abort() });
}

/**
 * Polls every 5 ms and throws after about 3 s, naming what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const tasks = (email: string, list: unknown[]) => svc.control('cloud/tasks', { email, tasks: list });

describe('the task stream module', () => {
  it('opens only for the signed-in owner of the task while the cloud feature is on', async () => {
    const a = await token('a@x.cd');
    const b = await token('b@x.cd', { cloud_computer_enabled: false });
    await tasks('a@x.cd', [{ id: 't1', status: 'running' }]);
    const anonymous = await fetch(`${svc.url}/api/computer/tasks/t1/stream`);
    expect(anonymous.status).toBe(401);
    // This account doesn't own t1 either, but the feature flag is checked before the task is
    // looked up, hence 403 and not 404.
    expect((await open(b, 't1')).status).toBe(403);
    const other = await token('c@x.cd');
    // The lookup covers only the caller's own tasks, so another account's task looks the same as a
    // missing one.
    expect((await open(other, 't1')).status).toBe(404);
    const s = await open(a, 't1');
    expect(s.status).toBe(200);
    expect(s.type).toBe('text/event-stream; charset=utf-8');
    s.close();
  });

  it('takes one script per connection, in order, and then streams unscripted', async () => {
    const a = await token('a@x.cd');
    await tasks('a@x.cd', [{ id: 't1', status: 'running' }]);
    await svc.control('cloud_stream/script', {
      task_id: 't1',
      connections: [
        { status: 500, body: { error: 'x' } },
        { steps: [{ raw: 'data: 1\n\n' }, { end: true }] },
      ],
    });
    expect((await open(a, 't1')).status).toBe(500);
    const second = await open(a, 't1');
    // Steps run after the headers are sent, so open() can return before the scripted end.
    await until(() => second.ended, 'the scripted end');
    expect(second.text).toBe('data: 1\n\n');
    const third = await open(a, 't1');
    expect(third.status).toBe(200);
    third.close();
    const state = await svc.control<{ connections: Record<string, number> }>('cloud_stream/state');
    // The scripted 500 counts too, as the counter rises before the script is applied.
    expect(state.connections.t1).toBe(3);
  });

  it('sends a comment at the configured interval', async () => {
    const a = await token('a@x.cd');
    await tasks('a@x.cd', [{ id: 't1', status: 'running' }]);
    // Must precede open(): a stream takes its interval when it opens.
    await svc.control('cloud_stream/config', { ping_ms: 30 });
    const s = await open(a, 't1');
    // Splitting gives one piece more than there are comments, so more than 2 pieces means at least
    // two.
    await until(() => s.text.split(': ping\n').length > 2, 'two comments');
    s.close();
  });

  it('pushes steps and status changes only into the streams of that task and account', async () => {
    const a = await token('a@x.cd');
    const b = await token('b@x.cd');
    // Both accounts get a task with the id t1, so matching on the id alone would leak the event to
    // the other stream.
    await tasks('a@x.cd', [{ id: 't1', status: 'running', todos: [{ id: '1', text: 'x' }] }]);
    await tasks('b@x.cd', [{ id: 't1', status: 'running' }]);
    const mine = await open(a, 't1');
    const theirs = await open(b, 't1');
    await svc.control('cloud_stream/status', {
      email: 'a@x.cd',
      task_id: 't1',
      status: 'failed',
      end_reason: 'timeout',
    });
    await until(() => mine.text.includes('event: status'), 'the status event');
    expect(mine.text).toBe(
      'event: status\ndata: {"status":"failed","end_reason":"timeout","error":null,"todos":[{"id":"1","text":"x"}]}\n\n',
    );
    const pushed = await svc.control<{ streams: number }>('cloud_stream/push', {
      task_id: 't1',
      steps: [{ comment: 'both' }],
    });
    // Push takes no account, so it reaches both t1 streams.
    expect(pushed.streams).toBe(2);
    await until(() => theirs.text.includes(': both\n'), 'the push');
    // Exact equality also proves that the earlier status event never came here.
    expect(theirs.text).toBe(': both\n');
    const state = await svc.control<{ tasks: { status: string }[] }>('cloud/state', { email: 'a@x.cd' });
    expect(state.tasks[0]!.status).toBe('failed');
    mine.close();
    theirs.close();
  });
});
