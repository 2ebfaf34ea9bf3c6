/*
 * Checks how the console client paces frame pulls, orders input, and reacts to refusals, hiding
 * and disposal. Each test builds a client through one helper, makes it visible, then moves time by
 * hand and compares the recorded requests, the client's public state and the number of listener
 * calls. Replies need microtasks to travel through the client, so a test flushes them or advances
 * the clock before it looks at the result. Requests themselves go out synchronously from the call
 * that causes them, which is why some tests inspect them without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.fake.ts';
import { TakeoverSession } from '../takeover_session.ts';
import { ConsoleClient, ConsoleStatus, parseCursorHeader, parseScreenHeader } from './console_client.ts';
import { ConsoleInput } from './console_input.ts';
import { ConsoleFailure, ConsoleResponse, type ConsoleTransport } from './console_transport.ts';

// The client against a scripted console transport on the fake clock: every request is recorded
// with the time it started, and answered by the script at once, later by the test, or never.

const BASE = 'https://console.example.com/console/v/s1/';

/**
 * Goes through the real parser, so the fields must stay acceptable to it. The extra fields are
 * spread last and replace defaults of the same name: passing native as null removes all the
 * endpoints at once.
 */
function session(extra: Record<string, unknown> = {}): TakeoverSession {
  return TakeoverSession.tryParse({
    session_id: 's1',
    session_token: 'tok-1',
    status: 'active',
    native: {
      auth: 'bearer',
      base_url: BASE,
      frame_url: `${BASE}frame`,
      cursor_url: `${BASE}cursor`,
      input_url: `${BASE}input`,
      close_url: `${BASE}close`,
    },
    ...extra,
  })!;
}

/**
 * With "hold" the promise stays pending until the test calls answer on the recorded call, which
 * lets a test change the client's state while a request is in flight.
 */
type Answer = ConsoleResponse | ConsoleFailure | 'hold';

interface Call {
  name: string;
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body: string | undefined;
  at: number;
  answer(a: ConsoleResponse | ConsoleFailure): void;
}

/**
 * Closing only sets a flag and leaves pending promises unsettled, so a test can still deliver a
 * late reply after disposal and see that the client ignores it.
 */
class ScriptedTransport implements ConsoleTransport {
  readonly calls: Call[] = [];
  closed = false;
  script: (call: Call) => Answer = () => 'hold';
  private readonly _clock: FakeClock;

  constructor(clock: FakeClock) {
    this._clock = clock;
  }

  send(
    url: string,
    method: 'GET' | 'POST',
    headers: Readonly<Record<string, string>>,
    body?: Uint8Array,
  ): Promise<ConsoleResponse> {
    // The executor runs synchronously, so the call is in the list before send returns.
    return new Promise((resolve, reject) => {
      const call: Call = {
        name: url.slice(BASE.length),
        method,
        url,
        headers,
        body: body === undefined ? undefined : new TextDecoder().decode(body),
        at: this._clock.now(),
        // Settles the promise by the kind of value: a failure rejects, a response of whatever
        // status resolves. A second answer to the same call has no effect, since a promise settles
        // once.
        answer: (a) => (a instanceof ConsoleFailure ? reject(a) : resolve(a)),
      };
      // Recording comes before the closed check, so a request made after closing would still raise
      // the call count and show up in the disposal test.
      this.calls.push(call);
      if (this.closed) return reject(new ConsoleFailure());
      const a = this.script(call);
      if (a !== 'hold') call.answer(a);
    });
  }

  close(): void {
    this.closed = true;
  }

  named(name: string): Call[] {
    // Matches the last part of the address, which is what follows the base URL, so it relies on
    // every request going below that base.
    return this.calls.filter((c) => c.name === name);
  }

  /** The input bodies posted, in order. */
  get posted(): string[] {
    return this.named('input').map((c) => c.body!);
  }
}

/**
 * The client checks only that the body is not empty and never decodes it, so a few bytes are
 * enough. Tests compare this object by identity, which shows the bytes are handed on without a
 * copy.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const frame = (headers: Record<string, string> = {}) => new ConsoleResponse(200, PNG, headers);
/**
 * The body is empty by default. For a frame request even a 200 then counts as a failure, because
 * the client accepts only a 2xx reply with at least one byte.
 */
