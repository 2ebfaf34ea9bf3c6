import { Conversation, MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import { type DisplayTextDeps, displayTextOf } from '../data/display_text.ts';
import type { ChatMessage } from '../data/message.ts';
import { DiagLog } from '../core/diagnostics/diag_log.ts';
import { withTimeLimit } from '../core/platform/time_limit.ts';
import { MAIN_GREETING_PREVIEW } from '../core/storage/chat/chat_repository.ts';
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

  /** The selected model, once the catalogue tells it (nothing when it does not within `ms`). */
  private _selectedModelWithin(ms: number): Promise<string | undefined> {
    const known = this.selectedModelIdOrNull;
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => {
      const done = (id: string | undefined) => {
        this.removeListener(check);
        this.clock.cancel(timer);
        resolve(id);
      };
      const check = () => {
        const id = this.selectedModelIdOrNull;
        if (id !== undefined) done(id);
      };
      const timer = this.clock.setTimeout(() => done(undefined), ms);
      this.addListener(check);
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
    // The titles' code is the account's (loaded with it, in practice already there).
    const { ConversationTitle } = (await loadSignedInCode()).chat;
    const fallback = ConversationTitle.fallback(displayTextOf(user, appDisplayText), user.images.length > 0);
    const last = messages[messages.length - 1]!;
    const archived = new Conversation({
      id: crypto.randomUUID(),
      kind: 'chat',
      title: fallback,
      createdAt: messages[0]!.createdAt,
      updatedAt: new Date(this._latestActivity(main, messages)),
      preview: main.preview !== '' ? main.preview : displayTextOf(last, appDisplayText),
      fullAccess: false,
    });
    await this._write(repo, (r) => r.moveMessagesTo(archived));

    // Drafts and the notice target are the open account's: only while it still is.
    this._ensureCurrent(repo);
    const draft = this.prefs.draft(MAIN_CONVERSATION_ID);
    if (draft !== undefined) {
      await this.prefs.setDraft(archived.id, draft);
      await this.prefs.setDraft(MAIN_CONVERSATION_ID, undefined);
    }
    if (this.prefs.mainNoticeTarget() === MAIN_CONVERSATION_ID) {
      // A tapped reply-done notice of the old main conversation opens the archive.
      await this.prefs.setMainNoticeTarget(archived.id);
    }
    main.preview = MAIN_GREETING_PREVIEW;
    main.updatedAt = new Date(this.clock.now());
    await this._write(repo, (r) => r.upsertConversation(main));
    await this._write(repo, (r) => r.ensureMainGreeting());
    await this.reloadConversations();
    this.mainArchivedCount.value += 1;

    const from = messages.indexOf(user);
    const reply = messages
      .slice(from)
      .find((m) => m.role === 'assistant' && m.status === 'done' && m.content.trim() !== '');
    void this._titleArchived(archived.id, fallback, user, reply);
    return archived.id;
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

  /**
   * Asks the model for the archive's title (15 s at most) and takes it only while the archive
   * still carries the fallback title. Never fails: the fallback stays.
   */
  protected async _titleArchived(
    id: string,
    fallback: string,
    user: ChatMessage,
    reply: ChatMessage | undefined,
  ): Promise<void> {
    const repo = this.repository;
    try {
      const key = await this.secureStore.readAppKey();
      if (key === undefined || key === '') return;
      const { ConversationTitle, TITLE_TIMEOUT_MS } = (await loadSignedInCode()).chat;
      const hadImages = user.images.length > 0;
      const userText = user.content.trim() === '' ? (hadImages ? '[图片]' : '') : user.content;
      const messages = ConversationTitle.buildMessages(reply?.content ?? '', userText);
      // When the store opens at start-up the catalogue is not read yet; a request without a
      // model would only be refused.
      const model = await this._selectedModelWithin(TITLE_TIMEOUT_MS);
      if (model === undefined) return;
      const answer = await withTimeLimit(this.clock, TITLE_TIMEOUT_MS, (signal) =>
        this.inference.completeChat(key, signal, messages, model),
      );
      const title = ConversationTitle.sanitize(answer);
      if (title === undefined || this.byId(id)?.title !== fallback) return;
      // The stored row, not the list's copy: only the title changes.
      const stored = this.isCurrentRepository(repo)
        ? (await repo.conversations()).find((c) => c.id === id)
        : undefined;
      if (stored === undefined || stored.title !== fallback || !this.isCurrentRepository(repo)) return;
      stored.title = title;
      await this.updateConversation(stored);
    } catch {
      // No answer, no answer in time, or no store: the fallback title stays.
    }
  }
}
