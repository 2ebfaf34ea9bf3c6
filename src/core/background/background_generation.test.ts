/*
 * Checks how running replies drive the background channel, from the reply counter down to single
 * channel calls. begin hands out a token and starts the service; end takes the token back, stops
 * the service after the last one, and answers whether a reply-done notification was due. That
 * answer depends on the lifecycle state and on a permission asked for at the first reply. The
 * later groups test the two collaborators alone: the host, which turns methods into channel calls
 * and absorbs failures, and the gate, which turns permission levels into yes or no.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannels, FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { FakeAppLifecycle } from '../platform/ui/app_lifecycle.fake.ts';
import type { AppLifecycleState } from '../platform/ui/app_lifecycle.ts';
import { AndroidBackgroundHost, BACKGROUND_CHANNEL } from './android_background_host.ts';
import { BackgroundGeneration, platformBackground } from './background_generation.ts';
import { type NotificationPermissionLevel, SystemNotificationGate } from './notification_gate.ts';
import { FakeNotificationPermissions } from './notification_permissions.fake.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so work that begin or a
 * lifecycle change left unawaited has settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The permission starts as 'denied', a level at which the gate still asks, so the first reply
 * always has a question to put. With allowed set to false that question is refused; otherwise it
 * is granted.
 */
function setup(options: { lifecycle?: AppLifecycleState | null; allowed?: boolean | 'never' } = {}) {
  const channels = new FakeChannels();
  const appLifecycle = new FakeAppLifecycle(options.lifecycle ?? null);
  const permissions = new FakeNotificationPermissions(
    'denied',
    options.allowed === false ? 'denied' : 'granted',
  );
  const gen = BackgroundGeneration.platform(channels.factory, {
    appLifecycle,
    notificationPermissions: permissions,
  });
  const channel = channels.get(BACKGROUND_CHANNEL);
  // Reads the log afresh on each call, so one test can look before and after a step.
  const methods = () => channel.calls.map((c) => c.method);
  return { gen, channel, appLifecycle, permissions, methods };
}

