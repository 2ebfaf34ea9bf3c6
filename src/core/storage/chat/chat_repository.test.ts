/*
 * Runs one set of expectations against each kind of chat repository, then plays identical input
 * through the SQLite and the in-memory one and compares what they read back. Small builders make
 * conversations and messages at fixed offsets from one base time, so the expected order does not
 * depend on the real clock. The shared tests cover the main conversation with its greeting,
 * listing, deletion, usage and search. The parity tests at the end need no expected values of
 * their own: each repository is the measure for the other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Conversation, MAIN_CONVERSATION_ID } from '../../../data/conversation.ts';
import { ChatMessage, type MessageRole } from '../../../data/message.ts';
import { MessageUsage } from '../../../data/usage.ts';
import { ChatRepository, MAIN_GREETING, MAIN_GREETING_ID, MAIN_GREETING_PREVIEW } from './chat_repository.ts';
import {
  type ChatRepositoryKind,
  chatRepositoryKinds,
  SteppingClock,
  makeChatRepository,
  testRepositoryOptions,
} from './testing.node.ts';

/**
 * Base time in milliseconds; the builders add small offsets to it, so a larger offset means newer.
 */
const T0 = 1_700_000_000_000;

/**
 * `updated` shifts `updatedAt` alone, while `createdAt` is the same by default, so list order in
 * these tests comes from the update time. `init` is spread last and can override any default.
 */
function conversation(
  id: string,
  updated: number,
  init: Partial<ConstructorParameters<typeof Conversation>[0]> = {},
) {
  return new Conversation({
    id,
    kind: 'chat',
    title: `标题 ${id}`,
    createdAt: new Date(T0),
    updatedAt: new Date(T0 + updated),
    ...init,
  });
}

/**
 * The conversation named here need not exist: the usage and search tests store messages without a
 * conversation row.
 */
function message(
  id: string,
  conversationId: string,
  content: string,
  at: number,
  role: MessageRole = 'user',
  attachments: string[] = [],
) {
  return new ChatMessage({ id, conversationId, role, content, attachments, createdAt: new Date(T0 + at) });
}

/**
 * Compares the row form of the objects, so two lists match by their values and not by identity.
 */
const rows = (list: readonly { toRow(): unknown }[]) => list.map((x) => x.toRow());

