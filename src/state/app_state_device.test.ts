// Device calls over the real state: a signed-in account's SQLite store, the local service taking
// the outcomes, scripted native tools and permissions, and a fake clock for every limit.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import type { Conversation } from '../data/conversation.ts';
import type { JsonObject } from '../data/json.ts';
import { DeviceCall, type DeviceCallInit } from '../data/media/device_call.ts';
import { MessageMedia } from '../data/media/message_media.ts';
import { ChatMessage } from '../data/message.ts';
import { DEVICE_TOOLS_CHANNEL } from '../core/device/device_gateway.ts';
import { delay } from '../core/platform/clock.ts';
import type { FakePlatformChannel } from '../core/platform/platform_channel.fake.ts';
import type { AppState } from './app_state.ts';
import { FullAccessAvailability } from '../core/cloud/full_access.ts';
import { seedAccount, settle, signIn, TestPhone, until } from './testing.node.ts';

let svc: TestService;
const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';

// One service serves the whole file, so what keeps tests apart is the reset in beforeEach; a test
// must not count on accounts or uploads left by an earlier one.
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * Made afresh before each test. The helpers below read these variables when they are called, so a
 * test that starts the app a second time must assign the new AppState to `state` before it uses
 * them.
 */
let phone: TestPhone;
let state: AppState;
let tools: FakePlatformChannel;
let chat: Conversation;
let settles: string[];

// The order matters: the reset would wipe accounts seeded before it, sign-in needs the seeded
// account, and newChat needs the signed-in state.
beforeEach(async () => {
  await svc.reset();
  await seedAccount(svc, ALICE);
  await seedAccount(svc, BOB);
  phone = new TestPhone(svc.url);
  // Granted up front so that a call goes straight to its tool. The permissions block clears these
  // again to exercise the asking.
  phone.permissions.set({ calendarFull: 'granted', location: 'granted' });
  tools = phone.channels.get(DEVICE_TOOLS_CHANNEL);
  tools.lenient = false;
  state = await phone.start();
  await signIn(state, ALICE);
  await settle(svc);
  chat = await state.newChat();
  settles = [];
  // Replaces the pull that follows an outcome with a record of the conversation id, so tests can
  // see that it was asked for without running it. The spy sits on this one AppState; a second one
  // from phone.start() needs its own.
  vi.spyOn(state, 'syncPendingUntilSettled').mockImplementation(async (id: string) => {
    settles.push(id);
    return 0;
  });
});

interface Uploaded {
  conversation_id: string;
  call_id: string;
  ok: boolean;
  result?: unknown;
  error?: string;
}

async function uploads(): Promise<Uploaded[]> {
  return (await svc.control<{ results: Uploaded[] }>('conversations/device_results')).results;
}

/**
 * Counts requests in the service's log rather than recorded outcomes, so a call uploaded twice
 * shows up here even if the list from uploads() would look the same.
 */
async function uploadRequests(): Promise<number> {
  return (await svc.log({ method: 'POST' })).filter((e) => e.path.endsWith('/device_results')).length;
}

/**
 * Not reset between tests, which keeps message and call ids unique over the whole file: the third
 * reply gets reply-3 and call-3, whichever test makes it.
 */
let seq = 0;
/** An assistant reply carrying a device call, stored as a pickup would store it. */
async function reply(
  call: Partial<DeviceCallInit> & { tool: string },
  options: { conversation?: Conversation; createdAt?: Date; content?: string; store?: boolean } = {},
): Promise<ChatMessage> {
  // The caller's fields are spread after callId and so win over the defaults made here. The
  // creation time comes from the fake clock unless given, because ages are measured against that
  // clock, not real time.
  seq++;
  const message = new ChatMessage({
    id: `reply-${seq}`,
    conversationId: (options.conversation ?? chat).id,
    role: 'assistant',
    content: options.content ?? '好的，我来处理。',
    createdAt: options.createdAt ?? new Date(phone.clock.now()),
    media: new MessageMedia({ deviceCall: new DeviceCall({ callId: `call-${seq}`, ...call }) }),
  });
  if (options.store ?? true) await state.repository.upsertMessage(message);
  return message;
}