describe('BackgroundGeneration', () => {
  // Each begin sends its own start, but stop waits until no token is live: two starts, then a
  // single stop after the second end.
  it('keeps the service running until the last of two replies ends', async () => {
    const { gen, channel, methods } = setup();
    const a = gen.begin();
    const b = gen.begin();
    expect(b).toBe(a + 1);
    await tick();
    expect(channel.callsOf('start')).toHaveLength(2);
    await gen.end(a, null, '');
    expect(methods()).not.toContain('stop');
    await gen.end(b, null, '');
    expect(channel.callsOf('stop')).toHaveLength(1);
  });

  // A token counts once. If the repeated end of a were accepted, the count would fall from two to
  // zero and stop the service while b still runs. The paused state matters too, since a wrongly
  // accepted end would also show as a second notifyDone.
  it('ignores an end with an unknown or already-ended token, so another reply keeps its service', async () => {
    const { gen, channel } = setup({ lifecycle: 'paused' });
    const a = gen.begin();
    const b = gen.begin();
    expect(await gen.end(a, 'c1', 't')).toBe(true);
    expect(await gen.end(a, 'c1', 't')).toBe(false);
    expect(await gen.end(99, 'c1', 't')).toBe(false);
    expect(channel.callsOf('stop')).toHaveLength(0);
    expect(channel.callsOf('notifyDone')).toHaveLength(1);
    await gen.end(b, null, '');
    expect(channel.callsOf('stop')).toHaveLength(1);
  });

  // Each reply ends before the next begins, so no token is live at any begin. A token derived from
  // the number of live replies would repeat here.
  it('never reuses a token', async () => {
    const { gen } = setup();
    const seen = new Set<number>();
    for (let i = 0; i < 5; i++) {
      const t = gen.begin();
      expect(seen.has(t)).toBe(false);
      seen.add(t);
      await gen.end(t, null, '');
    }
  });

  // A notification needs both a conversation id and a reported state other than 'resumed'. A state
  // of null means nothing has been reported yet and counts as foreground. The last column is
  // checked twice, as the result of end and as the presence of the channel call.
  it.each<[string, AppLifecycleState | null, string | null, boolean]>([
    ['in the background with output', 'paused', 'c1', true],
    ['while hidden', 'hidden', 'c1', true],
    ['while inactive', 'inactive', 'c1', true],
    ['in the background without output', 'paused', null, false],
    ['in the foreground', 'resumed', 'c1', false],
    ['before any lifecycle report', null, 'c1', false],
  ])('a reply that ends %s notifies: %s', async (_name, state, conversationId, notified) => {
    const { gen, channel } = setup({ lifecycle: state });
    const t = gen.begin();
    await tick();
    expect(await gen.end(t, conversationId, '标题')).toBe(notified);
    const posts = channel.callsOf('notifyDone');
    expect(posts).toEqual(
      notified
        ? [
            {
              channel: BACKGROUND_CHANNEL,
              method: 'notifyDone',
              args: { conversationId: 'c1', title: '标题' },
            },
          ]
        : [],
    );
  });

  // A refusal turns the missed notification into a pending notice, delivered through
  // onNotifyDenied when the app comes back to the front.
  it('with notifications refused posts nothing, then tells the user once at the next return', async () => {
    const { gen, channel, appLifecycle } = setup({ lifecycle: 'resumed', allowed: false });
    let told = 0;
    gen.onNotifyDenied = () => told++;
    gen.watchLifecycle();
    const t = gen.begin();
    // The refusal has to arrive before the reply ends, because an unanswered question would still
    // let the notification through.
    await tick();
    expect(gen.notificationsAllowed).toBe(false);
    appLifecycle.set('paused');
    expect(await gen.end(t, 'c1', 't')).toBe(false);
    expect(channel.callsOf('notifyDone')).toHaveLength(0);
    expect(gen.notifyDeniedPending).toBe(true);
    appLifecycle.set('resumed');
    await tick();
    expect(channel.callsOf('clearDone')).toHaveLength(1);
    expect(told).toBe(1);
    // The second return withdraws notifications again, hence two clearDone calls, but the notice
    // was used up by the first, so told stays at one.
    appLifecycle.set('paused');
    appLifecycle.set('resumed');
    await tick();
    expect(channel.callsOf('clearDone')).toHaveLength(2);
    expect(told).toBe(1);
  });

  // The answer has three values: true, false, and null while open. Only false holds a notification
  // back, so a reply that ends before the user decides is still announced.
  it('still posts while the permission question is unanswered', async () => {
    const { gen, channel } = setup({ lifecycle: 'paused' });
    let answer: (v: boolean) => void = () => {};
    // Keeps the promise's resolve function in answer, so the test chooses when the user replies.
    gen.onRequestNotifications = () => new Promise<boolean>((r) => (answer = r));
    const t = gen.begin();
    expect(gen.notificationsAllowed).toBeNull();
    expect(await gen.end(t, 'c1', 't')).toBe(true);
    expect(channel.callsOf('notifyDone')).toHaveLength(1);
    answer(false);
    await tick();
    expect(gen.notificationsAllowed).toBe(false);
  });

  // The installed hook takes the place of the system request, which is why the fake permissions
  // count none. The second begin finds the question already asked and does not repeat it.
  it('asks for the permission once, at the first reply, through the shell hook when installed', async () => {
    const { gen, permissions } = setup();
    let asked = 0;
    gen.onRequestNotifications = async () => {
      asked++;
      return true;
    };
    gen.begin();
    gen.begin();
    await tick();
    expect(asked).toBe(1);
    expect(permissions.requests).toBe(0);
    expect(gen.notificationsAllowed).toBe(true);
  });

  it('falls back to the system gate without a hook, and a failing hook leaves the answer open', async () => {
    const plain = setup();
    plain.gen.begin();
    await tick();
    expect(plain.permissions.requests).toBe(1);
    expect(plain.gen.notificationsAllowed).toBe(true);

    // A rejected hook is no refusal: the answer stays null, which still lets notifications
    // through.
    const failing = setup();
    failing.gen.onRequestNotifications = async () => {
      throw new Error('no context');
    };
    failing.gen.begin();
    await tick();
    expect(failing.gen.notificationsAllowed).toBeNull();
  });

  // The true from end reports that a notification was due, not that it was shown, since the host
  // swallows the missing channel. The token must still leave the live set, or the count would
  // never reach zero again.
  it('keeps counting when the native side is missing', async () => {
    const channel = new FakePlatformChannel(BACKGROUND_CHANNEL, false);
    const lifecycle = new FakeAppLifecycle('paused');
    const gen = new BackgroundGeneration(new AndroidBackgroundHost(channel), {
      appLifecycle: lifecycle,
      gate: { ensure: async () => true },
    });
    const t = gen.begin();
    await expect(gen.end(t, 'c1', 't')).resolves.toBe(true);
    expect(gen.live.size).toBe(0);
  });

  // A second subscription would double the work on each return and give two clearDone calls here.
  it('watches the lifecycle only once', async () => {
    const { gen, channel, appLifecycle } = setup({ lifecycle: 'paused' });
    gen.watchLifecycle();
    gen.watchLifecycle();
    appLifecycle.set('resumed');
    await tick();
    expect(channel.callsOf('clearDone')).toHaveLength(1);
  });

  it('treats only a reported state other than resumed as background', () => {
    expect(platformBackground(null)).toBe(false);
    expect(platformBackground(new FakeAppLifecycle(null))).toBe(false);
    expect(platformBackground(new FakeAppLifecycle('resumed'))).toBe(false);
    for (const s of ['inactive', 'hidden', 'paused', 'detached'] as const) {
      expect(platformBackground(new FakeAppLifecycle(s))).toBe(true);
    }
  });
});