describe.each(chatRepositoryKinds)('chat repository (%s)', (kind: ChatRepositoryKind) => {
  // The default clock is built anew on each call, so one test's time steps do not carry over into
  // another.
  const fresh = (clock = new SteppingClock()) => makeChatRepository(kind, testRepositoryOptions(clock));

  describe('main conversation', () => {
    it('is created once, with its greeting', async () => {
      const clock = new SteppingClock(T0);
      const repo = await fresh(clock);
      await repo.ensureMain();
      // The second call must find the greeting already there and add nothing.
      await repo.ensureMain();
      const [main, ...others] = await repo.conversations();
      expect(others).toEqual([]);
      expect(main).toMatchObject({
        id: MAIN_CONVERSATION_ID,
        kind: 'main',
        title: 'ZELTO',
        preview: MAIN_GREETING_PREVIEW,
        fullAccess: false,
        botId: undefined,
        avatarPath: undefined,
        persona: undefined,
      });
      const messages = await repo.messages(MAIN_CONVERSATION_ID);
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject({
        id: MAIN_GREETING_ID,
        role: 'assistant',
        content: MAIN_GREETING,
        status: 'done',
        images: [],
        attachments: [],
      });
      expect(MAIN_GREETING).toContain('**ZELTO**');
      // The greeting holds Markdown bold marks; the preview is expected to be free of them.
      expect(MAIN_GREETING_PREVIEW).not.toContain('*');
      // The preview is refreshed with the greeting's own time.
      expect(main?.updatedAt).toEqual(messages[0]?.createdAt);
    });

    // The greeting depends on the main conversation having no messages, not on its row being
    // missing: the third row has a main conversation and is greeted all the same. Where messages
    // exist, the old preview has to survive too.
    it.each([
      ['no main among other conversations', false, false, true],
      ['a main with messages of its own', true, true, false],
      ['a main without messages', true, false, true],
    ])('start-up with %s', async (_name, withMain, mainMessages, greets) => {
      const repo = await fresh();
      for (let i = 0; i < 3; i++) {
        await repo.upsertConversation(conversation(`c${i}`, 1000 + i, { preview: `第 ${i} 段` }));
        await repo.upsertMessage(message(`m${i}`, `c${i}`, `消息 ${i}`, 1000 + i));
      }
      if (withMain) {
        await repo.upsertConversation(
          conversation(MAIN_CONVERSATION_ID, 5000, { kind: 'main', title: 'ZELTO', preview: '旧的' }),
        );
      }
      if (mainMessages) await repo.upsertMessage(message('u1', MAIN_CONVERSATION_ID, '你好', 5000));
      // Taken before `ensureMain`, so a changed field or a new order in the other conversations
      // would show up in the comparison afterwards.
      const others = rows((await repo.conversations()).filter((c) => c.kind !== 'main'));

      await repo.ensureMain();

      const all = await repo.conversations();
      expect(all.filter((c) => c.kind === 'main').map((c) => c.id)).toEqual([MAIN_CONVERSATION_ID]);
      expect(rows(all.filter((c) => c.kind !== 'main'))).toEqual(others);
      const mainMessageIds = (await repo.messages(MAIN_CONVERSATION_ID)).map((m) => m.id);
      expect(mainMessageIds).toEqual(greets ? [MAIN_GREETING_ID] : ['u1']);
      const main = all.find((c) => c.kind === 'main')!;
      expect(main.preview).toBe(greets ? MAIN_GREETING_PREVIEW : '旧的');
      for (let i = 0; i < 3; i++) expect((await repo.messages(`c${i}`)).map((m) => m.id)).toEqual([`m${i}`]);
    });

    it('gets only the greeting back when cleared, at a new time', async () => {
      const repo = await fresh();
      await repo.ensureMain();
      const [greeting] = await repo.messages(MAIN_CONVERSATION_ID);
      await repo.upsertMessage(message('m1', MAIN_CONVERSATION_ID, '你好', 10_000_000));
      const main = (await repo.conversations())[0]!;
      // Replaces the greeting's preview first; otherwise the check after clearing would pass even
      // if the preview were never reset.
      main.preview = '你好';
      await repo.upsertConversation(main);

      await repo.clearMessages(MAIN_CONVERSATION_ID);

      const after = await repo.messages(MAIN_CONVERSATION_ID);
      expect(after.map((m) => m.id)).toEqual([MAIN_GREETING_ID]);
      // Strictly later: the greeting keeps its id but is written again with a new time, and the
      // conversation's update time has to follow it.
      expect(after[0]!.createdAt.getTime()).toBeGreaterThan(greeting!.createdAt.getTime());
      const [mainAfter] = await repo.conversations();
      expect(mainAfter?.preview).toBe(MAIN_GREETING_PREVIEW);
      expect(mainAfter?.updatedAt).toEqual(after[0]!.createdAt);
    });

    it('moves every message into the archive, renaming the greeting, and starts afresh', async () => {
      const repo = await fresh();
      await repo.ensureMain();
      await repo.upsertMessage(message('m1', MAIN_CONVERSATION_ID, '问题', 10_000_000));
      await repo.upsertMessage(message('m2', MAIN_CONVERSATION_ID, '回答', 10_000_001, 'assistant'));
      // Not stored beforehand: `moveMessagesTo` has to save the archive conversation as well as
      // move the messages, which the list of conversations below confirms.
      const archive = conversation('X', 5);

      await repo.moveMessagesTo(archive);

      // Moving does not bring a new greeting; the main conversation stays empty until `ensureMain`
      // runs again.
      expect(await repo.messages(MAIN_CONVERSATION_ID)).toEqual([]);
      // The archived greeting needs an id of its own. Messages are replaced by id, so the next
      // `ensureMain`, which writes the fixed greeting id again, could otherwise collide with the
      // copy in the archive.
      expect((await repo.messages('X')).map((m) => [m.id, m.conversationId])).toEqual([
        [ChatRepository.archivedGreetingId('X'), 'X'],
        ['m1', 'X'],
        ['m2', 'X'],
      ]);
      expect(ChatRepository.archivedGreetingId('X')).toBe('main-greeting@X');
      expect((await repo.conversations()).map((c) => c.id)).toContain('X');
      await repo.ensureMain();
      expect((await repo.messages(MAIN_CONVERSATION_ID)).map((m) => m.id)).toEqual([MAIN_GREETING_ID]);
    });

    it('leaves another conversation empty when cleared', async () => {
      const repo = await fresh();
      await repo.upsertConversation(conversation('c1', 1));
      await repo.upsertMessage(message('m1', 'c1', 'x', 1));
      await repo.clearMessages('c1');
      expect(await repo.messages('c1')).toEqual([]);
      // Clearing another conversation must not greet the main one, which was never created here.
      expect(await repo.messages(MAIN_CONVERSATION_ID)).toEqual([]);
    });
  });

  it('lists conversations newest first and messages oldest first, replacing by id', async () => {
    const repo = await fresh();
    await repo.upsertConversation(conversation('a', 1));
    await repo.upsertConversation(conversation('b', 3));
    await repo.upsertConversation(conversation('c', 2));
    // Same id as the first, so it replaces that row. The update offset goes from 1 to 4, which
    // moves it from last place to first, ahead of offsets 3 and 2.
    await repo.upsertConversation(conversation('a', 4, { title: '新标题' }));
    expect((await repo.conversations()).map((c) => [c.id, c.title])).toEqual([
      ['a', '新标题'],
      ['b', '标题 b'],
      ['c', '标题 c'],
    ]);
    // Stored out of time order on purpose: m2 before m1. The later rewrite of m1 keeps its time,
    // so it changes the text and not the position.
    await repo.upsertMessage(message('m2', 'a', 'two', 2));
    await repo.upsertMessage(message('m1', 'a', 'one', 1));
    await repo.upsertMessage(message('m3', 'a', 'three', 3));
    await repo.upsertMessage(message('m1', 'a', 'one again', 1));
    expect((await repo.messages('a')).map((m) => m.content)).toEqual(['one again', 'two', 'three']);
  });

  it('deletes one message, or a conversation with all its messages', async () => {
    const repo = await fresh();
    await repo.upsertConversation(conversation('a', 1));
    await repo.upsertConversation(conversation('b', 2));
    for (const m of [message('a1', 'a', 'x', 1), message('a2', 'a', 'y', 2), message('b1', 'b', 'z', 3)])
      await repo.upsertMessage(m);
    await repo.deleteMessage('a1');
    expect((await repo.messages('a')).map((m) => m.id)).toEqual(['a2']);
    // `a2` is still stored at this point, so the empty result below shows that the messages go
    // with their conversation, while `b1` stays.
    await repo.deleteConversation('a');
    expect((await repo.conversations()).map((c) => c.id)).toEqual(['b']);
    expect(await repo.messages('a')).toEqual([]);
    expect((await repo.messages('b')).map((m) => m.id)).toEqual(['b1']);
  });

  it('replaces the usage of a known message and ignores an unknown one', async () => {
    const repo = await fresh();
    await repo.upsertMessage(message('m1', 'a', 'x', 1, 'assistant'));
    const usage = new MessageUsage({ model: 'm', promptTokens: 10, completionTokens: 5, cost: 7 });
    await repo.updateUsage('m1', usage);
    // An unknown message id must be ignored without an error, since usage may be reported for a
    // message that is not stored.
    await repo.updateUsage('nobody', usage);
    const [m] = await repo.messages('a');
    expect(m?.usage?.toJson()).toEqual(usage.toJson());
    expect((await repo.messages('nobody')).length).toBe(0);
  });

  describe('message search', () => {
    // p2 and p4 are decoys for pattern matching. With SQL wildcards left unescaped, '50%_off'
    // would also match '50xyoff': % takes the x and _ takes the y. A backslash treated as an
    // escape would turn 'C:\temp' into 'C:temp', which p4 contains. In conversation `newest`, the
    // latest message, n3, lacks the searched word, so n2 has to be found instead.
    async function seeded() {
      const repo = await fresh();
      const list = [
        message('p1', 'percent', '打折 50%_off 今天', 1),
        message('p2', 'decoy', '打折 50xyoff 今天', 2),
        message('p3', 'slash', 'path C:\\temp\\x', 3),
        message('p4', 'slashdecoy', 'path C:tempx', 4),
        message('f1', 'files', '看看这个\n\n[文件：a.txt]\n秘密内容在文件里', 5, 'user', ['a.txt']),
        message('h1', 'hidden', '可见的回答\n[[hidden: 隐藏的选项]]', 6, 'assistant'),
        message('c1', 'case', 'Hello World', 7),
        message('n1', 'newest', 'hello 较早', 8),
        message('n2', 'newest', 'hello 最新', 9),
        message('n3', 'newest', '没有那个词', 10),
      ];
      for (const m of list) await repo.upsertMessage(m);
      return repo;
    }

    // The result maps a conversation id to the display text of its match. That is why the message
    // with a file comes back as its typed part alone, and why text inside the file or in a hidden
    // block finds nothing. The spaces around ' HELLO ' must be trimmed, as none of the texts has a
    // space before the word.
    it.each([
      ['a percent and an underscore literally', '50%_off', [['percent', '打折 50%_off 今天']]],
      ['a backslash literally', 'C:\\temp', [['slash', 'path C:\\temp\\x']]],
      ['a blank text as nothing', '   ', []],
      ['nothing inside an attached file', '秘密', []],
      ['the typed text of a message with files', '看看', [['files', '看看这个']]],
      ['nothing that the display text hides', '隐藏', []],
      [
        'case-insensitively, the newest match of each conversation first',
        ' HELLO ',
        [
          ['newest', 'hello 最新'],
          ['case', 'Hello World'],
        ],
      ],
    ])('finds %s', async (_, query, expected) => {
      const found = await (await seeded()).searchMessages(query);
      // A Map iterates in insertion order, so comparing the entries as a list checks the order of
      // the results as well as their content.
      expect([...found.entries()]).toEqual(expected);
    });

    it('gives 50 of 60 matching conversations, each once with its newest match, newest first', async () => {
      const repo = await fresh();
      for (let i = 0; i < 60; i++) {
        // Padding keeps the ids the same width, as in c07 and c42, and the expected list below
        // builds them the same way.
        const c = `c${String(i).padStart(2, '0')}`;
        await repo.upsertMessage(message(`${c}-old`, c, `火锅 旧 ${i}`, i * 10));
        await repo.upsertMessage(message(`${c}-new`, c, `火锅 新 ${i}`, i * 10 + 1));
        // The newest message of each conversation does not match, so picking the latest message
        // first and testing it afterwards would find nothing. Times come in separate blocks:
        // conversation 59 uses offsets 590 to 592 and conversation 58 uses 580 to 582.
        await repo.upsertMessage(message(`${c}-other`, c, `别的 ${i}`, i * 10 + 2));
      }
      const found = await repo.searchMessages('火锅');
      expect(found.size).toBe(50);
      // Counts down from the newest: k = 0 gives conversation 59 and k = 49 gives conversation 10,
      // so c00 to c09 fall outside the limit.
      const expected = Array.from({ length: 50 }, (_, k) => {
        const i = 59 - k;
        return [`c${String(i).padStart(2, '0')}`, `火锅 新 ${i}`];
      });
      expect([...found.entries()]).toEqual(expected);
    });
  });
});