/**
 * Reads back through the repository of the current `state`, so checks concern what was saved
 * rather than the object the test handed over. A missing row throws with its id instead of
 * surfacing later as an undefined field.
 */
async function stored(message: ChatMessage): Promise<ChatMessage> {
  const found = (await state.repository.messages(message.conversationId)).find((m) => m.id === message.id);
  if (found === undefined) throw new Error(`${message.id} is not stored`);
  return found;
}

async function storedCall(message: ChatMessage): Promise<DeviceCall> {
  return (await stored(message)).media.deviceCall!;
}

/**
 * Waits for the stored outcome first and the settle pull second, then reads the call again.
 * `settles` holds conversation ids, not call ids, so for a second call in the same chat the second
 * wait is already met by the first call's pull.
 */
async function whenDone(message: ChatMessage): Promise<DeviceCall> {
  await until(async () => (await storedCall(message)).done, `${message.id} done`);
  await until(async () => settles.includes(message.conversationId), 'the settle pull');
  return storedCall(message);
}

/** Lets the state's work that waits on the store and the service move on. */
const flush = () => settle(svc, 2);

/**
 * The answer hangs on the phone's fake clock, so the tool stays at work until the test advances
 * time by `ms`. That lets a test place the answer exactly before or after a limit.
 */
function hangingTool(method: string, ms: number, answer: unknown = { ok: true }): void {
  tools.on(method, () => delay(phone.clock, ms).then(() => answer));
}

describe('calls that run unasked', () => {
  // The call arrives with needsConfirm true and must end with it false: for a location call the
  // app's own rule overrides the service's flag.
  it('runs a location call at once, although the service asked for confirmation, and records it once', async () => {
    tools.on('device_location_get', { ok: true, result: { latitude: 31.2, longitude: 121.5 } });
    const announced: string[] = [];
    state.conversationUpdates.listen((id) => announced.push(id));
    const message = await reply({ tool: 'device_location_get', needsConfirm: true });

    await state.handleDeviceCallMessage(message);
    const done = await whenDone(message);

    expect(done).toMatchObject({
      done: true,
      ok: true,
      needsConfirm: false,
      summary: '已获取位置',
      error: undefined,
    });
    // The fake clock has not moved since the reply was made, so the arrival stamp must equal the
    // present time exactly.
    expect(done.receivedAt?.getTime()).toBe(phone.clock.now());
    expect(tools.callsOf('device_location_get')).toHaveLength(1);
    expect(await uploads()).toEqual([
      expect.objectContaining({
        conversation_id: chat.id,
        call_id: message.media.deviceCall!.callId,
        ok: true,
        result: { latitude: 31.2, longitude: 121.5 },
      }),
    ]);
    await until(() => announced.includes(chat.id), 'the announcement');
    expect(settles).toEqual([chat.id]);
    // Sizes cannot be negative, so a sum of 0 proves that each of the three collections is empty
    // and the finished call left no timer or waiter behind.
    expect(state.runningDeviceCalls.size + state.deviceWatchdogs.size + state.deviceResultWaiters.size).toBe(
      0,
    );
  });

  // The columns are name, runs, on, allowed, and the second %s in the title prints `runs`. Both
  // the chat's switch and the account's allowance are needed: on without allowed waits, and so
  // does allowed without on.
  it.each<[string, boolean, boolean, boolean]>([
    ['full access on and allowed', true, true, true],
    ['full access on but not allowed for the account', false, true, false],
    ['full access off', false, false, true],
  ])('a calendar write with %s runs unasked: %s', async (_name, runs, on, allowed) => {
    tools.on('device_calendar_write', { ok: true, result: { event_id: 'e1' } });
    chat.fullAccess = on;
    await state.updateConversation(chat);
    state.fullAccess = new FullAccessAvailability(allowed);
    // The service says no confirmation is needed in each row, so where the call still waits, that
    // decision comes from the app.
    const message = await reply({ tool: 'device_calendar_write', needsConfirm: false });

    await state.handleDeviceCallMessage(message);
    // Gives a call that wrongly ran the time to show itself; without this the check for no tool
    // calls could pass merely by looking too early.
    await flush();

    const call = await storedCall(message);
    if (runs) {
      await whenDone(message);
      expect((await storedCall(message)).summary).toBe('已添加日程');
    } else {
      expect([call.done, call.needsConfirm, call.cardLine]).toEqual([false, true, '正在写入日程…']);
      expect(tools.calls).toEqual([]);
      // A call that waits for the user already has its watchdog, which is what ends it if nobody
      // taps.
      expect(state.deviceWatchdogs.has(call.callId)).toBe(true);
    }
  });
});