describe('AndroidBackgroundHost', () => {
  // The second permission request leaves no entry, because the host remembers having asked.
  // Clearing with null still sends an argument object, whose conversationId is null, unlike stop,
  // which sends no arguments at all.
  it('sends each operation as its channel method with its arguments', async () => {
    const channel = new FakePlatformChannel(BACKGROUND_CHANNEL);
    const host = new AndroidBackgroundHost(channel);
    await host.start();
    await host.stop();
    await host.notifyReplyDone('c1', '对话');
    await host.notifyNeedConfirm('c2', '任务需要你确认');
    await host.clearNeedConfirm('c2');
    await host.clearNeedConfirm(null);
    await host.clearReplyNotifications();
    await host.requestNotificationPermissionOnce();
    await host.requestNotificationPermissionOnce();
    await host.stopTask();
    // Missing arguments are folded into null so that the rows compare evenly.
    expect(channel.calls.map(({ method, args }) => [method, args ?? null])).toEqual([
      ['start', null],
      ['stop', null],
      ['notifyDone', { conversationId: 'c1', title: '对话' }],
      ['notifyNeedConfirm', { conversationId: 'c2', title: 'ZELTO', body: '任务需要你确认' }],
      ['clearNeedConfirm', { conversationId: 'c2' }],
      ['clearNeedConfirm', { conversationId: null }],
      ['clearDone', null],
      ['requestNotificationPermission', null],
      ['stopTask', null],
    ]);
  });

  // Only the value true itself counts as success, so a truthy text such as 'yes' gives false.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['no value', null, false],
    ['a non-flag', 'yes', false],
  ])('startTask and renewTask answered with %s give %s', async (_name, answer, result) => {
    const channel = new FakePlatformChannel(BACKGROUND_CHANNEL)
      .on('startTask', answer)
      .on('renewTask', answer);
    const host = new AndroidBackgroundHost(channel);
    expect(await host.startTask()).toBe(result);
    expect(await host.renewTask()).toBe(result);
  });

  it('swallows every failure of the native side', async () => {
    const missing = new AndroidBackgroundHost(new FakePlatformChannel(BACKGROUND_CHANNEL, false));
    await expect(missing.start()).resolves.toBeUndefined();
    await expect(missing.notifyReplyDone('c', 't')).resolves.toBeUndefined();
    expect(await missing.startTask()).toBe(false);
    expect(await missing.takeLaunchConversation()).toBeNull();
    const failing = new FakePlatformChannel(BACKGROUND_CHANNEL);
    // One method for each way the host reads a reply: ignored, as a flag, and as a conversation
    // id. Each has its own catch and its own fallback.
    for (const m of ['stop', 'renewTask', 'takeLaunchConversation']) {
      failing.on(m, () => {
        throw new Error('native failure');
      });
    }
    const host = new AndroidBackgroundHost(failing);
    await expect(host.stop()).resolves.toBeUndefined();
    expect(await host.renewTask()).toBe(false);
    expect(await host.takeLaunchConversation()).toBeNull();
  });

  it.each<[string, unknown, string | null]>([
    ['an id', 'c9', 'c9'],
    ['no value', null, null],
    ['an empty text', '', null],
    ['a non-text', 7, null],
  ])('takeLaunchConversation answered with %s gives %s', async (_name, answer, result) => {
    const host = new AndroidBackgroundHost(
      new FakePlatformChannel(BACKGROUND_CHANNEL).on('takeLaunchConversation', answer),
    );
    expect(await host.takeLaunchConversation()).toBe(result);
  });

  // An id that arrives before the hook is installed is dropped, not queued, so 'c1' never shows up
  // later. After that, only openConversation with a plain text gets through; the platform receives
  // null in every case.
  it('hands an incoming openConversation to the shell hook, and ignores it before the hook', async () => {
    const channels = new FakeChannels();
    const gen = BackgroundGeneration.platform(channels.factory);
    const channel = channels.get(BACKGROUND_CHANNEL);
    expect(await channel.callIn('openConversation', 'c1')).toBeNull();
    const opened: string[] = [];
    gen.host.onOpenConversation = (id) => opened.push(id);
    expect(await channel.callIn('openConversation', 'c2')).toBeNull();
    expect(await channel.callIn('openConversation', { id: 'c3' })).toBeNull();
    expect(await channel.callIn('somethingElse', 'c4')).toBeNull();
    expect(opened).toEqual(['c2']);
  });
});