// The same story through both repositories must read back the same.

async function story(repo: ChatRepository): Promise<unknown[]> {
  // Collects one snapshot per stage, so a difference can be traced to the group of steps before
  // it.
  const out: unknown[] = [];
  // The default queries mix a plain word, the wildcard characters % and _, another letter case,
  // and a word that occurs in the attachment marker.
  const snap = async (label: string, queries: string[] = ['火锅', '50%', 'a_b', 'HELLO', '文件']) => {
    const conversations = await repo.conversations();
    const messages: Record<string, unknown> = {};
    // Messages are read through the listed conversations, so those left behind by a deleted
    // conversation would not appear here. The searches below can still reveal them, because a
    // search also finds messages that have no conversation row.
    for (const c of conversations) messages[c.id] = rows(await repo.messages(c.id));
    const searches: Record<string, unknown> = {};
    for (const q of queries) searches[q] = [...(await repo.searchMessages(q)).entries()];
    out.push({ label, conversations: rows(conversations), messages, searches });
  };
  await repo.ensureMain();
  await snap('fresh');
  await repo.upsertConversation(conversation('c1', 100, { botId: 'bot1', fullAccess: true }));
  await repo.upsertConversation(conversation('c2', 200, { kind: 'character', persona: '角色' }));
  await repo.upsertMessage(message('m1', MAIN_CONVERSATION_ID, '我想吃火锅', 1_000_000));
  await repo.upsertMessage(message('m2', MAIN_CONVERSATION_ID, '推荐 Hello 火锅店', 1_000_001, 'assistant'));
  await repo.upsertMessage(message('m3', 'c1', '打折 50% 和 a_b', 1_000_002));
  await repo.upsertMessage(
    message('m4', 'c1', '看\n\n[文件：菜单.txt]\n火锅 文件内容', 1_000_003, 'user', ['菜单.txt']),
  );
  await repo.upsertMessage(message('m5', 'c2', 'hello 角色 火锅', 1_000_004, 'assistant'));
  await repo.updateUsage('m5', new MessageUsage({ model: 'z', promptTokens: 3, completionTokens: 4 }));
  await snap('messages stored');
  await repo.moveMessagesTo(conversation('arch', 300, { title: '归档' }));
  // The move has emptied the main conversation, so this call creates a second greeting while the
  // first lies in the archive under its new id.
  await repo.ensureMain();
  await snap('main archived');
  await repo.deleteMessage('m3');
  await repo.deleteConversation('c2');
  // The two clears differ: the archive stays in the list with no messages, while the main
  // conversation gets its greeting back.
  await repo.clearMessages('arch');
  await repo.clearMessages(MAIN_CONVERSATION_ID);
  await snap('deleted and cleared');
  return out;
}

