/*
 * Checks how chat messages are turned into table rows and read back. Literal rows fix the exact
 * stored text, the defaults and the split between strict core columns, which throw
 * RecordFormatError, and JSON side columns, which must never make a row unreadable. A deeply
 * nested row and a property test over generated messages cover the extremes, and the trace reader
 * is also tested alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './json.ts';
import { CloudTodo } from './media/cloud_todo.ts';
import { MessageMedia } from './media/message_media.ts';
import { ChatMessage, messageRoles, messageStatuses, readToolTrace } from './message.ts';
import { MessageSearchMeta, MessageSearchSource, messageSearchStatuses } from './search_meta.ts';
import { anyDate, anyJson, anyMedia, anyUsage } from './testing.ts';
import { ToolActivity, toolActivityStatuses } from './tool_activity.ts';
import { MessageUsage } from './usage.ts';

/**
 * Base row with its keys in column order; the first test compares the written keys with this
 * order, so a key moved here changes what is expected.
 */
const row = {
  id: 'm1',
  conversation_id: 'c1',
  role: 'assistant',
  content: '好',
  images: '[]',
  attachments: '[]',
  created_at: 1_700_000_000_000,
  status: 'done',
  error: null,
  search_meta: null,
  usage_meta: null,
  tool_meta: null,
  tool_trace: null,
  media_meta: null,
};