describe('a calendar write waiting for confirmation', () => {
  let message: ChatMessage;
  // Runs after the outer beforeEach, so each test here starts with a signed-in state and one
  // calendar write that has been handed over and is still open.
  beforeEach(async () => {
    tools.on('device_calendar_write', { ok: true, result: { event_id: 'e1' } });
    message = await reply({ tool: 'device_calendar_write', args: { title: '周会' } });
    await state.handleDeviceCallMessage(message);
  });

  it('runs once allowed', async () => {
    // Half of the 60 s limit, so the confirmation comes late but still in time.
    await phone.clock.advanceAsync(30_000);
    await state.confirmDeviceCall(message);
    const done = await whenDone(message);
    expect([done.ok, done.summary]).toEqual([true, '已添加日程']);
    expect(tools.callsOf('device_calendar_write')[0]?.args).toEqual({ title: '周会' });
    // A second tap and a resume change nothing.
    await state.confirmDeviceCall(message);
    await state.resumeOpenDeviceCalls(chat.id);
    await flush();
    expect(tools.calls).toHaveLength(1);
    expect(await uploadRequests()).toBe(1);
  });

  // A refusal is an outcome like any other: it is stored, uploaded with ok false and followed by
  // the settle pull, so the service is not left waiting for an answer.
  it('records the refusal when declined, without touching the calendar', async () => {
    await state.cancelDeviceCall(message);
    const done = await whenDone(message);
    expect([done.ok, done.error, done.summary]).toEqual([false, '权限被拒绝', '获取失败：权限被拒绝']);
    expect(tools.calls).toEqual([]);
    expect(await uploads()).toEqual([expect.objectContaining({ ok: false, error: '权限被拒绝' })]);
  });

  it('ends by itself 60 s after it arrived; a later tap changes nothing', async () => {
    // Brackets the limit to the millisecond: open at 59,999 ms, ended at 60,000 ms. The flush
    // before the check lets a watchdog that fired too early reach the store, where it would be
    // seen.
    await phone.clock.advanceAsync(59_999);
    await flush();
    expect((await storedCall(message)).done).toBe(false);
    await phone.clock.advanceAsync(1);
    const done = await whenDone(message);
    expect([done.ok, done.error, done.summary]).toEqual([false, '确认已超时', '获取失败：确认已超时']);
    expect(await uploads()).toEqual([expect.objectContaining({ ok: false, error: '确认已超时' })]);

    // The card still holds the copy it was given before the time ran out.
    const stale = ChatMessage.fromRow(message.toRow());
    // Forces the call in the copy back to open and unconfirmed. Confirming it must therefore be
    // decided by the stored call, since nothing in the copy says that the time has run out.
    stale.media = stale.media.copyWith({
      deviceCall: () => message.media.deviceCall!.copyWith({ done: false, needsConfirm: true }),
    });
    await state.confirmDeviceCall(stale);
    await flush();
    expect(tools.calls).toEqual([]);
    expect((await storedCall(message)).error).toBe('确认已超时');
    expect(await uploadRequests()).toBe(1);
  });
});

