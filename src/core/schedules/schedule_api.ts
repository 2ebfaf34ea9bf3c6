/*
 * Sends the schedule calls through the user API client and turns the answers into Schedule and
 * ScheduleRun values. Each method does its work inside guarded, which maps the statuses of an
 * absent feature to one shared error and rethrows the rest. Answers that must hold one schedule go
 * through singleRecord, which fails when there is none, while list answers may come out empty.
 */
import { isJsonObject, member } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { encodePathSegment } from '../net/path_segment.ts';
import type { UserApiClient } from '../net/user_api_client.ts';
import { ZeltoHeaders } from '../net/zelto_headers.ts';
import { Schedule, ScheduleRun, ScheduleUnavailable, type ScheduleWrite } from './schedule.ts';

// The schedule endpoints of the account service. The service keeps and runs the schedules; the
// phone lists, creates, edits, switches, runs, deletes and reads the runs. Every call is routed
// to an agent and a conversation by the routing headers.

export const NO_AGENT_CONVERSATION = '请先打开该智能体的对话';

type Id = string | null | undefined;

export interface ScheduleApi {
  list(agentId: Id, conversationId: Id): Promise<Schedule[]>;
  create(write: ScheduleWrite): Promise<Schedule>;
  /**
   * Routing is separate from the write because a write that only flips `enabled` carries no agent
   * or conversation.
   */
  patch(id: string, write: ScheduleWrite, routing?: { agentId?: Id; conversationId?: Id }): Promise<Schedule>;
  runNow(id: string, agentId: Id, conversationId: Id): Promise<Schedule>;
  runs(id: string, agentId: Id, conversationId: Id): Promise<ScheduleRun[]>;
  delete(id: string, agentId: Id, conversationId: Id): Promise<void>;
}

/** A feature the service does not offer answers with one of these. */
const NOT_OFFERED = new Set([404, 405, 501]);

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass this catch.
    return await call();
  } catch (e) {
    if (e instanceof AccountApiException && NOT_OFFERED.has(e.statusCode)) throw ScheduleUnavailable.instance;
    throw e;
  }
}

/** The schedule of an answer: the answer itself, else its "schedule", "item" or "data". */
function singleRecord(body: unknown, failure: string): Schedule {
  // tryParse checks the text fields before the id, so a wrapper with, say, a numeric "name" throws
  // here and its inner keys are not tried.
  const direct = Schedule.tryParse(body);
  if (direct !== undefined) return direct;
  if (isJsonObject(body)) {
    for (const key of ['schedule', 'item', 'data']) {
      const s = Schedule.tryParse(member(body, key));
      if (s !== undefined) return s;
    }
  }
  // Reached when the request succeeded but no schedule was found. 500 is not in NOT_OFFERED, so
  // guarded passes it on with the caller's text.
  throw new AccountApiException(500, failure);
}

function blank(v: Id): boolean {
  return (v ?? '').trim() === '';
}

/**
 * Only the id is encoded; `rest` is appended as it stands, so it must be a fixed suffix such as
 * "/run".
 */
function path(id: string, rest = ''): string {
  return `/schedules/${encodePathSegment(id)}${rest}`;
}

export class HttpScheduleApi implements ScheduleApi {
  private readonly _api: UserApiClient;

  constructor(api: UserApiClient) {
    this._api = api;
  }

  list(agentId: Id, conversationId: Id): Promise<Schedule[]> {
    return guarded(async () => {
      const body = await this._api.send('GET', '/schedules', {
        query: ZeltoHeaders.query(agentId, conversationId),
        headers: ZeltoHeaders.of({ agentId, conversationId }),
      });
      return Schedule.parseList(body);
    });
  }

  create(write: ScheduleWrite): Promise<Schedule> {
    return guarded(async () => {
      // Checked inside guarded, so the caller gets a rejected promise and not a synchronous throw.
      if (blank(write.conversationId)) throw new AccountApiException(400, NO_AGENT_CONVERSATION);
      const body = await this._api.send('POST', '/schedules', {
        body: write.toJson(),
        headers: ZeltoHeaders.of({
          agentId: write.agentId,
          conversationId: write.conversationId,
          agentName: write.agentName,
        }),
      });
      return singleRecord(body, '创建失败');
    });
  }

  patch(
    id: string,
    write: ScheduleWrite,
    routing: { agentId?: Id; conversationId?: Id } = {},
  ): Promise<Schedule> {
    // The `??` fallbacks below apply to null and undefined only: an empty id in `routing` is
    // passed on as it is and does not fall back to the write's.
    return guarded(async () => {
      const body = await this._api.send('PATCH', path(id), {
        body: write.toJson(),
        headers: ZeltoHeaders.of({
          agentId: routing.agentId ?? write.agentId,
          conversationId: routing.conversationId ?? write.conversationId,
          agentName: write.agentName,
        }),
      });
      return singleRecord(body, '保存失败');
    });
  }

  runNow(id: string, agentId: Id, conversationId: Id): Promise<Schedule> {
    return guarded(async () => {
      const body = await this._api.send('POST', path(id, '/run'), {
        body: {},
        headers: ZeltoHeaders.of({ agentId, conversationId }),
      });
      return singleRecord(body, '执行失败');
    });
  }

  runs(id: string, agentId: Id, conversationId: Id): Promise<ScheduleRun[]> {
    return guarded(async () => {
      const body = await this._api.send('GET', path(id, '/runs'), {
        headers: ZeltoHeaders.of({ agentId, conversationId }),
      });
      return ScheduleRun.parseList(body);
    });
  }

  delete(id: string, agentId: Id, conversationId: Id): Promise<void> {
    return guarded(async () => {
      // The answer's body is ignored; a failed request still rejects.
      await this._api.send('DELETE', path(id), { headers: ZeltoHeaders.of({ agentId, conversationId }) });
    });
  }
}