const status = (code: number, body = '') => new ConsoleResponse(code, new TextEncoder().encode(body));
const ok = () => status(200, '{"ok":true}');
/**
 * Lets pending promise callbacks run without moving the fake clock. A reply passes through several
 * chained promises before the client acts on it, so one turn would not do; twenty leaves room for
 * a few requests in a row.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The listener is added after construction, so the count covers only later notifications. It is
 * returned as a function because a destructured number would stay at 0.
 */
function setUp(options: { session?: TakeoverSession; script?: (c: Call) => Answer } = {}) {
  const clock = new FakeClock(0);
  const transport = new ScriptedTransport(clock);
  if (options.script) transport.script = options.script;
  const client = new ConsoleClient(options.session ?? session(), { clock, transport });
  let changes = 0;
  client.addListener(() => changes++);
  return { clock, transport, client, changes: () => changes };
}

const times = (calls: Call[]) => calls.map((c) => c.at);
const move = (x: number) => ConsoleInput.pointer('move', { x, y: 0 });
/**
 * The button number also carries wheel steps: the tests below use 4 and 5 for vertical ones and 6
 * and 7 for sideways ones.
 */
const click = (button = 1) => ConsoleInput.pointer('click', { x: 1, y: 1 }, { button });

describe('the frame loop', () => {
  // The wait is 500 times 2 to the number of earlier failures, capped at 3000, so the fourth
  // failure gives 3000 instead of 4000. Pulls fall at 0, 500, 1500, 3500, 6500 and 9500. The good
  // frame at 12500 clears the count, the next pull at 12634 fails, and its wait is 500 again,
  // hence 13134.
  it('backs off 500, 1000, 2000, then 3000 ms on failures and a good frame resets the spacing', async () => {
    let good = false;
    const { clock, transport, client } = setUp({
      script: (c) => (c.name === 'frame' ? (good ? frame() : status(200)) : 'hold'),
    });
    client.setVisible(true);
    await flush();
    await clock.advanceAsync(9500);
    expect(times(transport.named('frame'))).toEqual([0, 500, 1500, 3500, 6500, 9500]);
    expect(client.status).toBe(ConsoleStatus.reconnecting);
    good = true;
    await clock.advanceAsync(3000);
    expect(client.status).toBe(ConsoleStatus.connected);
    good = false;
    await clock.advanceAsync(134 + 500);
    expect(times(transport.named('frame')).slice(-3)).toEqual([12500, 12634, 13134]);
  });

  // A rejected request and an unexpected status share one path, so all three cases must show the
  // same first waits of 500 and 1000 ms.
  it.each([
    ['a transport failure', () => new ConsoleFailure()],
    ['a 500', () => status(500)],
    ['a redirect', () => status(302)],
  ])('%s counts as a failure', async (_name, answer) => {
    const { clock, transport, client } = setUp({ script: (c) => (c.name === 'frame' ? answer() : 'hold') });
    client.setVisible(true);
    await clock.advanceAsync(1500);
    expect(times(transport.named('frame'))).toEqual([0, 500, 1500]);
    expect(client.status).toBe(ConsoleStatus.reconnecting);
  });

  // The reply at 50 ms leaves 134 - 50 = 84 ms to wait, so nothing may be pulled at 133 and the
  // second pull starts at 134. That one takes 200 ms, which makes the remaining delay negative,
  // and the third starts at once at 334.
  it('spaces good frames 134 ms from the start of the last pull, at once when it took longer', async () => {
    const { clock, transport, client, changes } = setUp();
    client.setVisible(true);
    expect(client.status).toBe(ConsoleStatus.connecting);
    await clock.advanceAsync(50);
    transport.named('frame')[0]!.answer(frame());
    await flush();
    expect(client.frame).toBe(PNG);
    expect(client.lastFrameAt).toBe(50);
    expect(client.status).toBe(ConsoleStatus.connected);
    // Showing the console does not notify by itself; the single change is the accepted frame.
    expect(changes()).toBe(1);
    await clock.advanceAsync(83);
    expect(transport.named('frame')).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(times(transport.named('frame'))).toEqual([0, 134]);
    await clock.advanceAsync(200);
    transport.named('frame')[1]!.answer(frame());
    await flush();
    expect(times(transport.named('frame'))).toEqual([0, 134, 334]);
  });

  it('after 429 pulls again in 400 ms and changes nothing else', async () => {
    const answers: Answer[] = [status(503), status(503), status(429), status(503)];
    const { clock, transport, client, changes } = setUp({
      script: (c) => (c.name === 'frame' ? (answers.shift() ?? 'hold') : 'hold'),
    });
    client.setVisible(true);
    // The third pull, at 1500 ms, meets the 429.
    await clock.advanceAsync(1500);
    expect(client.status).toBe(ConsoleStatus.reconnecting);
    // Only the two 503 replies notified; the 429 returns its delay before the status or the
    // failure count is touched.
    expect(changes()).toBe(2);
    // The failure count went on from two: after the failure at 1900 ms the wait is 2000 ms.
    await clock.advanceAsync(2400);
    expect(times(transport.named('frame'))).toEqual([0, 500, 1500, 1900, 3900]);
  });

  it('asks with the bearer, no-store and the image types, at the resolved address', async () => {
    const { transport, client } = setUp();
    client.setVisible(true);
    const c = transport.calls[0]!;
    expect(c).toMatchObject({ method: 'GET', url: `${BASE}frame`, body: undefined });
    expect(c.headers).toEqual({
      Authorization: 'Bearer tok-1',
      'Cache-Control': 'no-store',
      Accept: 'image/png, image/jpeg;q=0.9, image/*;q=0.8',
    });
  });

  // The request is rejected before it reaches the transport, yet the loop treats it like a network
  // failure and keeps backing off.
  it('without native endpoints every pull fails without a request', async () => {
    const { clock, transport, client } = setUp({ session: session({ native: null }) });
    client.setVisible(true);
    await clock.advanceAsync(1500);
    expect(transport.calls).toHaveLength(0);
    expect(client.status).toBe(ConsoleStatus.reconnecting);
  });

  // Ending cancels the loop and is final: afterwards visibility changes and input return early, so
  // the request count stays at one and listeners hear of the end a single time.
  it.each([401, 404, 410])('%i ends the session once and stops the loop', async (code) => {
    const { clock, transport, client, changes } = setUp({ script: () => status(code) });
    client.setVisible(true);
    await clock.advanceAsync(10_000);
    expect(transport.calls).toHaveLength(1);
    expect(client.ended).toBe(true);
    expect(client.status).toBe(ConsoleStatus.ended);
    expect(changes()).toBe(1);
    client.setVisible(false);
    client.setVisible(true);
    client.send(click());
    await clock.advanceAsync(1000);
    expect(transport.calls).toHaveLength(1);
  });
});