describe('ChatMessage rows', () => {
  it('writes every column in table order; empty side parts are null', () => {
    const m = new ChatMessage({
      id: 'm1',
      conversationId: 'c1',
      role: 'user',
      content: 'hi',
      createdAt: new Date(5),
    });
    const r = m.toRow();
    // Key order is compared separately, since the toEqual below accepts any order.
    expect(Object.keys(r)).toEqual(Object.keys(row));
    expect(r).toEqual({ ...row, role: 'user', content: 'hi', created_at: 5 });
  });

  it('writes the side parts as JSON text', () => {
    const m = new ChatMessage({
      id: 'm1',
      conversationId: 'c1',
      role: 'assistant',
      content: 'x',
      images: ['/a.png'],
      attachments: ['a.txt'],
      createdAt: new Date(5),
      status: 'error',
      error: '中断',
      searchMeta: new MessageSearchMeta('done', [new MessageSearchSource('t', 'https://x')]),
      usage: new MessageUsage({ model: 'm', promptTokens: 1, completionTokens: 2 }),
      toolMeta: [new ToolActivity({ name: 'web', label: '搜索', status: 'done' })],
      toolTrace: [{ role: 'tool', id: 12345678901234567890n }],
      media: new MessageMedia({ taskId: 't1' }),
    });
    // The trace id lies above 2^53, where a plain number would lose digits: 12345678901234567890
    // must appear in the text digit for digit, without quotes. Unset members, such as the summary
    // of the tool activity, must not appear.
    expect(m.toRow()).toEqual({
      ...row,
      content: 'x',
      images: '["/a.png"]',
      attachments: '["a.txt"]',
      created_at: 5,
      status: 'error',
      error: '中断',
      search_meta: '{"status":"done","sources":[{"title":"t","url":"https://x"}]}',
      usage_meta: '{"model":"m","pt":1,"ct":2}',
      tool_meta: '[{"name":"web","label":"搜索","status":"done"}]',
      tool_trace: '[{"role":"tool","id":12345678901234567890}]',
      media_meta: '{"task_id":"t1"}',
    });
  });

  it('reads null status, images and attachments as their defaults', () => {
    const m = ChatMessage.fromRow({ ...row, status: null, images: null, attachments: null });
    expect(m.status).toBe('done');
    expect(m.images).toEqual([]);
    expect(m.attachments).toEqual([]);
    // toBe checks identity: a row without media gets the one shared empty record, not a new object
    // that merely looks empty.
    expect(m.media).toBe(MessageMedia.empty);
  });

  // A time given as the text '5' is refused rather than converted, and one bad element spoils a
  // whole list. NULL fails for role but is missing from the status rows, because there it reads as
  // 'done'.
  it.each([
    ['role', 'system'],
    ['role', null],
    ['id', null],
    ['conversation_id', 1],
    ['content', null],
    ['created_at', '5'],
    ['created_at', null],
    ['status', 'pending'],
    ['status', 1],
    ['images', '[1]'],
    ['images', '{"a":1}'],
    ['images', 'not json'],
    ['attachments', '["a", null]'],
    ['error', 7],
  ])('fails when %s is %j', (column, v) => {
    expect(() => ChatMessage.fromRow({ ...row, [column]: v })).toThrow(RecordFormatError);
  });

  it.each([
    'not json',
    '',
    '[1]',
    '{"status":5}',
    '{"model":1}',
    '"x"',
    '{"at":1e300}',
    '{"attachments":7,"todos":"x","question":[]}',
  ])('never fails on a broken side column: %j', (bad) => {
    // The same broken text goes into all five side columns, so each decoder meets shapes meant for
    // another one.
    const m = ChatMessage.fromRow({
      ...row,
      search_meta: bad,
      usage_meta: bad,
      tool_meta: bad,
      tool_trace: bad,
      media_meta: bad,
    });
    // Search, usage and media are not asserted, as some of these texts may still give them a
    // value; for those it is enough that reading does not throw.
    expect(m.toolMeta).toEqual([]);
    expect(m.toolTrace).toEqual([]);
    expect(m.content).toBe('好');
  });

  it('reads a row whose side columns nest deeper than the call stack', () => {
    // Deep enough that a walker calling itself once per level would be likely to overflow the
    // stack, so the decoders and the writer must cope without such recursion.
    const depth = 50_000;
    // Holds 50,000 opening and 50,000 closing brackets with no spaces, so the text form of the
    // parsed value can be compared with it character for character.
    const lists = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const m = ChatMessage.fromRow({
      ...row,
      search_meta: `{"sources":[{"title":"t","url":"u","x":${lists}}]}`,
      usage_meta: `${'{"extract":'.repeat(depth)}{}${'}'.repeat(depth)}`,
      tool_meta: `[{"name":${lists}}]`,
      tool_trace: `[{"a":${lists}}]`,
      media_meta: `{"pending_id":${lists},"task_id":"t"}`,
    });
    expect(m.searchMeta?.sources).toHaveLength(1);
    // The usage text is nothing but nested "extract" objects, and it must read as no usage at all
    // while the rest of the row still loads.
    expect(m.usage).toBeUndefined();
    // A name that is not text is kept as its JSON text, here the full bracket string; the pending
    // id below follows the same rule.
    expect(m.toolMeta[0]?.name).toBe(lists);
    expect(m.toolTrace).toHaveLength(1);
    expect(m.media.pendingId).toBe(lists);
    // Writing has to survive the depth as well as reading.
    expect(m.toRow().tool_meta).toContain(lists);
  });

  it('reads an empty tool list and trace back from null', () => {
    // Spreading a message copies its own fields but not its methods, and the field names match
    // those of the init object, so single fields can be replaced this way.
    const m = new ChatMessage({ ...ChatMessage.fromRow(row), toolMeta: [], toolTrace: [] });
    const r = m.toRow();
    expect(r.tool_meta).toBeNull();
    expect(r.tool_trace).toBeNull();
    expect(ChatMessage.fromRow(r).toolMeta).toEqual([]);
  });

  it('reads media through the media decoder', () => {
    const m = ChatMessage.fromRow({
      ...row,
      media_meta: '{"todos":[{"id":"a","text":"x","status":"done"}]}',
    });
    expect(m.media.todos).toEqual([new CloudTodo('a', 'x', 'done')]);
  });

  it('round-trips record → row → record → row without loss', () => {
    // Sources are generated with a non-empty title and a valid web URL, so the property makes no
    // claim about sources lacking either.
    const source = fc
      .tuple(fc.string({ minLength: 1 }), fc.webUrl())
      .map(([t, u]) => new MessageSearchSource(t, u));
    const message = fc.record({
      id: fc.string(),
      conversationId: fc.string(),
      role: fc.constantFrom(...messageRoles),
      content: fc.string(),
      images: fc.array(fc.string(), { maxLength: 3 }),
      attachments: fc.array(fc.string(), { maxLength: 3 }),
      createdAt: anyDate,
      status: fc.constantFrom(...messageStatuses),
      error: fc.option(fc.string(), { nil: undefined }),
      searchMeta: fc.option(
        fc
          .tuple(fc.constantFrom(...messageSearchStatuses), fc.array(source, { maxLength: 3 }))
          .map(([s, l]) => new MessageSearchMeta(s, l)),
        { nil: undefined },
      ),
      usage: fc.option(anyUsage, { nil: undefined }),
      toolMeta: fc.array(
        fc
          .record({
            name: fc.string(),
            label: fc.string(),
            status: fc.constantFrom(...toolActivityStatuses),
            summary: fc.string(),
            preview: fc.string(),
          })
          .map((init) => new ToolActivity(init)),
        { maxLength: 3 },
      ),
      toolTrace: fc.array(fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 3 }), {
        maxLength: 3,
      }),
      media: anyMedia,
    });
    fc.assert(
      fc.property(message, (init) => {
        const m = new ChatMessage(init);
        const r = m.toRow();
        const back = ChatMessage.fromRow(r);
        // Comparing rows covers all the columns at once: whatever the first write stored must be
        // stored again unchanged after a read.
        expect(back.toRow()).toEqual(r);
        // ?? binds more loosely than ===, so the right side is the whole test for undefined. If
        // the record read back is missing, this passes only when the original had none either; the
        // next line works the same way.
        expect(back.usage?.equals(m.usage) ?? m.usage === undefined).toBe(true);
        expect(back.searchMeta?.equals(m.searchMeta!) ?? m.searchMeta === undefined).toBe(true);
      }),
    );
  });
});

describe('readToolTrace', () => {
  // Valid JSON that is not a list counts as unreadable, while a list with mixed elements keeps its
  // objects in order and drops the rest, nested lists included.
  it.each([
    [null, []],
    ['', []],
    ['nope', []],
    ['{"a":1}', []],
    ['[{"role":"tool"},1,"x",null,[],{"n":2}]', [{ role: 'tool' }, { n: 2 }]],
  ])('%j gives %j', (text, want) => {
    expect(readToolTrace(text)).toEqual(want);
  });
});