describe('calls found open at a later start', () => {
  // The error tells which step ran out: a write that needed the user's consent ends with the
  // confirmation text, a call that needed none with the plain timeout.
  it.each<[string, string, string]>([
    ['a calendar write waiting for confirmation', 'device_calendar_write', '确认已超时'],
    ['a location call that never ran', 'device_location_get', '超时'],
  ])('end at once when over 60 s old: %s', async (_name, tool, error) => {
    // The reply is stored but never handed to the first state, and no receivedAt is given, so its
    // age has to come from createdAt: 61,000 ms is past the 60,000 ms limit.
    const message = await reply({ tool }, { createdAt: new Date(phone.clock.now() - 61_000) });
    const again = await phone.start();
    // The new AppState does not carry the spy from beforeEach. Without this one, whenDone would
    // wait for a settle pull that is never recorded.
    vi.spyOn(again, 'syncPendingUntilSettled').mockImplementation(async (id: string) => {
      settles.push(id);
      return 0;
    });
    await again.resumeOpenDeviceCalls();
    state = again;
    const done = await whenDone(message);
    expect([done.error, done.summary]).toEqual([error, `获取失败：${error}`]);
    expect(tools.calls).toEqual([]);
    expect(await uploadRequests()).toBe(1);
  });

  // The call is created 5 s before time T and stamped at T. The restart comes at T + 50 s, which
  // leaves 60 - 50 = 10 s. Counting from createdAt would leave 5 s, and starting afresh would
  // leave the full 60 s, so the checks at 9,999 ms and 10,000 ms tell the three apart.
  it('keep their 60 s from the stamp stored before the restart', async () => {
    hangingTool('device_location_get', 30_000);
    const message = await reply(
      { tool: 'device_location_get' },
      { createdAt: new Date(phone.clock.now() - 5_000) },
    );
    // Stamped when it arrived; the app stopped while the tool was still at work.
    await state.handleDeviceCallMessage(message);
    await flush();
    expect((await storedCall(message)).receivedAt?.getTime()).toBe(phone.clock.now());
    // Stands for time passing while the app is stopped. If the first run's timers were to fire
    // here, its 15 s run limit would close the call before the second start could find it open.
    phone.clock.setNow(phone.clock.now() + 50_000);
    const again = await phone.start();
    vi.spyOn(again, 'syncPendingUntilSettled').mockResolvedValue(0);
    state = again;
    await again.resumeOpenDeviceCalls(chat.id);
    await flush();
    // One call from before the restart and one from after it: a call without a stored outcome is
    // run again on resume.
    expect(tools.calls).toHaveLength(2);
    // The watchdog, 10 s later, not the 15 s run limit.
    await phone.clock.advanceAsync(9_999);
    await flush();
    expect((await storedCall(message)).done).toBe(false);
    await phone.clock.advanceAsync(1);
    // The spy on this second state does not write to `settles`, so this waits on the stored call
    // directly instead of through whenDone.
    await until(async () => (await storedCall(message)).done, 'the watchdog');
    expect((await storedCall(message)).error).toBe('超时');
  });
});

