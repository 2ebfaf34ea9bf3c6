/*
 * Holds the SQLite and the in-memory agent store to one behaviour. The first suites run the same
 * cases against both kinds and fix the rules for order, visibility, search, log length and
 * copying. The parity suite then sends one scripted story and many random operations through a
 * MemoryJournal on each store and compares what they read back after every step. Records of the
 * first part take their times from one stepping clock, so later ones count as newer; the parity
 * runs give each store a clock of its own, so that times match.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Bot } from '../../../data/agent.ts';
import { MemoryNote, type MemoryScope, type MemorySource } from '../../../data/memory.ts';
import { MemoryChange } from '../../../data/memory_change.ts';
import { Skill } from '../../../data/skill.ts';
import { MemoryJournal } from '../memory/memory_journal.ts';
import type { AgentStore } from './agent_store.ts';
import { MemoryAgentStore } from './agent_store_memory.ts';
import {
  type AgentStoreKind,
  SteppingClock,
  agentStoreKinds,
  contents,
  makeAgentStore,
  plain,
} from './testing.node.ts';

/**
 * Module-wide, so times keep rising from test to test. The absolute values depend on which tests
 * ran before; cases may rely on the order of the times but not on their numbers.
 */
const clock = new SteppingClock();
const now = () => new Date(clock.now());

/**
 * A single clock reading serves both times. The overrides are spread last, so a case can set
 * updatedAt by hand where it needs a tie or a fixed order.
 */
function bot(id: string, init: Partial<ConstructorParameters<typeof Bot>[0]> = {}): Bot {
  const t = now();
  return new Bot({ id, name: `agent ${id}`, createdAt: t, updatedAt: t, ...init });
}

function skill(id: string, name = id): Skill {
  const t = now();
  return new Skill({ id, name, instructions: `do ${id}`, createdAt: t, updatedAt: t });
}

/**
 * The conversation id matters for the conversation scope; calls for other scopes leave it
 * undefined. No id is set either, as the store assigns one on adding.
 */
function memory(
  botId: string,
  content: string,
  scope: MemoryScope = 'global',
  conversationId?: string,
  source: MemorySource = 'user',
): MemoryNote {
  const t = now();
  return new MemoryNote({ botId, content, scope, conversationId, source, createdAt: t, updatedAt: t });
}

function change(botId: string, newContent: string): MemoryChange {
  return new MemoryChange({ botId, action: 'add', newContent, createdAt: now() });
}

