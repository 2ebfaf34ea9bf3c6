// Helpers for the chat repository tests (imported by tests only).
import type { DisplayTextDeps } from '../../data/display_text.ts';
import { SteppingClock, openTestDatabase } from './agent_store_test_support.ts';
import type { ChatRepository, ChatRepositoryOptions } from './chat_repository.ts';
import { MemoryChatRepository } from './chat_repository_memory.ts';
import { SqfliteChatRepository } from './chat_repository_sqlite.ts';

/**
 * Stand-ins for the chat's reply helpers: a reply shows its text as written, except that a line
 * "[[hidden: …]]" is not shown (as a question block or a media link would not be).
 */
export const testDisplayText: DisplayTextDeps = {
  replyMediaView: {
    of: (content, attachments) => ({ text: content, attachments, images: [], files: [] }),
  },
  questionCopy: {
    bubbleText: (text) => text.replace(/\n?\[\[hidden:[^\]]*\]\]/g, '').trim(),
  },
  taskNoticeCopy: { display: (text) => text },
};

export type ChatRepositoryKind = 'sqlite' | 'memory';
export const chatRepositoryKinds: readonly ChatRepositoryKind[] = ['sqlite', 'memory'];

export function testRepositoryOptions(clock = new SteppingClock()): ChatRepositoryOptions {
  return { displayText: testDisplayText, clock };
}

export async function makeChatRepository(
  kind: ChatRepositoryKind,
  options: ChatRepositoryOptions = testRepositoryOptions(),
): Promise<ChatRepository> {
  if (kind === 'memory') return new MemoryChatRepository(options);
  const db = await openTestDatabase();
  return SqfliteChatRepository.fromDatabase(db, options);
}
