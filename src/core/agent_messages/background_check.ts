import { CloudTaskStatus } from '../cloud/task_status.ts';
import { HttpCloudComputerApi } from '../cloud/cloud_api.ts';
import { ToughSessionCookieJar } from '../net/tough_cookie_jar.ts';
import type { Transport } from '../net/transport.ts';
import { ZeltoClientCaps } from '../net/zelto_headers.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import type { ChannelFactory } from '../platform/platform_channel.ts';
import type { KeyValueStore } from '../storage/kv/key_value_store.ts';
import { Prefs } from '../storage/kv/prefs.ts';
import type { SecureKeyValue } from '../storage/kv/secure_key_value.ts';
import { SecureStore } from '../storage/kv/secure_store.ts';
import { AGENT_NOTIFY_CHANNEL, ZeltoNotify } from '../../notify/zelto_notify.ts';
import { type AgentMessagesApi, HttpAgentMessagesApi } from './agent_messages_api.ts';
import { AgentNotifier, ZeltoNotifyPoster } from './agent_notices.ts';
import { PrefsNoticeLedger } from './notice_ledger.ts';
import { BACKGROUND_CHECK_TASK, type WorkScheduler } from './poll_scheduler.ts';
import type { TaskMessage } from './task_message.ts';

// The periodic background check: started by the platform's work scheduler in a context of its
// own, apart from the app, it reads the feed from a cursor of its own, posts what the notice
// rules allow and the shared ledger has not seen, and tells whether any task is still active.
// It shares nothing in memory with the app: only the preferences, the secure store and the
// notices themselves.

export const BACKGROUND_CHECK_PAGES = 10;

/** Reads the feed from the check's cursor and posts its notices; gives whether to stay registered. */
export async function runBackgroundCheck(
  api: AgentMessagesApi,
  listTasks: () => Promise<readonly { readonly status: string }[]>,
  notifier: AgentNotifier,
  prefs: Prefs,
  clock: Clock = systemClock,
): Promise<boolean> {
  let cursor = prefs.agentMessagesBgSince() ?? 0n;
  const collected: TaskMessage[] = [];
  let resets = 0;
  let offset = 0;
  for (let read = 0; read < BACKGROUND_CHECK_PAGES; read++) {
    let page: Awaited<ReturnType<AgentMessagesApi['fetch']>>;
    try {
      page = await api.fetch(cursor);
    } catch {
      // Read again next time from the same cursor; the ledger keeps notices from repeating.
      return true;
    }
    if (page.serverTime !== undefined) offset = page.serverTime.getTime() - clock.now();
    if (page.reset) {
      cursor = 0n;
      if (++resets >= 2) break;
      continue;
    }
    collected.push(...page.items);
    if (page.nextSince > cursor) cursor = page.nextSince;
    if (!page.hasMore || page.items.length === 0) break;
  }
  await notifier.handle(latestById(collected), clock.now() + offset, { viewing: undefined });
  await prefs.setAgentMessagesBgSince(cursor);
  let tasks: readonly { readonly status: string }[];
  try {
    tasks = await listTasks();
  } catch {
    return true;
  }
  return tasks.some((t) => !CloudTaskStatus.isFinal(t.status) && t.status !== CloudTaskStatus.pausedLimit);
}

/** One version per id, the one with the highest seq, in the order the ids first appeared. */
function latestById(messages: readonly TaskMessage[]): TaskMessage[] {
  const byId = new Map<string, TaskMessage>();
  for (const m of messages) {
    const seen = byId.get(m.id);
    if (seen === undefined || m.seq > seen.seq) byId.set(m.id, m);
  }
  return [...byId.values()];
}

/** What one run of the check is given by the context the scheduler started. */
export interface BackgroundCheckContext {
  secureKeyValue: SecureKeyValue;
  preferences: KeyValueStore;
  transport: Transport;
  channels: ChannelFactory;
  /** Where the run cancels its own registration when nothing is active. */
  work: WorkScheduler;
  clock?: Clock;
  /** The account service host; the build's when absent. */
  accountHost?: string;
}

/** One run of the periodic task. It always reports success to the scheduler, whatever went wrong. */
export async function backgroundCheckRun(ctx: BackgroundCheckContext): Promise<true> {
  try {
    const token = await new SecureStore(ctx.secureKeyValue).readAppToken();
    if (token === undefined || token === '') return true;
    const clock = ctx.clock ?? systemClock;
    const prefs = await Prefs.open(ctx.preferences);
    await prefs.reload();
    const version = prefs.appVersion();
    if (version !== undefined) ZeltoClientCaps.appVersion = version;
    const tokenFn = async () => token;
    const api = new HttpAgentMessagesApi({ transport: ctx.transport, tokenFn, accountHost: ctx.accountHost });
    const cloud = new HttpCloudComputerApi({
      transport: ctx.transport,
      cookieJar: ToughSessionCookieJar.inMemory(),
      appTokenReader: tokenFn,
      ...(ctx.accountHost !== undefined && { accountHost: ctx.accountHost }),
    });
    const notifier = new AgentNotifier(
      new PrefsNoticeLedger(prefs, clock),
      new ZeltoNotifyPoster(new ZeltoNotify(ctx.channels(AGENT_NOTIFY_CHANNEL))),
    );
    const stay = await runBackgroundCheck(api, () => cloud.listTasks({}), notifier, prefs, clock);
    if (!stay) await ctx.work.cancelByUniqueName(BACKGROUND_CHECK_TASK);
  } catch {
    // A failed run is retried at the next period.
  }
  return true;
}

/** The entry point the scheduler runs each task through, by the task's name. */
export async function backgroundCheckDispatcher(
  taskName: string,
  ctx: BackgroundCheckContext,
): Promise<true> {
  if (taskName === BACKGROUND_CHECK_TASK) await backgroundCheckRun(ctx);
  return true;
}