describe('chat repository parity', () => {
  it('gives the same results through SQLite and in memory for one scripted story', async () => {
    const sqlite = await story(await makeChatRepository('sqlite'));
    const memory = await story(await makeChatRepository('memory'));
    // Guards the loop below, which would pass without comparing anything if the story returned no
    // snapshots.
    expect(sqlite).toHaveLength(4);
    for (let i = 0; i < sqlite.length; i++) expect(sqlite[i]).toEqual(memory[i]);
  });

  it('searches random texts the same way in both', async () => {
    // The pieces are chosen to clash when joined: wildcards, a backslash, both letter cases, a
    // space and the attachment marker. For example, '50', '%' and 'x' join to '50%x'.
    const piece = fc.constantFrom(
      '火锅',
      '%',
      '_',
      '\\',
      'ab',
      'AB',
      ' ',
      '文件',
      'x',
      '50',
      '[文件：a.txt]\n',
    );
    const content = fc.array(piece, { minLength: 1, maxLength: 6 }).map((p) => p.join(''));
    // Up to 20 messages share four conversations, so several matches often compete to be the
    // newest in one conversation.
    const msg = fc.record({
      conv: fc.constantFrom('c1', 'c2', 'c3', 'c4'),
      content,
      role: fc.constantFrom<MessageRole>('user', 'assistant'),
      withFile: fc.boolean(),
    });
    // Built from the same pieces as the messages, so that hits are frequent; a query made of
    // spaces alone covers the blank case.
    const query = fc.array(piece, { minLength: 1, maxLength: 3 }).map((p) => p.join(''));
    await fc.assert(
      fc.asyncProperty(
        fc.array(msg, { maxLength: 20 }),
        fc.array(query, { minLength: 1, maxLength: 4 }),
        async (msgs, queries) => {
          // New repositories for each run, because the message ids start at m0 again and leftovers
          // from an earlier run would mix with them.
          const sqlite = await makeChatRepository('sqlite');
          const mem = await makeChatRepository('memory');
          for (const [i, m] of msgs.entries()) {
            // The text is repeated inside the attachment, and may itself contain the marker, so
            // both repositories have to agree on where the typed part ends.
            const content = m.withFile ? `${m.content}\n\n[文件：a.txt]\n${m.content}` : m.content;
            // The index serves as the time offset, so no two messages are equally old and the
            // newest match is never a tie.
            const record = message(`m${i}`, m.conv, content, i, m.role, m.withFile ? ['a.txt'] : []);
            await sqlite.upsertMessage(record);
            // Built a second time so that the two repositories never share one message object.
            await mem.upsertMessage(
              message(`m${i}`, m.conv, content, i, m.role, m.withFile ? ['a.txt'] : []),
            );
          }
          for (const q of queries) {
            expect([...(await sqlite.searchMessages(q)).entries()]).toEqual([
              ...(await mem.searchMessages(q)).entries(),
            ]);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