describe.each(agentStoreKinds)('agent store (%s)', (kind: AgentStoreKind) => {
  const fresh = () => makeAgentStore(kind);

  // Each agent tests one rule. The pinned one leads despite the worst sort order, 9, and the
  // oldest time; first wins by sort order 0 although it is older than the other two; new and old
  // tie on 1, so the update time 2 goes before 1.
  it('lists pinned agents first, then by sort order, then most recently updated', async () => {
    const store = await fresh();
    const t = (ms: number) => new Date(ms);
    await store.upsertBot(bot('old', { sortOrder: 1, updatedAt: t(1) }));
    await store.upsertBot(bot('new', { sortOrder: 1, updatedAt: t(2) }));
    await store.upsertBot(bot('first', { sortOrder: 0, updatedAt: t(0) }));
    await store.upsertBot(bot('pinned', { pinned: true, sortOrder: 9, updatedAt: t(0) }));
    expect((await store.bots()).map((b) => b.id)).toEqual(['pinned', 'first', 'new', 'old']);
  });

  it('replaces an agent stored under the same id', async () => {
    const store = await fresh();
    await store.upsertBot(bot('a'));
    await store.upsertBot(bot('a', { name: '改名' }));
    expect((await store.bots()).map((b) => b.name)).toEqual(['改名']);
  });

  // Global memories belong to everyone once made, so deleting their maker must not take them
  // along. What was private to the agent or tied to it goes: pending and conversation memories,
  // log entries and skill links.
  it('deletes an agent with its own memories, log and links but keeps the global ones it made', async () => {
    const store = await fresh();
    await store.upsertBot(bot('A'));
    await store.upsertBot(bot('B'));
    await store.upsertSkill(skill('s1'));
    await store.setBotSkill('A', 's1', true);
    await store.setBotSkill('B', 's1', true);
    await store.addMemory(memory('A', 'A global'));
    await store.addMemory(memory('A', 'A pending', 'pending'));
    await store.addMemory(memory('A', 'A in c1', 'conversation', 'c1'));
    await store.addMemory(memory('B', 'B pending', 'pending'));
    await store.addMemoryChange(change('A', 'x'));
    await store.addMemoryChange(change('B', 'y'));

    await store.deleteBot('A');

    expect((await store.bots()).map((b) => b.id)).toEqual(['B']);
    // A memory of conversation c1 is visible to any agent in c1, so B would still see "A in c1"
    // here if the deletion had missed it. Asking as B is what makes the check meaningful.
    expect(contents(await store.activeMemories('B', 'c1'))).toEqual(['B pending', 'A global']);
    expect(await store.memoryChanges('A')).toEqual([]);
    expect((await store.memoryChanges('B')).map((c) => c.newContent)).toEqual(['y']);
    expect([...(await store.botSkillIds('A'))]).toEqual([]);
    expect([...(await store.botSkillIds('B'))]).toEqual(['s1']);
    expect(await store.searchMemories('B', 'pending', { page: true, limit: 10 })).toHaveLength(1);
  });

  it('keeps each agent’s 50 newest log entries without touching other agents', async () => {
    const store = await fresh();
    // Written first, so it is the oldest entry of all. A cap counted over the whole log instead of
    // per agent would drop it once A's 51 entries follow.
    await store.addMemoryChange(change('B', 'b0'));
    // With 51 entries against a cap of 50 exactly one must go, the oldest: a1 disappears and the
    // list runs from a51 down to a2.
    for (let i = 1; i <= 51; i++) await store.addMemoryChange(change('A', `a${i}`));
    const log = await store.memoryChanges('A');
    expect(log).toHaveLength(50);
    expect(log[0]?.newContent).toBe('a51');
    expect(log.at(-1)?.newContent).toBe('a2');
    expect((await store.memoryChanges('B')).map((c) => c.newContent)).toEqual(['b0']);
    expect((await store.memoryChanges('A', { limit: 3 })).map((c) => c.newContent)).toEqual([
      'a51',
      'a50',
      'a49',
    ]);
  });

  it('writes new ids into the records it is given', async () => {
    const store = await fresh();
    const m = memory('A', 'x');
    const c = change('A', 'x');
    // The check is for identity, not equality: the caller gets its own object back with the id
    // filled in, and may use either reference for later updates and deletions.
    expect(await store.addMemory(m)).toBe(m);
    expect(await store.addMemoryChange(c)).toBe(c);
    expect(m.id).toBeTypeOf('number');
    expect(c.id).toBeTypeOf('number');
    expect((await store.memoryById(m.id!))?.content).toBe('x');
    await store.deleteMemoryChange(c.id!);
    expect(await store.memoryChanges('A')).toEqual([]);
  });

  describe('memory selections', () => {
    // The seven notes mix two agents, three scopes and two conversations. Their insertion order
    // matters, as the expected lists below show the latest first.
    async function seeded(): Promise<AgentStore> {
      const store = await fresh();
      for (const m of [
        memory('A', 'global by A'),
        memory('B', 'global by B'),
        memory('A', 'A pending', 'pending'),
        memory('B', 'B pending', 'pending'),
        memory('A', 'A in C', 'conversation', 'C'),
        memory('B', 'B in C', 'conversation', 'C'),
        memory('A', 'A in D', 'conversation', 'D'),
      ])
        await store.addMemory(m);
      return store;
    }

    // An agent sees all global notes, its own pending ones, and the notes of the current
    // conversation whoever made them. So A in C gets "B in C" but not "B pending", and without a
    // conversation no conversation note appears at all.
    it.each([
      ['A in C', 'A', 'C', ['B in C', 'A in C', 'A pending', 'global by B', 'global by A']],
      ['A in D', 'A', 'D', ['A in D', 'A pending', 'global by B', 'global by A']],
      ['B in C', 'B', 'C', ['B in C', 'A in C', 'B pending', 'global by B', 'global by A']],
      ['A in no conversation', 'A', undefined, ['A pending', 'global by B', 'global by A']],
    ])('active for %s', async (_, botId, conversationId, expected) => {
      expect(contents(await (await seeded()).activeMemories(botId, conversationId))).toEqual(expected);
    });

    // The page differs from the active selection: it shows A's notes from both C and D at once,
    // yet leaves out "B in C", because another agent's note is shared inside the conversation but
    // not on this page.
    it('lists the agent’s own memories in every scope and all global ones on its page', async () => {
      expect(contents(await (await seeded()).memories('A'))).toEqual([
        'A in D',
        'A in C',
        'A pending',
        'global by B',
        'global by A',
      ]);
    });

    // The notes are built by hand because the helper would step the clock and never produce a tie.
    // Without a second sort key the order of equal times would be left to the store, and the two
    // kinds could differ.
    it('orders equal update times by the higher id first', async () => {
      const store = await fresh();
      const t = new Date(5);
      for (const content of ['one', 'two', 'three'])
        await store.addMemory(
          new MemoryNote({ botId: 'A', content, scope: 'global', createdAt: t, updatedAt: t }),
        );
      expect(contents(await store.memories('A'))).toEqual(['three', 'two', 'one']);
    });

    it('removes only the conversation memories of one conversation', async () => {
      const store = await seeded();
      await store.deleteConversationMemories('C');
      expect(contents(await store.memories('A'))).toEqual([
        'A in D',
        'A pending',
        'global by B',
        'global by A',
      ]);
      // B's note from C is gone as well: the deletion goes by conversation, not by agent.
      expect(contents(await store.memories('B'))).toEqual(['B pending', 'global by B', 'global by A']);
    });
  });

  describe('skills and links', () => {
    // Links are kept without checking that the skill exists, so "gone" shows among the ids but not
    // among the skills. The later updated s3 comes before s1. Linking twice leaves one link, and
    // removing a link that was never made does nothing.
    it('links idempotently, unlinks, and lists linked skills in the skills order', async () => {
      const store = await fresh();
      for (const s of [skill('s1'), skill('s2'), skill('s3')]) await store.upsertSkill(s);
      await store.setBotSkill('A', 's1', true);
      await store.setBotSkill('A', 's3', true);
      await store.setBotSkill('A', 's3', true);
      await store.setBotSkill('A', 'gone', true);
      expect([...(await store.botSkillIds('A'))].sort()).toEqual(['gone', 's1', 's3']);
      expect((await store.skillsOf('A')).map((s) => s.id)).toEqual(['s3', 's1']);
      await store.setBotSkill('A', 's1', false);
      await store.setBotSkill('A', 'never', false);
      expect((await store.skillsOf('A')).map((s) => s.id)).toEqual(['s3']);
    });

    // Each row gives the id and name to save, whether the save must be refused, and the
    // instructions s1 has afterwards. Names are unique across skills, but a skill may keep its own
    // name or take a free one.
    it.each([
      ['refuses the name of another skill, which stays with its links', 's2', 'one', true, 'do s1'],
      ['replaces a skill under its own id and name', 's1', 'one', false, 'new text'],
      ['replaces a skill renamed to a free name', 's1', 'free', false, 'new text'],
    ])('%s', async (_, id, name, refused, instructions) => {
      const store = await fresh();
      await store.upsertSkill(skill('s1', 'one'));
      await store.setBotSkill('A', 's1', true);
      const next = new Skill({ id, name, instructions: 'new text', createdAt: now(), updatedAt: now() });
      // The refusal must come before anything changes: the checks below expect s1 with its old
      // text and its link, and no trace of s2.
      if (refused) await expect(store.upsertSkill(next)).rejects.toThrow();
      else await store.upsertSkill(next);
      expect((await store.skills()).map((s) => [s.id, s.instructions])).toEqual([['s1', instructions]]);
      // The link has to survive a replacement too. A store that removed the old skill through its
      // normal deletion before writing the new one would lose it.
      expect((await store.skillsOf('A')).map((s) => s.id)).toEqual(['s1']);
    });

    // The ids are read directly, because the list of linked skills skips missing ones and would
    // look right even with a link left behind.
    it('drops the links of a deleted skill', async () => {
      const store = await fresh();
      await store.upsertSkill(skill('s1'));
      await store.setBotSkill('A', 's1', true);
      await store.deleteSkill('s1');
      expect(await store.skills()).toEqual([]);
      expect(await store.botSkillIds('A')).toEqual(new Set());
    });
  });

  describe('memory search', () => {
    // The second note holds both characters of 火锅 but not side by side, so it tells a search for
    // the pair from a search for loose characters. The Python and Rust notes differ in scope,
    // owner and number of matching terms.
    async function seeded(): Promise<AgentStore> {
      const store = await fresh();
      for (const m of [
        memory('A', '我爱吃火锅'),
        memory('A', '火和锅是两个字'),
        memory('A', 'likes Python and Rust', 'pending'),
        memory('A', 'uses python daily', 'conversation', 'C'),
        memory('B', 'B likes python too', 'pending'),
        memory('B', 'B rust in D', 'conversation', 'D'),
      ])
        await store.addMemory(m);
      return store;
    }

    // The number of matching terms ranks first and recency second. For "python rust" the older
    // pending note matches both terms and beats the newer conversation note, which matches one;
    // for "PYTHON" both match once, so the newer leads. Queries made up of single characters find
    // nothing.
    it.each([
      ['a Chinese pair', '火锅', {}, ['我爱吃火锅']],
      ['a lone character', '火', {}, []],
      ['single letters only', 'a b c', {}, []],
      [
        'upper case against lower case',
        'PYTHON',
        { conversationId: 'C' },
        ['uses python daily', 'likes Python and Rust'],
      ],
      [
        'more terms first',
        'python rust',
        { conversationId: 'C' },
        ['likes Python and Rust', 'uses python daily'],
      ],
      ['the active selection only', 'python', {}, ['likes Python and Rust']],
      [
        'the page: own memories in every scope',
        'python',
        { page: true },
        ['uses python daily', 'likes Python and Rust'],
      ],
      ['another agent’s page', 'rust', { page: true }, ['B rust in D']],
      ['a limit', 'python', { conversationId: 'C', limit: 1 }, ['uses python daily']],
    ])('finds by %s', async (_, query, options, expected) => {
      const store = await seeded();
      // The row's label chooses the agent, so renaming that row here or in the table alone would
      // make it search as A and fail.
      const botId = _ === 'another agent’s page' ? 'B' : 'A';
      expect(contents(await store.searchMemories(botId, query, options))).toEqual(expected);
    });

    // All eight notes match, so the lengths 5 and 4 come from the limits and not from a shortage
    // of hits.
    it('returns at most 5 by default and at most the limit given', async () => {
      const store = await fresh();
      for (let i = 0; i < 8; i++) await store.addMemory(memory('A', `火锅 第${i}次`));
      expect(await store.searchMemories('A', '火锅')).toHaveLength(5);
      expect(await store.searchMemories('A', '火锅', { limit: 4 })).toHaveLength(4);
    });

    // Search has to work on the current text. After the edit the old word must miss and the new
    // one hit, and after the deletion the new one must miss too; a search index left behind would
    // fail one of these.
    it('follows edits and deletions', async () => {
      const store = await seeded();
      const [hit] = await store.searchMemories('A', '火锅');
      hit!.content = '改成了烧烤';
      await store.updateMemory(hit!);
      expect(await store.searchMemories('A', '火锅')).toEqual([]);
      expect(contents(await store.searchMemories('A', '烧烤'))).toEqual(['改成了烧烤']);
      await store.deleteMemory(hit!.id!);
      expect(await store.searchMemories('A', '烧烤')).toEqual([]);
    });
  });

  // The caller still holds the record with its id after the deletion. An update that inserted
  // missing rows would revive the note, so both the lookup by id and the search are checked.
  it('does not bring back a deleted memory through a late update', async () => {
    const store = await fresh();
    const m = await store.addMemory(memory('A', '火锅'));
    await store.deleteMemory(m.id!);
    m.content = '火锅 again';
    await store.updateMemory(m);
    expect(await store.memoryById(m.id!)).toBeUndefined();
    expect(await store.searchMemories('A', '火锅')).toEqual([]);
  });
});