describe('the frame headers', () => {
  // Both sides must lie in 1 to 10000, limits included. Spaces and a capital X are accepted, while
  // a sign or another separator fails the pattern.
  it.each([
    [' 1920 X 1080 ', { width: 1920, height: 1080 }],
    ['1920x1080', { width: 1920, height: 1080 }],
    ['1x10000', { width: 1, height: 10000 }],
    ['0x768', undefined],
    ['20000x1', undefined],
    ['1920*1080', undefined],
    ['-1x5', undefined],
    ['', undefined],
  ])('screen %j', (text, want) => {
    expect(parseScreenHeader(text)).toEqual(want);
  });

  // Negative values become 0 with or without a size. With a size, the largest coordinate is one
  // less than the side, so 2000 on a height of 1080 becomes 1079. Fractions do not match.
  it.each([
    ['-5,2000', { width: 1920, height: 1080 }, { x: 0, y: 1079 }],
    ['-5,2000', undefined, { x: 0, y: 2000 }],
    [' 10 , 20 ', undefined, { x: 10, y: 20 }],
    ['10;20', undefined, undefined],
    ['1.5,2', undefined, undefined],
  ])('cursor %j on %o', (text, size, want) => {
    expect(parseCursorHeader(text, size)).toEqual(want);
  });

  // The size is applied before the cursor, so the first reply's cursor is clamped to the size that
  // arrived with it. The mixed spelling shows that header names are matched without regard to
  // case.
  it('a frame takes a valid size and a cursor clamped to it, and keeps the last size otherwise', async () => {
    const replies = [
      frame({ 'x-zimo-screen': ' 1920 X 1080 ', 'X-Zimo-Cursor': '-5,2000' }),
      frame({ 'X-ZIMO-SCREEN': '0x768', 'x-zimo-cursor': 'bad' }),
      frame({ 'x-zimo-screen': '20000x1' }),
    ];
    const { clock, client } = setUp({
      script: (c) => (c.name === 'frame' ? (replies.shift() ?? 'hold') : 'hold'),
    });
    client.setVisible(true);
    await flush();
    expect(client.desktopSize).toEqual({ width: 1920, height: 1080 });
    expect(client.cursor).toEqual({ x: 0, y: 1079 });
    // Pulls at 134 and 268 ms consume the two bad replies; each is still a good frame, only its
    // headers are ignored.
    await clock.advanceAsync(300);
    expect(client.desktopSize).toEqual({ width: 1920, height: 1080 });
    expect(client.cursor).toEqual({ x: 0, y: 1079 });
  });

  it("starts from the session's size when it has both sides", () => {
    const clock = new FakeClock(0);
    const t = new ScriptedTransport(clock);
    expect(
      new ConsoleClient(session({ width: 1280, height: 800 }), { clock, transport: t }).desktopSize,
    ).toEqual({
      width: 1280,
      height: 800,
    });
    expect(new ConsoleClient(session({ width: 1280 }), { clock, transport: t }).desktopSize).toBeUndefined();
  });
});