describe('refusals and limits', () => {
  it('refuses a tool whose group is switched off, asking for nothing', async () => {
    await state.prefs.setDeviceToolEnabled('location', false);
    // Drops the permission calls made during setup, so the empty list checked below speaks for
    // this call alone. The location permission itself is granted, which leaves the switched-off
    // group as the reason for the refusal.
    phone.permissions.calls.length = 0;
    const message = await reply({ tool: 'device_location_get' });
    await state.handleDeviceCallMessage(message);
    const done = await whenDone(message);
    expect([done.error, done.summary]).toEqual(['权限被拒绝', '获取失败：权限被拒绝']);
    expect(phone.permissions.calls).toEqual([]);
    expect(tools.calls).toEqual([]);
  });

  // An unknown tool must be turned down before the permission step, since there is no group whose
  // rationale could be shown. The outcome is still uploaded, so the service gets its answer.
  it('reports a tool the service invented as not supported, without a permission step', async () => {
    let asked = 0;
    state.onPermissionRationale = async () => {
      asked++;
      return true;
    };
    const message = await reply({ tool: 'device_contacts_read' });
    await state.handleDeviceCallMessage(message);
    const done = await whenDone(message);
    expect([done.error, done.summary]).toEqual(['此设备不支持这项能力', '获取失败：此设备不支持这项能力']);
    expect([asked, tools.calls.length]).toEqual([0, 0]);
    expect(await uploads()).toEqual([expect.objectContaining({ ok: false, error: '此设备不支持这项能力' })]);
  });

  // The tool needs 40 s against a 15 s run limit. The call is open at 14,999 ms and ended at
  // 15,000 ms; another 30 s brings the clock to 45 s, past the tool's late answer, which must
  // neither replace the stored error nor cause a second upload.
  it('ends a tool that runs over 15 s with "超时"; its late answer changes nothing', async () => {
    hangingTool('device_alarm_set', 40_000, { ok: true });
    const message = await reply({ tool: 'device_alarm_set', args: { hour: 7, minute: 0 } });
    await state.handleDeviceCallMessage(message);
    await flush();
    await phone.clock.advanceAsync(14_999);
    await flush();
    expect((await storedCall(message)).done).toBe(false);
    await phone.clock.advanceAsync(1);
    const done = await whenDone(message);
    expect([done.ok, done.error, done.summary]).toEqual([false, '超时', '获取失败：超时']);
    await phone.clock.advanceAsync(30_000);
    await flush();
    expect((await storedCall(message)).error).toBe('超时');
    expect(await uploadRequests()).toBe(1);
  });

  // The call carries an arrival stamp 50 s old, so the watchdog has 10 s left and comes before the
  // tool's answer at 12 s and the run limit at 15 s. The extra 5 s then passes both of those, and
  // the outcome must stay as it was.
  it('ends a running tool when the watchdog fires first; the answer that follows changes nothing', async () => {
    hangingTool('device_location_get', 12_000, { ok: true, result: { latitude: 1 } });
    const message = await reply({
      tool: 'device_location_get',
      receivedAt: new Date(phone.clock.now() - 50_000),
    });
    await state.handleDeviceCallMessage(message);
    await flush();
    await phone.clock.advanceAsync(10_000);
    const done = await whenDone(message);
    expect([done.error, done.summary]).toEqual(['超时', '获取失败：超时']);
    await phone.clock.advanceAsync(5_000);
    await flush();
    expect((await storedCall(message)).ok).toBe(false);
    expect(await uploads()).toEqual([expect.objectContaining({ ok: false, error: '超时' })]);
  });

  // The tool's answer holds ok false and no error text, so the app has to supply its own.
  it('records "执行失败" when the tool fails without a reason', async () => {
    tools.on('device_location_get', { ok: false });
    const message = await reply({ tool: 'device_location_get' });
    await state.handleDeviceCallMessage(message);
    const done = await whenDone(message);
    expect([done.error, done.summary]).toEqual(['执行失败', '获取失败：执行失败']);
  });
});