describe('in-memory agent store ids', () => {
  // If the counter stayed behind the restored 7, it would reach 7 again later, and the new note
  // would overwrite the restored one, since adding under a stored id replaces what is there.
  it('moves the counter past a restored id and never hands an id out twice', async () => {
    const store = new MemoryAgentStore();
    for (let i = 0; i < 4; i++) await store.addMemory(memory('A', `m${i}`));
    await store.addMemory(new MemoryNote({ ...memory('A', 'restored'), id: 7 }));
    expect((await store.addMemory(memory('A', 'next'))).id).toBe(8);
  });

  // The list must hold one note and not two: the id decides, and the later content wins.
  it('replaces a memory added again under a stored id', async () => {
    const store = new MemoryAgentStore();
    const m = await store.addMemory(memory('A', 'first'));
    await store.addMemory(new MemoryNote({ ...memory('A', 'second'), id: m.id }));
    expect(contents(await store.memories('A'))).toEqual(['second']);
  });
});

describe.each(agentStoreKinds)('agent store (%s) records', (kind: AgentStoreKind) => {
  // A record saved and then edited in place, or read and then edited, leaves the store as saved.
  it.each([
    [
      'agent',
      async (store: AgentStore) => {
        const b = bot('A');
        await store.upsertBot(b);
        b.name = 'edited after saving';
        // Two different leaks are tested: the edit before this line would show if the store kept
        // the caller's object, the edit after it if a read handed out the stored one.
        const [read] = await store.bots();
        read!.name = 'edited after reading';
        return (await store.bots()).map((x) => x.name);
      },
      ['agent A'],
    ],
    [
      'skill',
      async (store: AgentStore) => {
        const s = skill('s1');
        await store.upsertSkill(s);
        s.instructions = 'edited after saving';
        const [read] = await store.skills();
        read!.instructions = 'edited after reading';
        return (await store.skills()).map((x) => x.instructions);
      },
      ['do s1'],
    ],
    [
      'memory',
      async (store: AgentStore) => {
        // The add returns the very object it was given, so the next edit touches the caller's
        // record and must not reach the store.
        const m = await store.addMemory(memory('A', 'saved'));
        m.content = 'edited after adding';
        const updated = (await store.memoryById(m.id!))!;
        updated.content = 'updated';
        // This is the one edit that goes through the store, hence the expected "updated". The
        // store must copy here as well, or the next line would change the saved text.
        await store.updateMemory(updated);
        updated.content = 'edited after updating';
        // The page, the active selection and the lookup by id are separate ways to read, and each
        // has to hand out copies.
        (await store.memories('A'))[0]!.content = 'edited after reading';
        (await store.activeMemories('A'))[0]!.content = 'edited after reading';
        (await store.memoryById(m.id!))!.content = 'edited after reading';
        return (await store.memories('A')).map((x) => x.content);
      },
      ['updated'],
    ],
    [
      'change log entry',
      async (store: AgentStore) => {
        // Only its id can change in place.
        const c = await store.addMemoryChange(change('A', 'saved'));
        // The id is remembered before the edits, since the record itself is about to carry -1.
        const id = c.id;
        c.id = -1;
        (await store.memoryChanges('A'))[0]!.id = -2;
        // Comparing with the remembered id keeps the expected value the same for both kinds,
        // whatever number a store assigned.
        return (await store.memoryChanges('A')).map((x) => x.id === id);
      },
      [true],
    ],
  ])('copies an %s on save and on read', async (_label, story, expected) => {
    expect(await story(await makeAgentStore(kind))).toEqual(expected);
  });
});