describe('visibility', () => {
  // Each visibility change raises a generation number, and a reply counts only if its pull began
  // in the current one. Showing again starts no second pull while the first is in flight; the
  // stale reply at 60 ms triggers the new pull without any delay.
  it('a reply from before a hide and show is dropped and the next pull starts at once', async () => {
    const { clock, transport, client } = setUp();
    client.setVisible(true);
    await clock.advanceAsync(40);
    client.setVisible(false);
    client.setVisible(true);
    expect(transport.named('frame')).toHaveLength(1);
    await clock.advanceAsync(20);
    transport.named('frame')[0]!.answer(frame({ 'x-zimo-screen': '800x600' }));
    await flush();
    expect(client.frame).toBeUndefined();
    expect(client.desktopSize).toBeUndefined();
    expect(times(transport.named('frame'))).toEqual([0, 60]);
  });

  // Here the reply finds the console hidden, so no further pull is scheduled. It still releases
  // the in-flight mark, without which showing again at 5000 ms would not start a pull.
  it('a reply that comes while hidden is dropped and nothing is pulled until shown', async () => {
    const { clock, transport, client } = setUp();
    client.setVisible(true);
    client.setVisible(false);
    transport.named('frame')[0]!.answer(frame());
    await clock.advanceAsync(5000);
    expect(client.frame).toBeUndefined();
    expect(transport.calls).toHaveLength(1);
    client.setVisible(true);
    expect(times(transport.named('frame'))).toEqual([0, 5000]);
  });

  it('hidden, input is dropped and the queue cleared', async () => {
    const { clock, transport, client } = setUp({ script: (c) => (c.name === 'frame' ? 'hold' : 'hold') });
    client.send(click());
    expect(client.queued).toHaveLength(0);
    client.setVisible(true);
    client.send(click());
    client.send(click(3));
    client.send(move(5));
    // The first click was taken off the queue and posted at once, so only the second click and the
    // move are waiting.
    expect(client.queued).toHaveLength(2);
    client.setVisible(false);
    expect(client.queued).toHaveLength(0);
    await clock.advanceAsync(100);
    expect(transport.named('input')).toHaveLength(1);
  });
});