describe('one outcome per call', () => {
  it('runs a call that overlapping pickups and a resume all hand over only once', async () => {
    hangingTool('device_alarm_set', 1_000, { ok: true });
    const message = await reply({ tool: 'device_alarm_set', args: { time: '6:30' } });
    // Separate objects built from the same row, so a mark set on one message object cannot stop
    // the others from running. The third is kept back for after the outcome.
    const copies = [0, 1, 2].map(() => ChatMessage.fromRow(message.toRow()));
    // All three are started before any has finished. The tool takes 1 s of fake time, so they
    // overlap while the call is still open in the store.
    await Promise.all([
      state.handleDeviceCallMessage(copies[0]!),
      state.handleDeviceCallMessage(copies[1]!),
      state.resumeOpenDeviceCalls(chat.id),
    ]);
    await phone.clock.advanceAsync(1_000);
    const done = await whenDone(message);
    // The tool's answer names no time; the summary takes it from the argument '6:30' and pads the
    // hour to 06:30.
    expect(done.summary).toBe('已设置闹钟 06:30');
    // A copy taken before the outcome, handed over once more after it.
    await state.handleDeviceCallMessage(copies[2]!);
    // Goes to the run step directly, past handleDeviceCallMessage, so the run step must itself
    // notice that the call is already recorded.
    await state.runDeviceCall(copies[2]!, true);
    await flush();
    expect(tools.calls).toHaveLength(1);
    expect((await storedCall(message)).done).toBe(true);
    expect(await uploadRequests()).toBe(1);
  });

  it('never runs a call that another run of the app already recorded', async () => {
    const message = await reply({ tool: 'device_alarm_set' });
    // Written straight to the store, as an outcome from elsewhere would appear; `message` in
    // memory still has an open call. Both entry points below have to trust the stored row over the
    // copy they are given.
    const done = message.media.deviceCall!.copyWith({ done: true, ok: true, summary: '已设置闹钟' });
    const row = await stored(message);
    row.media = row.media.copyWith({ deviceCall: () => done });
    await state.repository.upsertMessage(row);
    // The engine's copy from before is still open.
    await state.handleDeviceCallMessage(message);
    await state.runDeviceCall(message, true);
    await flush();
    expect(tools.calls).toEqual([]);
    expect((await storedCall(message)).summary).toBe('已设置闹钟');
  });

  // Two writers share one row. Had the outcome been saved by writing the handed-over message
  // whole, the content would fall back to '正在'; the call must be put into the row as it stands
  // when the tool ends.
  it('keeps reply text written while the tool ran, changing only the call', async () => {
    hangingTool('device_location_get', 3_000, { ok: true });
    const message = await reply({ tool: 'device_location_get' }, { content: '正在' });
    await state.handleDeviceCallMessage(message);
    await flush();
    // The chat engine saves its own, longer copy of the streaming reply meanwhile.
    const newer = await stored(message);
    newer.content = '正在为你查询附近的天气。';
    await state.repository.upsertMessage(newer);
    await phone.clock.advanceAsync(3_000);
    await whenDone(message);
    const after = await stored(message);
    expect([after.content, after.media.deviceCall?.summary]).toEqual([
      '正在为你查询附近的天气。',
      '已获取位置',
    ]);
  });

  it('drops the outcome of an account that is no longer open', async () => {
    hangingTool('device_location_get', 5_000, { ok: true });
    const message = await reply({ tool: 'device_location_get' });
    await state.handleDeviceCallMessage(message);
    await flush();
    await state.logout();
    await signIn(state, BOB);
    // Far enough to pass the tool's answer at 5 s, the run limit at 15 s and the watchdog at 60 s,
    // so none of the three may write or upload for the account that was left.
    await phone.clock.advanceAsync(60_000);
    await flush();
    expect(await uploads()).toEqual([]);
    // `state.repository` now belongs to the second account, so this checks that the first
    // account's conversation did not get a row in the wrong store.
    expect((await state.repository.messages(chat.id)).length).toBe(0);
  });
});

