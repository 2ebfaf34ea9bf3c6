import { isJsonObject, type JsonObject } from '../../data/json.ts';
import { feedFlag, feedInt, feedText, feedTime, own } from './feed_values.ts';
import { TaskMessage } from './task_message.ts';

// One read of the feed, and what an answer to a task question came to.

export class TaskMessagesPage {
  readonly items: readonly TaskMessage[];
  /** The cursor of the next read. */
  readonly nextSince: bigint;
  readonly hasMore: boolean;
  /** The service no longer knows the cursor: read again from 0. */
  readonly reset: boolean;
  /** The service's clock at the response. */
  readonly serverTime: Date | undefined;

  constructor(init: {
    items: readonly TaskMessage[];
    nextSince: bigint;
    hasMore?: boolean;
    reset?: boolean;
    serverTime?: Date | undefined;
  }) {
    this.items = [...init.items];
    this.nextSince = init.nextSince;
    this.hasMore = init.hasMore ?? false;
    this.reset = init.reset ?? false;
    this.serverTime = init.serverTime;
  }

  /** A page read from `since`; a value that is not an object is an empty page. */
  static parse(v: unknown, since: bigint): TaskMessagesPage {
    const body: JsonObject = isJsonObject(v) ? v : {};
    const items = TaskMessage.parseList(own(body, 'items'));
    const reset = feedFlag(own(body, 'reset'));
    let next = feedInt(own(body, 'next_since')) ?? since;
    for (const m of items) if (m.seq > next) next = m.seq;
    // Only a reset moves the cursor back.
    if (next < since && !reset) next = since;
    return new TaskMessagesPage({
      items,
      nextSince: next,
      hasMore: feedFlag(own(body, 'has_more')),
      reset,
      serverTime: feedTime(own(body, 'server_time')),
    });
  }
}

/** In declaration order; the hub's table of texts follows it. */
export const ANSWER_OUTCOME_KINDS = [
  'answered',
  'alreadyAnswered',
  'expired',
  'taskEnded',
  'invalid',
  'notFound',
  'unauthorized',
  'refused',
  'network',
  'failed',
] as const;
export type AnswerOutcomeKind = (typeof ANSWER_OUTCOME_KINDS)[number];

export class AnswerOutcome {
  readonly kind: AnswerOutcomeKind;
  readonly serverTime: Date | undefined;
  /** The question's message as the service now has it. */
  readonly message: TaskMessage | undefined;
  /** The option the service applied when the question expired. */
  readonly appliedDefault: string | undefined;
  /** The service's error text. */
  readonly errorText: string | undefined;

  constructor(init: {
    kind: AnswerOutcomeKind;
    serverTime?: Date | undefined;
    message?: TaskMessage | undefined;
    appliedDefault?: string | undefined;
    errorText?: string | undefined;
  }) {
    this.kind = init.kind;
    this.serverTime = init.serverTime;
    this.message = init.message;
    this.appliedDefault = init.appliedDefault;
    this.errorText = init.errorText;
  }

  /** The outcome of an answer that never reached a response. */
  static readonly network = new AnswerOutcome({ kind: 'network' });

  /** The outcome of a response (status 0 when there was none). */
  static parse(status: number, v: unknown): AnswerOutcome {
    const body: JsonObject = isJsonObject(v) ? v : {};
    const errorValue = own(body, 'error');
    const error = isJsonObject(errorValue) ? errorValue : undefined;
    const code =
      feedText(own(body, 'code')) ?? (error === undefined ? undefined : feedText(own(error, 'code')));
    const errorText = error !== undefined ? feedText(own(error, 'message')) : feedText(errorValue);
    const serverTime = feedTime(own(body, 'server_time'));
    const messageValue = own(body, 'message');
    const message = isJsonObject(messageValue) ? TaskMessage.tryParse(messageValue) : undefined;
    const of = (
      kind: AnswerOutcomeKind,
      extra: { message?: TaskMessage | undefined; errorText?: string | undefined } = {},
    ) => new AnswerOutcome({ kind, serverTime, ...extra });
    if (status >= 200 && status <= 299) return of('answered', { message });
    if (status === 409 && code === 'task_ended') return of('taskEnded', { message });
    switch (status) {
      case 400:
        return of('invalid', { errorText });
      case 401:
        return of('unauthorized');
      case 403:
        return of('refused', { errorText });
      case 404:
        return of('notFound');
      case 409:
        return of('alreadyAnswered', { message });
      case 410:
        return new AnswerOutcome({
          kind: 'expired',
          serverTime,
          message,
          appliedDefault: feedText(own(body, 'applied_default')),
        });
      default:
        return of('failed');
    }
  }
}