describe('the input queue', () => {
  const visible = (script?: (c: Call) => Answer) => {
    const s = setUp({ script: script ?? ((c) => (c.name === 'input' ? ok() : 'hold')) });
    s.client.setVisible(true);
    return s;
  };

  // The first move starts the timer and each later one replaces the queued move before it, so at
  // 59 ms nothing has gone out and at 60 ms only x = 3 does.
  it('three moves within 60 ms go out as the last one when the timer fires', async () => {
    const { clock, transport, client } = visible();
    client.send(move(1));
    await clock.advanceAsync(20);
    client.send(move(2));
    await clock.advanceAsync(20);
    client.send(move(3));
    await clock.advanceAsync(19);
    expect(transport.posted).toEqual([]);
    await clock.advanceAsync(1);
    expect(transport.posted).toEqual(['{"op":"move","x":3,"y":0}']);
  });

  // If each move restarted the timer, a pointer in constant motion would never be sent.
  it('a later move does not restart the 60 ms timer', async () => {
    const { clock, transport, client } = visible();
    client.send(move(1));
    await clock.advanceAsync(50);
    client.send(move(2));
    await clock.advanceAsync(10);
    expect(transport.named('input').map((c) => c.at)).toEqual([60]);
  });

  it('a click carries the move before it out at once, in order', async () => {
    const { transport, client } = visible();
    client.send(move(4));
    client.send(click());
    await flush();
    expect(transport.posted).toEqual(['{"op":"move","x":4,"y":0}', '{"op":"click","x":1,"y":1,"button":1}']);
  });

  it('posts one input at a time, each after the reply to the one before', async () => {
    const { transport, client } = visible(() => 'hold');
    client.send(click(1));
    client.send(click(2));
    client.send(click(3));
    await flush();
    expect(transport.named('input')).toHaveLength(1);
    transport.named('input')[0]!.answer(ok());
    await flush();
    expect(transport.named('input')).toHaveLength(2);
    transport.named('input')[1]!.answer(ok());
    await flush();
    expect(transport.posted.map((b) => JSON.parse(b).button)).toEqual([1, 2, 3]);
  });

  // The first click is in flight and not counted. Each move follows a key, so none are merged and
  // the queue reaches 4 + 4 = 8. That exceeds the limit of 7 when Return arrives: the four moves
  // go, four keys stay in order, and Return makes five.
  it('with eight inputs queued, a key sheds the queued moves and is appended after the rest', async () => {
    const { transport, client } = visible(() => 'hold');
    client.send(click());
    await flush();
    for (const k of ['a', 'b', 'c', 'd']) {
      client.send(move(k.charCodeAt(0)));
      client.send(ConsoleInput.key(k));
    }
    expect(client.queued).toHaveLength(8);
    client.send(ConsoleInput.key('Return'));
    expect(client.queued.map(String)).toEqual([
      'ConsoleInput(key)',
      'ConsoleInput(key)',
      'ConsoleInput(key)',
      'ConsoleInput(key)',
      'ConsoleInput(key)',
    ]);
    // Six replies are needed: one for the click, four for the letter keys and one for Return.
    for (let i = 0; i < 6; i++) {
      transport.named('input').at(-1)!.answer(ok());
      await flush();
    }
    expect(transport.posted.slice(1).map((b) => JSON.parse(b).key)).toEqual(['a', 'b', 'c', 'd', 'Return']);
  });

  // Only the last queue entry is compared, so moves on either side of a click stay separate and
  // keep their order around it.
  it('a move replaces a move that is last in the queue', async () => {
    const { client } = visible(() => 'hold');
    client.send(click());
    await flush();
    client.send(move(1));
    client.send(move(2));
    client.send(click(3));
    client.send(move(3));
    client.send(move(4));
    expect(client.queued.map((i) => i.jsonText)).toEqual([
      '{"op":"move","x":2,"y":0}',
      '{"op":"click","x":1,"y":1,"button":3}',
      '{"op":"move","x":4,"y":0}',
    ]);
  });

  // A failed input is not retried, and the queue goes on with the next one. The later successful
  // click does not clear the warning; only an accepted frame sets the status back.
  it('a failed post drops that input, says so, and a good frame says connected again', async () => {
    let frames = 0;
    const { clock, transport, client } = visible((c) => {
      if (c.name === 'frame') return frames++ === 0 ? frame() : 'hold';
      return JSON.parse(c.body!).button === 2 ? new ConsoleFailure() : ok();
    });
    await flush();
    expect(client.status).toBe(ConsoleStatus.connected);
    client.send(click(2));
    client.send(click(3));
    await flush();
    expect(transport.posted.map((b) => JSON.parse(b).button)).toEqual([2, 3]);
    expect(client.status).toBe(ConsoleStatus.inputLost);
    await clock.advanceAsync(134);
    transport.named('frame')[1]!.answer(frame());
    await flush();
    expect(client.status).toBe(ConsoleStatus.connected);
  });

  it('any other status of an input is taken as delivered', async () => {
    const { transport, client } = visible((c) => (c.name === 'input' ? status(500) : 'hold'));
    client.send(click(1));
    client.send(click(2));
    await flush();
    expect(transport.posted).toHaveLength(2);
    expect(client.status).toBe(ConsoleStatus.connecting);
  });
});

