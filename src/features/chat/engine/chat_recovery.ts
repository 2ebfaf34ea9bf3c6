import type { JsonObject } from '../../../data/json.ts';
import type { ChatMessage } from '../../../data/message.ts';
import { codePointLength } from '../../../data/text.ts';
import type { TurnStatus } from '../../../core/chat/chat_turns_api.ts';
import type { InferenceException } from '../../../core/net/inference_exception.ts';
import type { TimerHandle } from '../../../core/platform/clock.ts';
import { ChatReplyEngine } from './chat_reply_engine.ts';
import type { FollowOutcome } from './reply_state.ts';

// A reply whose stream broke while the service goes on with the turn: the turn is followed at
// the service (its text spliced in at code points after what the reply held before the request),
// the queue of pending replies is pulled for its stored copy, and a request the service never got
// is tried again after a pause, at most twice per reply.

export const RecoveryTexts = {
  /** The notice while the reply is followed at the service. */
  detached: '连接断了，回复还在生成，连上后会自动显示',
  /** The notice while an automatic retry waits. */
  retrying: '模型繁忙，正在重试…',
} as const;

/** Done answers that finish a follow: one, or three when they name a pending item whose copy is not stored. */
const DONE_TO_FINISH = 1;
const DONE_TO_FINISH_NAMED = 3;
/** A not-found answer is believed only the second time in a row. */
const NOT_FOUND_TO_BELIEVE = 2;

/** The code points of a text, split once. */
function splitAt(text: string, at: number): [string, string] {
  const points = [...text];
  const cut = Math.min(Math.max(0, at), points.length);
  return [points.slice(0, cut).join(''), points.slice(cut).join('')];
}

export abstract class ChatRecovery extends ChatReplyEngine {
  /**
   * Follows the service's turn `turnId` after the reply's stream broke. `baseOffset` is how many
   * code points of the reply's content precede the turn's text; `startedAt` is when the failed
   * request started (a turn the service does not know is not believed in the first 8 s after it);
   * `requireStatus` makes a turn whose status cannot be read end the follow at once; `since` is
   * when the 360 s of the follow started.
   */
  protected override async _followServerTurn(
    reply: ChatMessage,
    token: AbortController,
    turnId: string,
    baseOffset: number,
    startedAt: number,
    requireStatus = false,
    since: number = this.clock.now(),
  ): Promise<FollowOutcome> {
    const [head, held] = splitAt(reply.content, baseOffset);
    let tail = held;
    let lastSave = this.clock.now();
    let shown = false;
    const show = async () => {
      if (shown) return;
      shown = true;
      this.streamNotice = RecoveryTexts.detached;
      reply.status = 'streaming';
      reply.error = undefined;
      reply.media = reply.media.copyWith({ serverTurnAt: () => new Date(since) });
      if (!this.discarded) await this._store(reply);
      // The conversation now awaits the service's reply instead of counting as generating.
      this.state.replyDetachedToServer(this.conversationId);
      if (!this.disposed) this._repaint(reply);
    };
    if (!requireStatus) await show();

    let synced = false;
    let offset = 0;
    let notFound = 0;
    let dones = 0;
    while (!token.signal.aborted && !this.discarded) {
      if (shown) {
        const landed = await this._serverCopyLanded(reply);
        if (landed !== undefined) return landed;
      }
      let status: TurnStatus | undefined;
      try {
        status = await this.state.chatTurns.status(turnId, synced ? offset : 0);
      } catch {
        status = undefined;
      }
      if (token.signal.aborted || this.discarded) break;

      if (status?.state === 'running' || status?.state === 'done') {
        await show();
        if (synced) {
          tail += status.text;
          offset = status.offset;
        } else if (status.offset >= codePointLength(tail)) {
          tail = status.text;
          offset = status.offset;
          synced = true;
        }
        // Until the service has caught up with what this client holds, its own text stays and
        // the whole text is asked for again.
        const content = head + tail;
        if (content !== reply.content) {
          reply.content = content;
          this._repaint(reply);
          const now = this.clock.now();
          if (now - lastSave >= ChatReplyEngine.checkpointEvery && !this.discarded) {
            lastSave = now;
            await this._store(reply);
          }
        }
        notFound = 0;
      }

      if (status === undefined) {
        if (requireStatus) return 'unsupported';
        void this.state.syncPending(this.conversationId).catch(() => 0);
      } else if (status.state === 'notFound') {
        if (this.clock.now() - startedAt >= ChatReplyEngine.notFoundGrace) {
          notFound++;
          if (notFound >= NOT_FOUND_TO_BELIEVE) {
            if (requireStatus) return 'unsupported';
            if (tail === '') return 'notReceived';
            void this.state.syncPending(this.conversationId).catch(() => 0);
          }
        }
      } else if (status.state === 'done') {
        const pendingId = status.pendingId;
        const named = pendingId !== undefined && pendingId !== '';
        if (named) {
          await this.state.syncPending(this.conversationId).catch(() => 0);
          const landed = await this._serverCopyLanded(reply);
          if (landed !== undefined) return landed;
        }
        dones++;
        if (dones >= (named ? DONE_TO_FINISH_NAMED : DONE_TO_FINISH)) {
          this.streamNotice = undefined;
          reply.status = 'done';
          reply.error = undefined;
          if (named) reply.media = reply.media.copyWith({ pendingId });
          return 'finished';
        }
      } else if (status.state === 'cancelled') {
        break;
      } else if (status.state === 'failed') {
        return 'failed';
      }

      if (this.clock.now() - since > ChatReplyEngine.backgroundWaitMax) {
        return shown || !requireStatus ? 'lost' : 'unsupported';
      }
      if (!(await this._sleepOrCancel(ChatReplyEngine.backgroundPoll, token))) break;
    }
    return 'stopped';
  }

