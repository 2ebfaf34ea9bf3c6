import { type Conversation, MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import type { DisplayTextDeps } from '../data/display_text.ts';
import type { ChatMessage } from '../data/message.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import { AppStateDevice } from './app_state_device.ts';
import { appDisplayText } from './display_text_deps.ts';
import { loadSignedInCode } from './signed_in_code.ts';

// The main conversation does not grow without end: once the user has been away from it, its
// messages move into a new ordinary conversation (titled at once from the first user message,
// and soon after by the model), and the main conversation starts again with its greeting.

/** Quiet this long, the main conversation is archived when the store opens. */
export const FRESH_MAIN_AFTER_MS = 1_800_000;

export abstract class AppStateArchive extends AppStateDevice {
  /** How a message reads as a conversation's preview. */
  readonly displayText: DisplayTextDeps = appDisplayText;

  /** The return to the foreground, and the move to the background (the session's). */
  abstract onForeground(): Promise<void>;
  abstract onBackground(): number;

  /**
   * Archives the main conversation when it is due; gives the archive's id, or nothing. While a
   * main reply runs, the request is remembered for that reply's end; callers during a run share
   * its result.
   */
  override freshMain(options: { ignoreActivity?: boolean } = {}): Promise<string | undefined> {
    if (this._mainBusy()) {
      this.freshMainDeferred = true;
      return Promise.resolve(undefined);
    }
    if (this.freshMainRun !== undefined) return this.freshMainRun;
    const run = this._archiveMain(options.ignoreActivity ?? false);
    this.freshMainRun = run;
    const clear = () => {
      if (this.freshMainRun === run) this.freshMainRun = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  /** Generating or awaiting a reply, as the reply state tells it. */
  private _mainBusy(): boolean {
    return this.generating.has(MAIN_CONVERSATION_ID) || this.awaitingReply.has(MAIN_CONVERSATION_ID);
  }

  /** Follows the app's lifecycle once: resumed is the return, hidden or paused the leaving. */
  watchFreshMain(): void {
    if (this.lifecycleListener !== undefined) return;
    this.lifecycleListener = this.lifecycle.onChange((state) => {
      if (state === 'resumed') {
        this.onForeground().catch((e: unknown) => {
          void DiagLog.instance.record('foreground', e, e instanceof Error ? e.stack : undefined);
        });
      } else if (state === 'hidden' || state === 'paused') {
        this.onBackground();
      }
    });
  }

  /** A store failure passes on; the move itself is atomic, so the messages then stay in main. */
  protected async _archiveMain(ignoreActivity: boolean): Promise<string | undefined> {
    const repo = this.repository;
    const messages = await repo.messages(MAIN_CONVERSATION_ID);
    const user = messages.find((m) => m.role === 'user');
    if (user === undefined) return undefined;
    const main = (await repo.conversations()).find((c) => c.kind === 'main');
    if (main === undefined) return undefined;
    if (!ignoreActivity && (this._recentlyActive(main, messages) || this._hasOpenWork(messages))) {
      return undefined;
    }
    // The move's code is the account's (loaded with it, in practice already there).
    const { archiveOps } = (await loadSignedInCode()).chat;
    return archiveOps.archiveMain(this, repo, main, messages, user, this._latestActivity(main, messages));
  }

  private _latestActivity(main: Conversation, messages: readonly ChatMessage[]): number {
    let latest = main.updatedAt.getTime();
    for (const m of messages) latest = Math.max(latest, m.createdAt.getTime());
    return latest;
  }

  protected _recentlyActive(main: Conversation, messages: readonly ChatMessage[]): boolean {
    return this.clock.now() - this._latestActivity(main, messages) < FRESH_MAIN_AFTER_MS;
  }

  /** An unanswered question or an unfinished device call. */
  protected _hasOpenWork(messages: readonly ChatMessage[]): boolean {
    return messages.some((m) => {
      const q = m.media.question;
      const call = m.media.deviceCall;
      return (q !== undefined && !q.answered) || (call !== undefined && !call.done);
    });
  }
}