describe('refusals', () => {
  // While the first step is in flight, 6, 4 and 7 wait. The 400 removes 6 and 7 from the queue, so
  // 4 is posted next, and the later 6 is refused on entry while 5 passes.
  it('a 400 to a sideways step turns sideways scrolling off for good; vertical steps still go', async () => {
    const { transport, client, changes } = setUp({ script: () => 'hold' });
    client.setVisible(true);
    client.send(click(7));
    await flush();
    client.send(click(6));
    client.send(click(4));
    client.send(click(7));
    transport.named('input')[0]!.answer(status(400, '{"error":{"code":"unsupported"}}'));
    await flush();
    expect(client.horizontalScroll).toBe(false);
    expect(changes()).toBe(1);
    transport.named('input')[1]!.answer(ok());
    await flush();
    client.send(click(6));
    client.send(click(5));
    await flush();
    transport.named('input').at(-1)!.answer(ok());
    await flush();
    expect(transport.posted.map((b) => JSON.parse(b).button)).toEqual([7, 4, 5]);
  });

  it('a 400 to another button changes nothing', async () => {
    const { transport, client } = setUp({ script: (c) => (c.name === 'input' ? status(400) : 'hold') });
    client.setVisible(true);
    client.send(click(4));
    client.send(click(1));
    await flush();
    expect(client.horizontalScroll).toBe(true);
    expect(transport.posted).toHaveLength(2);
  });

  it('a 403 saying view_only makes the client view-only and clears the queue', async () => {
    const { transport, client, changes } = setUp({ script: () => 'hold' });
    client.setVisible(true);
    client.send(click(1));
    await flush();
    client.send(click(2));
    transport.named('input')[0]!.answer(status(403, '{"error":{"code":"view_only","message":"仅可观看"}}'));
    await flush();
    expect(client.viewOnly).toBe(true);
    expect(client.inputAllowed).toBe(false);
    expect(client.queued).toHaveLength(0);
    expect(changes()).toBe(1);
    client.send(click(3));
    await flush();
    expect(transport.named('input')).toHaveLength(1);
  });

  // The body must be a JSON object whose error is itself an object with that code. Anything else
  // leaves the client interactive, and the second click is still posted.
  it.each([
    ['another code', '{"error":{"code":"forbidden"}}'],
    ['a text error', '{"error":"view_only"}'],
    ['no JSON', 'view_only'],
    ['an empty body', ''],
  ])('a 403 with %s changes nothing', async (_name, body) => {
    const { transport, client, changes } = setUp({
      script: (c) => (c.name === 'input' ? status(403, body) : 'hold'),
    });
    client.setVisible(true);
    client.send(click(1));
    client.send(click(2));
    await flush();
    expect(client.viewOnly).toBe(false);
    expect(transport.posted).toHaveLength(2);
    expect(changes()).toBe(0);
  });

  it('a view-only session sends no input at all', async () => {
    const { transport, client } = setUp({ session: session({ view_only: true }), script: () => 'hold' });
    client.setVisible(true);
    client.send(click());
    await flush();
    expect(transport.named('input')).toHaveLength(0);
    expect(client.inputAllowed).toBe(false);
  });

  // A next pull is already scheduled when the 410 arrives, so ending must cancel its timer as well
  // as empty the queue.
  it('a 410 to an input ends the session: status, empty queue, no further frame', async () => {
    const { clock, transport, client } = setUp({ script: (c) => (c.name === 'frame' ? frame() : 'hold') });
    client.setVisible(true);
    client.send(click(1));
    await flush();
    client.send(click(2));
    transport.named('input')[0]!.answer(status(410));
    await flush();
    expect(client.ended).toBe(true);
    expect(client.status).toBe(ConsoleStatus.ended);
    expect(client.queued).toHaveLength(0);
    const pulled = transport.named('frame').length;
    await clock.advanceAsync(5000);
    expect(transport.named('frame')).toHaveLength(pulled);
    expect(transport.named('input')).toHaveLength(1);
  });
});