describe('SystemNotificationGate', () => {
  // Only the status 'denied' leads to a request. The first four rows pair a settled status with an
  // opposite answer, so a needless request would flip the result as well as the count. 'limited'
  // counts as allowed, both as a status and as an answer.
  it.each<[NotificationPermissionLevel, NotificationPermissionLevel, boolean, number]>([
    ['granted', 'denied', true, 0],
    ['limited', 'denied', true, 0],
    ['permanentlyDenied', 'granted', false, 0],
    ['restricted', 'granted', false, 0],
    ['denied', 'granted', true, 1],
    ['denied', 'limited', true, 1],
    ['denied', 'denied', false, 1],
    ['denied', 'permanentlyDenied', false, 1],
  ])('with the status %s and the answer %s gives %s', async (status, answer, result, requests) => {
    const permissions = new FakeNotificationPermissions(status, answer);
    expect(await new SystemNotificationGate(permissions).ensure()).toBe(result);
    expect(permissions.requests).toBe(requests);
  });

  // An error is not read as a refusal, so a broken or absent permission source leaves
  // notifications on.
  it('gives true on any failure, and without a platform permission', async () => {
    const permissions = new FakeNotificationPermissions();
    permissions.failWith = new Error('no plugin');
    expect(await new SystemNotificationGate(permissions).ensure()).toBe(true);
    expect(await new SystemNotificationGate().ensure()).toBe(true);
  });
});
