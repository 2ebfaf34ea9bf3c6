import { Conversation, MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import { type DisplayTextDeps, displayTextOf } from '../data/display_text.ts';
import type { ChatMessage } from '../data/message.ts';
import { ConversationTitle } from '../core/chat/conversation_title.ts';
import { TITLE_TIMEOUT_MS } from '../core/chat/auto_title.ts';
import type { InferenceClient } from '../core/net/inference_client.ts';
import type { ValueNotifier, Listener } from '../core/observable/change_notifier.ts';
import type { Clock } from '../core/platform/clock.ts';
import { withTimeLimit } from '../core/platform/time_limit.ts';
import { MAIN_GREETING_PREVIEW } from '../core/storage/chat/chat_repository.ts';
import type { ChatRepository } from '../core/storage/chat/chat_repository.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
import type { SecureStore } from '../core/storage/kv/secure_store.ts';

// The move of the main conversation into an archive and the archive's title (see
// app_state_archive.ts), loaded with the account: the state decides whether the move is due.

/** The state as the archive's move uses it. */
export interface ArchiveOpsState {
  readonly clock: Clock;
  readonly prefs: Prefs;
  readonly secureStore: SecureStore;
  readonly inference: InferenceClient;
  readonly repository: ChatRepository;
  readonly mainArchivedCount: ValueNotifier<number>;
  readonly displayText: DisplayTextDeps;
  readonly selectedModelIdOrNull: string | undefined;
  byId(id: string): Conversation | undefined;
  isCurrentRepository(repo: ChatRepository): boolean;
  updateConversation(conversation: Conversation): Promise<void>;
  reloadConversations(): Promise<void>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  _write<T>(repo: ChatRepository, write: (r: ChatRepository) => Promise<T>): Promise<T>;
  _ensureCurrent(repo: ChatRepository): void;
}

/**
 * Moves the main conversation's messages into a new conversation (`user` its first user message,
 * `latest` its last activity) and gives that one's id. A store failure passes on; the move itself
 * is atomic, so the messages then stay in main.
 */
export async function archiveMain(
  s: ArchiveOpsState,
  repo: ChatRepository,
  main: Conversation,
  messages: readonly ChatMessage[],
  user: ChatMessage,
  latest: number,
): Promise<string> {
  const fallback = ConversationTitle.fallback(displayTextOf(user, s.displayText), user.images.length > 0);
  const last = messages[messages.length - 1]!;
  const archived = new Conversation({
    id: crypto.randomUUID(),
    kind: 'chat',
    title: fallback,
    createdAt: messages[0]!.createdAt,
    updatedAt: new Date(latest),
    preview: main.preview !== '' ? main.preview : displayTextOf(last, s.displayText),
    fullAccess: false,
  });
  await s._write(repo, (r) => r.moveMessagesTo(archived));

  // Drafts and the notice target are the open account's: only while it still is.
  s._ensureCurrent(repo);
  const draft = s.prefs.draft(MAIN_CONVERSATION_ID);
  if (draft !== undefined) {
    await s.prefs.setDraft(archived.id, draft);
    await s.prefs.setDraft(MAIN_CONVERSATION_ID, undefined);
  }
  if (s.prefs.mainNoticeTarget() === MAIN_CONVERSATION_ID) {
    // A tapped reply-done notice of the old main conversation opens the archive.
    await s.prefs.setMainNoticeTarget(archived.id);
  }
  main.preview = MAIN_GREETING_PREVIEW;
  main.updatedAt = new Date(s.clock.now());
  await s._write(repo, (r) => r.upsertConversation(main));
  await s._write(repo, (r) => r.ensureMainGreeting());
  await s.reloadConversations();
  s.mainArchivedCount.value += 1;

  const from = messages.indexOf(user);
  const reply = messages
    .slice(from)
    .find((m) => m.role === 'assistant' && m.status === 'done' && m.content.trim() !== '');
  void titleArchived(s, archived.id, fallback, user, reply);
  return archived.id;
}

/** The selected model, once the catalogue tells it (nothing when it does not within `ms`). */
function selectedModelWithin(s: ArchiveOpsState, ms: number): Promise<string | undefined> {
  const known = s.selectedModelIdOrNull;
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve) => {
    const done = (id: string | undefined) => {
      s.removeListener(check);
      s.clock.cancel(timer);
      resolve(id);
    };
    const check = () => {
      const id = s.selectedModelIdOrNull;
      if (id !== undefined) done(id);
    };
    const timer = s.clock.setTimeout(() => done(undefined), ms);
    s.addListener(check);
  });
}

/**
 * Asks the model for the archive's title (15 s at most) and takes it only while the archive
 * still carries the fallback title. Never fails: the fallback stays.
 */
async function titleArchived(
  s: ArchiveOpsState,
  id: string,
  fallback: string,
  user: ChatMessage,
  reply: ChatMessage | undefined,
): Promise<void> {
  const repo = s.repository;
  try {
    const key = await s.secureStore.readAppKey();
    if (key === undefined || key === '') return;
    const hadImages = user.images.length > 0;
    const userText = user.content.trim() === '' ? (hadImages ? '[图片]' : '') : user.content;
    const messages = ConversationTitle.buildMessages(reply?.content ?? '', userText);
    // When the store opens at start-up the catalogue is not read yet; a request without a
    // model would only be refused.
    const model = await selectedModelWithin(s, TITLE_TIMEOUT_MS);
    if (model === undefined) return;
    const answer = await withTimeLimit(s.clock, TITLE_TIMEOUT_MS, (signal) =>
      s.inference.completeChat(key, signal, messages, model),
    );
    const title = ConversationTitle.sanitize(answer);
    if (title === undefined || s.byId(id)?.title !== fallback) return;
    // The stored row, not the list's copy: only the title changes.
    const stored = s.isCurrentRepository(repo)
      ? (await repo.conversations()).find((c) => c.id === id)
      : undefined;
    if (stored === undefined || stored.title !== fallback || !s.isCurrentRepository(repo)) return;
    stored.title = title;
    await s.updateConversation(stored);
  } catch {
    // No answer, no answer in time, or no store: the fallback title stays.
  }
}