describe('the cursor read', () => {
  it('takes the size and the cursor from a 200', async () => {
    const { client, transport, changes } = setUp({
      script: (c) =>
        c.name === 'cursor' ? status(200, '{"width":1920,"height":1080,"x":-3,"y":5000}') : 'hold',
    });
    // Before the console is shown, the read resolves without sending a request.
    await client.refreshCursor();
    expect(transport.calls).toHaveLength(0);
    client.setVisible(true);
    await client.refreshCursor();
    expect(transport.named('cursor')[0]!.headers).toEqual({
      Authorization: 'Bearer tok-1',
      'Cache-Control': 'no-store',
    });
    expect(client.desktopSize).toEqual({ width: 1920, height: 1080 });
    expect(client.cursor).toEqual({ x: 0, y: 1079 });
    expect(changes()).toBe(1);
  });

  // The first case carries a usable body, which shows that only status 200 is read here, unlike
  // frames, where any 2xx will do.
  it.each([
    ['another status', status(204, '{"width":10,"height":10,"x":1,"y":1}')],
    ['a failure', new ConsoleFailure()],
    ['no JSON', status(200, 'x=1')],
  ])('ignores %s without a status change', async (_name, answer) => {
    const { client, changes } = setUp({ script: (c) => (c.name === 'cursor' ? answer : 'hold') });
    client.setVisible(true);
    await client.refreshCursor();
    expect(client.cursor).toBeUndefined();
    expect(client.status).toBe(ConsoleStatus.connecting);
    expect(changes()).toBe(0);
  });

  // A width of 0 rejects the whole size, including the valid height. The cursor is then clamped to
  // the kept size, so x = 900 becomes 799.
  it('keeps the size when the reply gives an invalid one', async () => {
    const { client } = setUp({
      session: session({ width: 800, height: 600 }),
      script: (c) => (c.name === 'cursor' ? status(200, '{"width":0,"height":1080,"x":900,"y":10}') : 'hold'),
    });
    client.setVisible(true);
    await client.refreshCursor();
    expect(client.desktopSize).toEqual({ width: 800, height: 600 });
    expect(client.cursor).toEqual({ x: 799, y: 10 });
  });

  it('a 410 ends the session', async () => {
    const { client } = setUp({ script: (c) => (c.name === 'cursor' ? status(410) : 'hold') });
    client.setVisible(true);
    await client.refreshCursor();
    expect(client.ended).toBe(true);
  });
});

describe('disposal', () => {
  // Both late replies arrive after disposal. The 410 must not mark the session as ended, because
  // the closed check comes before the status is examined.
  it('aborts what is in flight and reports nothing more', async () => {
    const { clock, transport, client, changes } = setUp();
    client.setVisible(true);
    client.send(click());
    await flush();
    client.dispose();
    expect(transport.closed).toBe(true);
    transport.named('frame')[0]!.answer(frame());
    transport.named('input')[0]!.answer(status(410));
    await clock.advanceAsync(10_000);
    expect(changes()).toBe(0);
    expect(client.frame).toBeUndefined();
    expect(client.ended).toBe(false);
    expect(transport.calls).toHaveLength(2);
    client.setVisible(true);
    client.send(click());
    await client.refreshCursor();
    expect(transport.calls).toHaveLength(2);
    // The string form is fixed, so the session's token cannot get into text built from the client.
    expect(String(client)).toBe('ConsoleClient([private])');
  });

  it('drops the frame it held', async () => {
    const { client } = setUp({ script: (c) => (c.name === 'frame' ? frame() : 'hold') });
    client.setVisible(true);
    await flush();
    expect(client.frame).toBe(PNG);
    client.dispose();
    expect(client.frame).toBeUndefined();
  });
});