describe('permissions', () => {
  beforeEach(() => {
    // Takes back the grants from the outer beforeEach. A permission with no status set reads as
    // denied, so the tests below go through the asking.
    phone.permissions.statuses.clear();
  });

  it('shows the rationale again after a no, and never again after a yes', async () => {
    const asked: [string, string][] = [];
    // The first rationale is answered no, the second yes. Should a third be shown it would be
    // answered yes too, and the length check on `asked` would catch it.
    const answers = [false, true];
    state.onPermissionRationale = async (title, text) => {
      asked.push([title, text]);
      return answers.shift() ?? true;
    };
    phone.permissions.answer('location', 'granted');
    tools.on('device_location_get', { ok: true });

    const first = await reply({ tool: 'device_location_get' });
    await state.handleDeviceCallMessage(first);
    expect((await whenDone(first)).error).toBe('权限被拒绝');
    // A no to the rationale ends the step before the system is asked. It is also not remembered as
    // seen, which is why the second call shows the same text again.
    expect(phone.permissions.requestsOf('location')).toBe(0);
    expect(state.prefs.deviceToolRationaleSeen('location')).toBe(false);

    const second = await reply({ tool: 'device_location_get' });
    await state.handleDeviceCallMessage(second);
    expect((await whenDone(second)).ok).toBe(true);
    expect(asked).toEqual([
      ['允许使用定位', '助理需要获取当前位置，以便回答与地点有关的问题。'],
      ['允许使用定位', '助理需要获取当前位置，以便回答与地点有关的问题。'],
    ]);

    // Revoked later in the system: asked again by the system, without the rationale.
    phone.permissions.set({ location: 'denied' }).answer('location', 'granted');
    // After an accepted rationale the system's own question is enough: the permission is requested
    // and granted while `asked` stays at two entries.
    expect((await state.ensureAppPermission('location')).level).toBe('granted');
    expect(asked).toHaveLength(2);
  });

  it.each<['calendar' | 'alarm', string]>([
    ['calendar', '助理需要读取或写入系统日历，以便查看或安排日程。'],
    ['alarm', '助理需要设置系统闹钟。'],
  ])('asks for %s with its own rationale', async (kind, text) => {
    const asked: string[] = [];
    state.onPermissionRationale = async (title, message) => {
      asked.push(`${title}|${message}`);
      return true;
    };
    phone.permissions.answer('calendarFull', 'granted');
    await state.ensureAppPermission(kind);
    // The alarm is always granted, so it never needs one.
    expect(asked).toEqual(kind === 'alarm' ? [] : [`允许使用日历|${text}`]);
  });

  it('offers the settings for a permanent denial and reads the status on return', async () => {
    phone.permissions.answer('location', 'permanentlyDenied');
    const offered: [string, string][] = [];
    state.onOpenSettingsRationale = async (title, message) => {
      offered.push([title, message]);
      return true;
    };
    // Opening the settings sends the app to the background, and the wait for the user's return
    // begins there.
    phone.permissions.onOpenSettings = () => {
      phone.lifecycle.set('paused');
      return true;
    };
    state.watchFreshMain();
    let answer: string | undefined;
    // Not awaited, because the promise settles only after the app comes back, and it is this test
    // that brings it back further down; awaiting here would hang.
    void state.ensureAppPermission('location', false).then((s) => {
      answer = s.level;
    });
    await flush();
    expect(offered).toEqual([['定位权限已关闭', '请在系统设置中允许 ZELTO 使用定位。']]);
    // Well within the 120 s limit on the settings wait, so time alone must not end it yet.
    await phone.clock.advanceAsync(40_000);
    expect(answer).toBeUndefined();
    // Granted before the resume, because the status is read at the moment of return; the other way
    // round the old denial could be read.
    phone.permissions.set({ location: 'granted' });
    phone.lifecycle.set('resumed');
    await until(() => answer !== undefined, 'the return');
    expect(answer).toBe('granted');
    expect(state.permissionStates.get('location')?.level).toBe('granted');
    expect(state.permissionLabel('location')).toBe('已允许');
  });

  // The app never resumes here, so the limit ends the wait: pending at 119,999 ms, settled at
  // 120,000 ms with the status still a permanent denial.
  it('stops waiting for the settings after 120 s away', async () => {
    phone.permissions.answer('camera', 'permanentlyDenied');
    state.onOpenSettingsRationale = async () => true;
    phone.permissions.onOpenSettings = () => {
      phone.lifecycle.set('hidden');
      return true;
    };
    let answer: string | undefined;
    void state.ensureAppPermission('camera').then((s) => {
      answer = s.level;
    });
    await flush();
    await phone.clock.advanceAsync(119_999);
    expect(answer).toBeUndefined();
    await phone.clock.advanceAsync(1);
    await until(() => answer !== undefined, 'the settings wait');
    expect(answer).toBe('permanentlyDenied');
  });

  // The call and the settings wait have different limits. At 60 s the call is closed as refused,
  // not as a timeout. The user returns at 90 s, inside the 120 s settings wait, so the new status
  // is still recorded, yet the tool must not run for a call that already has its outcome.
  it('refuses a call whose permission step takes 60 s, and still records what the user chose', async () => {
    phone.permissions.answer('location', 'permanentlyDenied');
    state.onPermissionRationale = async () => true;
    state.onOpenSettingsRationale = async () => true;
    phone.permissions.onOpenSettings = () => {
      phone.lifecycle.set('paused');
      return true;
    };
    const message = await reply({ tool: 'device_location_get' });
    await state.handleDeviceCallMessage(message);
    await flush();
    await phone.clock.advanceAsync(60_000);
    const done = await whenDone(message);
    expect(done.error).toBe('权限被拒绝');
    await phone.clock.advanceAsync(30_000);
    phone.permissions.set({ location: 'granted' });
    phone.lifecycle.set('resumed');
    await state.onForeground();
    await until(() => state.permissionStates.get('location')?.level === 'granted', 'the recorded status');
    expect(tools.calls).toEqual([]);
  });

  it('reads all six states, a failing read as denied, and labels them', async () => {
    // Asked before the states are refreshed: the label falls back to not allowed rather than
    // failing.
    expect(state.permissionLabel('camera')).toBe('未允许');
    phone.permissions.set({ camera: 'granted', notification: 'granted' });
    let notified = 0;
    state.addListener(() => notified++);
    await state.refreshPermissionStates();
    // Six statuses are read but listeners hear of it once, after the refresh, so a screen does not
    // redraw per permission.
    expect(notified).toBe(1);
    expect(Object.fromEntries([...state.permissionStates].map(([k, s]) => [k, s.level]))).toEqual({
      calendar: 'denied',
      location: 'denied',
      alarm: 'granted',
      notification: 'granted',
      microphone: 'denied',
      camera: 'granted',
    });
    expect([state.permissionLabel('camera'), state.permissionLabel('microphone')]).toEqual([
      '已允许',
      '未允许',
    ]);
    phone.permissions.failStatus(new Error('gone'));
    await state.refreshPermissionStates();
    // The camera was granted a moment ago, so this shows that a failing read overwrites the
    // earlier value with denied instead of keeping it.
    expect(state.permissionStates.get('camera')?.level).toBe('denied');
  });

  it('switches a group on only when its permission is granted, never with the rationale', async () => {
    let asked = 0;
    state.onPermissionRationale = async () => {
      asked++;
      return true;
    };
    phone.permissions.answer('location', 'denied');
    expect((await state.setDeviceToolGroup('location', true)).level).toBe('denied');
    // Groups start switched on, so false here means that a denied request turns the group off
    // rather than leaving the setting untouched.
    expect(state.prefs.deviceToolEnabled('location')).toBe(false);
    phone.permissions.answer('calendarFull', 'granted');
    expect((await state.setDeviceToolGroup('calendar', true)).level).toBe('granted');
    expect(state.prefs.deviceToolEnabled('calendar')).toBe(true);
    // Switching off changes the app's preference alone; the returned level is still granted
    // because the system permission stays as it was.
    expect((await state.setDeviceToolGroup('calendar', false)).level).toBe('granted');
    expect(state.prefs.deviceToolEnabled('calendar')).toBe(false);
    expect(asked).toBe(0);
  });
});

describe('deviceToolHeaders', () => {
  // The second column lists the groups to switch off. The calendar group covers both the read and
  // the write tool, so turning it off removes two names. The value is compared as one string, so
  // the order of the names counts. With no tool left the header is absent, not present with an
  // empty value.
  it.each<[string, ('calendar' | 'location' | 'alarm')[], JsonObject]>([
    [
      'all groups on',
      [],
      {
        'X-Zelto-Device-Tools':
          'device_calendar_read,device_calendar_write,device_alarm_set,device_location_get',
      },
    ],
    ['the calendar off', ['calendar'], { 'X-Zelto-Device-Tools': 'device_alarm_set,device_location_get' }],
    ['all three off', ['calendar', 'alarm', 'location'], {}],
  ])('with %s', async (_name, off, headers) => {
    for (const group of off) await state.prefs.setDeviceToolEnabled(group, false);
    expect(state.deviceToolHeaders()).toEqual(headers);
  });
});