// The same story through both stores must read back the same at every step.

async function transcript(store: AgentStore): Promise<unknown[]> {
  // A clock of its own makes each run read the same sequence of times. With the shared clock
  // above, the second run would get later times and no snapshot would match. The journal and the
  // hand-made records draw from this one clock, so their order is kept too.
  const c = new SteppingClock();
  const at = () => new Date(c.now());
  const journal = new MemoryJournal(store, c);
  const out: unknown[] = [];
  // Reads the store through its different listings and searches after a step, as plain rows that
  // compare by value. The link ids are sorted because the order inside a set carries no meaning,
  // and a missing memory becomes null.
  const snap = async (label: string) => {
    out.push({
      label,
      bots: (await store.bots()).map(plain.bot),
      skills: (await store.skills()).map(plain.skill),
      linksA: [...(await store.botSkillIds('A'))].sort(),
      skillsOfA: (await store.skillsOf('A')).map(plain.skill),
      pageA: (await store.memories('A')).map(plain.memory),
      pageB: (await store.memories('B')).map(plain.memory),
      activeAC: (await store.activeMemories('A', 'C')).map(plain.memory),
      activeA: (await store.activeMemories('A')).map(plain.memory),
      activeBD: (await store.activeMemories('B', 'D')).map(plain.memory),
      searchHotpot: (await store.searchMemories('A', '火锅', { conversationId: 'C' })).map(plain.memory),
      searchPage: (await store.searchMemories('A', 'tea 火锅 python', { page: true, limit: 50 })).map(
        plain.memory,
      ),
      logA: (await store.memoryChanges('A')).map(plain.change),
      logB: (await store.memoryChanges('B', { limit: 3 })).map(plain.change),
      byId: ((m) => (m ? plain.memory(m) : null))(await store.memoryById(2)),
    });
  };

  // Each record takes two readings, so it is updated one second after its creation. By the listing
  // rules the snapshot shows B first as pinned, then Z with sort order -1, then A.
  await store.upsertBot(new Bot({ id: 'A', name: '甲', createdAt: at(), updatedAt: at() }));
  await store.upsertBot(new Bot({ id: 'B', name: '乙', pinned: true, createdAt: at(), updatedAt: at() }));
  await store.upsertBot(new Bot({ id: 'Z', name: '丙', sortOrder: -1, createdAt: at(), updatedAt: at() }));
  for (const id of ['s1', 's2', 's3'])
    await store.upsertSkill(new Skill({ id, name: id, instructions: id, createdAt: at(), updatedAt: at() }));
  await store.setBotSkill('A', 's1', true);
  await store.setBotSkill('A', 's2', true);
  // A and Z share s2, so deleting Z near the end must remove Z's link and leave A's.
  await store.setBotSkill('Z', 's2', true);
  await snap('agents and skills');

  const hot = await journal.add('A', '  我爱吃火锅  ');
  await journal.add('A', 'drinks tea', { scope: 'pending', source: 'tool' });
  // This note is kept in a variable because the steps below promote it, undo that, delete it and
  // bring it back.
  const inC = await journal.add('A', '这次聊火锅底料 python', {
    scope: 'conversation',
    conversationId: 'C',
    longTerm: true,
    source: 'auto',
  });
  await journal.add('B', 'B 在 D 里 tea', { scope: 'conversation', conversationId: 'D', source: 'auto' });
  await journal.add('Z', 'Z 的火锅 memory', { scope: 'pending' });
  await journal.add('B', '全局 python', { conversationId: 'ignored', longTerm: true });
  await snap('memories added');

  await journal.edit(hot, '我爱吃火锅和烧烤', 'A');
  await journal.promote(inC, 'A');
  await snap('edited and promoted');

  // The log lists the newest entry first, and the promotion was A's last change, so a limit of 1
  // fetches exactly that entry.
  const [promoteEntry] = await store.memoryChanges('A', { limit: 1 });
  expect(await journal.undo(promoteEntry!)).toBe(true);
  // Read again: undo changed the stored memory, not the record read before it.
  await journal.delete((await store.memoryById(inC.id!))!, 'A');
  await snap('promotion undone, then deleted');

  // The log is read again, as the newest entry is now the deletion; the entry fetched earlier
  // still describes the promotion.
  const [deleteEntry] = await store.memoryChanges('A', { limit: 1 });
  expect(await journal.undo(deleteEntry!)).toBe(true);
  await snap('deletion undone');

  // Three deletions that reach beyond one record: the skill takes its link to A along, D loses
  // what B noted there, and Z goes with its pending note.
  await store.deleteSkill('s1');
  await store.deleteConversationMemories('D');
  await store.deleteBot('Z');
  await snap('skill, conversation memories and agent deleted');

  // More notes than the log's cap of 50 per agent, so trimming takes part in the story and not
  // just in its own test.
  for (let i = 0; i < 55; i++) await journal.add('B', `tea ${i}`, { scope: 'pending' });
  await store.deleteConversationMemories('C');
  await snap('long log and conversation C cleared');
  return out;
}