  /**
   * Whether the reply's stored copy was finished by the pickup of pending replies (the reply then
   * takes it), or another assistant message took its place after it; nothing otherwise.
   */
  protected async _serverCopyLanded(reply: ChatMessage): Promise<'finished' | 'replaced' | undefined> {
    let stored: ChatMessage[];
    try {
      stored = await this._repo.messages(this.conversationId);
    } catch {
      return undefined;
    }
    const at = stored.findIndex((m) => m.id === reply.id);
    if (at < 0) return undefined;
    const copy = stored[at]!;
    if (copy.status === 'done') {
      this.streamNotice = undefined;
      reply.content = copy.content;
      reply.status = 'done';
      reply.error = undefined;
      reply.media = copy.media.copyWith({ serverTurnAt: () => undefined, serverTurn: () => undefined });
      return 'finished';
    }
    if (stored.slice(at + 1).some((m) => m.role === 'assistant')) {
      this.streamNotice = undefined;
      return 'replaced';
    }
    return undefined;
  }

  /**
   * Whether a failed request is repeated: only a retryable failure (one the service never got),
   * before the reply showed anything, at most twice per reply, after a pause of 2 s.
   */
  protected override async _tryStreamRetry(
    error: InferenceException,
    reply: ChatMessage,
    trace: readonly JsonObject[],
    index: number,
    token: AbortController,
  ): Promise<boolean> {
    if (
      !error.isRetryable ||
      token.signal.aborted ||
      this.discarded ||
      this._replyHasOutput(reply, trace, index) ||
      this.streamRetries >= ChatReplyEngine.streamRetryBackoffs.length
    ) {
      return false;
    }
    const wait = ChatReplyEngine.streamRetryBackoffs[this.streamRetries]!;
    this.streamRetries++;
    this.streamNotice = RecoveryTexts.retrying;
    reply.status = 'streaming';
    this._repaint(reply);
    if ((await this._sleepOrCancel(wait, token)) && !this.discarded && !token.signal.aborted) return true;
    this.streamNotice = undefined;
    return false;
  }

  /** True once `ms` passed on the clock; false at once, or as soon as, the token is cancelled. */
  protected _sleepOrCancel(ms: number, token: AbortController): Promise<boolean> {
    const signal = token.signal;
    if (signal.aborted) return Promise.resolve(false);
    if (ms < 0.001) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | undefined;
      const onAbort = () => {
        this.clock.cancel(timer);
        resolve(false);
      };
      timer = this.clock.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve(true);
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
