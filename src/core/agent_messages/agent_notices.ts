import { NOTICE_TITLE, type ZeltoNotify } from '../../notify/zelto_notify.ts';
import type { NoticeLedger } from './notice_ledger.ts';
import type { TaskMessage } from './task_message.ts';

// Agent notices: a task question waits, or a task finished. One pure rule decides whether a feed
// message deserves one (the app's hub and the background check share it), and the ledger makes
// sure that each is handled once, whichever side saw the message first.

/** A finished task is announced only while its result is this fresh. */
export const RESULT_NOTICE_WINDOW_MS = 21_600_000;

export const QUESTION_NOTICE_BODY = '任务需要你做个选择';
export const RESULT_DONE_BODY = '任务已完成';
export const RESULT_UNFINISHED_BODY = '任务没有完成';

export function questionNoticeKey(questionId: string): string {
  return `q:${questionId}`;
}

export function resultNoticeKey(taskId: string): string {
  return `r:${taskId}`;
}

/** The platform notification id of a key: FNV-1a (32 bits) of its UTF-8 bytes, low 24 bits, plus 65536. */
export function noticeIdFor(key: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(key)) {
    hash ^= byte;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash & 0xffffff) + 0x10000;
}

export class AgentNotice {
  readonly key: string;
  readonly title = NOTICE_TITLE;
  readonly body: string;
  readonly conversationId: string | undefined;

  constructor(key: string, body: string, conversationId: string | undefined) {
    this.key = key;
    this.body = body;
    this.conversationId = conversationId;
  }

  get notificationId(): number {
    return noticeIdFor(this.key);
  }
}

/** The notice a message deserves at `now` (epoch ms by the service's clock), or none. */
export function decideAgentNotice(message: TaskMessage, now: number): AgentNotice | undefined {
  if (message.type === 'question') {
    const q = message.question;
    if (q === undefined || q.status !== 'pending') return undefined;
    if (q.hardExpiresAt !== undefined && !(now < q.hardExpiresAt.getTime())) return undefined;
    return new AgentNotice(questionNoticeKey(q.id), QUESTION_NOTICE_BODY, message.conversationId);
  }
  if (message.type === 'result') {
    const status = message.result?.status;
    let body: string;
    if (status === 'done') body = RESULT_DONE_BODY;
    else if (status === 'failed' || status === 'questionTimeout') body = RESULT_UNFINISHED_BODY;
    else return undefined;
    const at = message.updatedAt ?? message.createdAt;
    if (at !== undefined && at.getTime() < now - RESULT_NOTICE_WINDOW_MS) return undefined;
    return new AgentNotice(resultNoticeKey(message.taskId), body, message.conversationId);
  }
  return undefined;
}

export interface NoticePoster {
  /** Gives whether the platform showed it. */
  post(notice: AgentNotice): Promise<boolean>;
  withdraw(key: string): Promise<void>;
}

export class ZeltoNotifyPoster implements NoticePoster {
  private readonly _notify: ZeltoNotify;

  constructor(notify: ZeltoNotify) {
    this._notify = notify;
  }

  post(notice: AgentNotice): Promise<boolean> {
    return this._notify.notify(notice.body, notice.conversationId, notice.notificationId);
  }

  withdraw(key: string): Promise<void> {
    return this._notify.cancel(noticeIdFor(key));
  }
}

export class AgentNotifier {
  readonly ledger: NoticeLedger;
  readonly poster: NoticePoster;

  constructor(ledger: NoticeLedger, poster: NoticePoster) {
    this.ledger = ledger;
    this.poster = poster;
  }

  /**
   * Posts what the messages deserve and the ledger has not seen, and withdraws the notices of
   * questions that no longer wait. A notice of the conversation on screen is marked, not posted,
   * so it never shows later either. Gives the notices posted.
   */
  async handle(
    messages: readonly TaskMessage[],
    now: number,
    options: { viewing?: string | undefined } = {},
  ): Promise<AgentNotice[]> {
    const posted: AgentNotice[] = [];
    for (const message of messages) {
      const q = message.question;
      if (message.type === 'question' && q !== undefined && q.status !== 'pending') {
        const key = questionNoticeKey(q.id);
        await this.poster.withdraw(key);
        await this.ledger.mark(key, message.conversationId);
        continue;
      }
      const notice = decideAgentNotice(message, now);
      if (notice === undefined) continue;
      if (await this.ledger.seen(notice.key)) continue;
      await this.ledger.mark(notice.key, notice.conversationId);
      if (options.viewing !== undefined && options.viewing === notice.conversationId) continue;
      if (await this.poster.post(notice)) posted.push(notice);
    }
    return posted;
  }

  /** Withdraws every notice whose ledger entry names the conversation. */
  async openedConversation(conversationId: string): Promise<void> {
    for (const key of await this.ledger.keysFor(conversationId)) await this.poster.withdraw(key);
  }
}