describe('agent store parity', () => {
  it('gives the same results through SQLite and in memory for one scripted story', async () => {
    const sqlite = await transcript(await makeAgentStore('sqlite'));
    const memory = await transcript(await makeAgentStore('memory'));
    // The loop below compares by index and would pass on two empty transcripts. The fixed count
    // rules that out; it has to grow with each snapshot added to the story.
    expect(sqlite).toHaveLength(7);
    for (let i = 0; i < sqlite.length; i++) expect(sqlite[i]).toEqual(memory[i]);
  });

  // An operation names its target by a position to pick, not by an id, because ids do not exist
  // yet when the sequence is generated. Deleting and promoting carry a text they do not use, as
  // they share a shape with editing.
  type Op =
    | { op: 'add'; bot: string; text: string; scope: MemoryScope; conv: string; source: MemorySource }
    | { op: 'edit' | 'delete' | 'promote'; pick: number; text: string; bot: string }
    | { op: 'undo'; bot: string; pick: number }
    | { op: 'clearConv'; conv: string }
    | { op: 'deleteBot'; bot: string };

  // Two agents and two conversations are few enough for random operations to meet often on the
  // same notes.
  const botIds = fc.constantFrom('A', 'B');
  const convIds = fc.constantFrom('C', 'D');
  // The words are chosen to overlap: "喜欢火锅" contains "火锅", "火" is too short to be searched alone,
  // "Tea time" differs from "tea" in case, and one entry mixes both scripts.
  const words = fc.constantFrom('火锅', '烧烤', 'tea', 'python', '咖啡 coffee', '火', 'Tea time', '喜欢火锅');
  const text = fc.array(words, { minLength: 1, maxLength: 3 }).map((w) => w.join(' '));
  // The weights add up to 11, so about 4 in 11 operations add a note while clearing a conversation
  // or deleting an agent takes 1 in 11 each. With more deletions, most sequences would work on
  // nearly empty stores.
  const op: fc.Arbitrary<Op> = fc.oneof(
    {
      arbitrary: fc.record({
        op: fc.constant('add' as const),
        bot: botIds,
        text,
        scope: fc.constantFrom<MemoryScope>('global', 'pending', 'conversation'),
        conv: convIds,
        source: fc.constantFrom<MemorySource>('user', 'tool', 'auto'),
      }),
      weight: 4,
    },
    {
      arbitrary: fc.record({
        op: fc.constantFrom('edit' as const, 'delete' as const, 'promote' as const),
        pick: fc.nat(20),
        text,
        bot: botIds,
      }),
      weight: 3,
    },
    { arbitrary: fc.record({ op: fc.constant('undo' as const), bot: botIds, pick: fc.nat(5) }), weight: 2 },
    { arbitrary: fc.record({ op: fc.constant('clearConv' as const), conv: convIds }), weight: 1 },
    { arbitrary: fc.record({ op: fc.constant('deleteBot' as const), bot: botIds }), weight: 1 },
  );

  // Runs one operation and returns an outcome that can be compared, so the stores must agree on
  // the answer as well as on the state left behind.
  async function apply(store: AgentStore, journal: MemoryJournal, o: Op): Promise<unknown> {
    switch (o.op) {
      case 'add':
        return plain.memory(
          await journal.add(o.bot, o.text, { scope: o.scope, conversationId: o.conv, source: o.source }),
        );
      case 'edit':
      case 'delete':
      case 'promote': {
        const page = await store.memories(o.bot);
        // The modulo keeps the pick inside the page: 20 on a page of 6 gives index 2. On an empty
        // page the divisor is 1, the index 0 and the note undefined, which returns null. The page
        // includes global notes of the other agent, so one agent may edit what another made.
        const m = page[o.pick % Math.max(1, page.length)];
        if (!m) return null;
        if (o.op === 'edit') await journal.edit(m, o.text, o.bot);
        else if (o.op === 'delete') await journal.delete(m, o.bot);
        else await journal.promote(m, o.bot);
        return o.op;
      }
      case 'undo': {
        const log = await store.memoryChanges(o.bot);
        // Picks run from 0 to 5 and the log starts with the newest entry, so undo mostly meets
        // recent changes, though not always the last one.
        const c = log[o.pick % Math.max(1, log.length)];
        // The elements are evaluated from left to right, so canUndo is asked before undo changes
        // the state it judges.
        return c ? [await journal.canUndo(c), await journal.undo(c)] : null;
      }
      case 'clearConv':
        return store.deleteConversationMemories(o.conv);
      case 'deleteBot':
        return store.deleteBot(o.bot);
    }
  }

  // Pages and logs are compared as whole rows, while the active selections and searches give ids
  // alone, which is enough to check membership and order.
  async function view(store: AgentStore): Promise<unknown> {
    const out: Record<string, unknown> = {};
    for (const b of ['A', 'B']) {
      out[`page${b}`] = (await store.memories(b)).map(plain.memory);
      out[`log${b}`] = (await store.memoryChanges(b)).map(plain.change);
      // The undefined entry stands for an agent outside any conversation, a selection of its own
      // beside C and D.
      for (const c of [undefined, 'C', 'D'])
        out[`active${b}${c}`] = (await store.activeMemories(b, c)).map((m) => m.id);
      out[`search${b}`] = (await store.searchMemories(b, '火锅 tea', { conversationId: 'C', limit: 10 })).map(
        (m) => m.id,
      );
      out[`searchPage${b}`] = (await store.searchMemories(b, 'python 烧烤', { page: true, limit: 10 })).map(
        (m) => m.id,
      );
    }
    return out;
  }

  // Every sequence starts with two empty stores and two clocks that begin at the same time;
  // reusing either would carry differences from one sequence into the next.
  it('stays equal through random edits, undos and deletions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        const sqlite = await makeAgentStore('sqlite');
        const mem = await makeAgentStore('memory');
        const js = new MemoryJournal(sqlite, new SteppingClock());
        const jm = new MemoryJournal(mem, new SteppingClock());
        // Comparing after each operation stops at the first one that splits the stores, and
        // fast-check then shrinks the sequence to a short failing case. With 40 runs of at most 25
        // operations, a passing test applies up to 1,000 to each store.
        for (const o of ops) {
          expect(await apply(sqlite, js, o)).toEqual(await apply(mem, jm, o));
          expect(await view(sqlite)).toEqual(await view(mem));
        }
      }),
      { numRuns: 40 },
    );
  });
});
