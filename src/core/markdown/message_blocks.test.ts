/*
 * Holds the block cache mainly to one reference: once nothing is pending, its blocks must
 * serialise like the children of a fresh parse of the prepared text. Since one update may parse
 * just a slice, helpers repeat the update with the same text until the cache settles. The cases
 * vary how the text arrives, how small the budgets are and which thread parses a costly piece, the
 * other thread being played by parsers made here. Streaming cases also check which block objects
 * survive growth.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { prepareMathSource } from './math_split.ts';
import type { Root } from 'mdast';
import {
  type AwayParser,
  MARK_CLOSE,
  MARK_OPEN,
  MessageBlockCache,
  messageBlocks,
} from './message_blocks.ts';
import { isPlainParagraph, parseMessageMarkdown } from './parse.ts';
import { type MessageKind, sampleMessage } from './sample_messages.ts';
import { markdownDoc, markdownEdgeDoc } from './testing.ts';

/**
 * Returning undefined from the replacer drops a `position` key at any depth, so nodes are compared
 * by their other fields alone. Key order still counts, because the result is JSON text.
 */
function strip(value: unknown): string {
  return JSON.stringify(value, (k, v) => (k === 'position' ? undefined : v));
}

/**
 * Needs a non-empty list: the assertion hides the undefined an empty one would give.
 */
function lastOf<T>(list: readonly T[]): T {
  return list[list.length - 1]!;
}

/**
 * The reference the cache is measured against. Dollars are decided by `prepareMathSource` before
 * the parser sees them, and just the children are kept because the cache returns a list of blocks
 * without a root.
 */
function freshParse(text: string): string {
  return strip(parseMessageMarkdown(prepareMathSource(text)).children);
}

describe('MessageBlockCache', () => {
  it('gives, for every streamed prefix, the blocks of a parse of the whole prefix', () => {
    fc.assert(
      fc.property(
        markdownDoc,
        fc.array(fc.integer({ min: 1, max: 25 }), { minLength: 1, maxLength: 8 }),
        (doc, steps) => {
          // One cache lives through the whole document, so a wrong reuse of what an earlier prefix
          // left behind shows up at a later one.
          const cache = new MessageBlockCache();
          let at = 0;
          let i = 0;
          while (at < doc.length) {
            // The steps are used in a cycle: [3, 10] cuts at 3, 13, 16, 26 and so on, with the
            // last cut held to the document's length. A minimum step of 1 keeps the loop
            // advancing.
            at = Math.min(doc.length, at + steps[i++ % steps.length]!);
            const prefix = doc.slice(0, at);
            expect(strip(cache.update(prefix).map((b) => b.node))).toBe(freshParse(prefix));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('gives the blocks of a whole parse for every single-character prefix of a rich reply', () => {
    // The parts change their reading halfway: a table header is a paragraph until its delimiter
    // row arrives, and the list turns loose when the blank line inside the second item gets its
    // continuation. Each part but the last ends in a line break, so the join leaves a blank line
    // between them.
    const doc = [
      '# Plan\n\nIntro with $x$ and $5.\n',
      '1. one\n2. two\n\n   more two\n3. three\n',
      '```py\nprint("$")\n\n```\n',
      '| a | b |\n|---|---|\n| c | d |\n',
      '\\[\nE=mc^2\n\\]\n\nEnd.',
    ].join('\n');
    const cache = new MessageBlockCache();
    for (let n = 1; n <= doc.length; n++) {
      expect(strip(cache.update(doc.slice(0, n)).map((b) => b.node))).toBe(freshParse(doc.slice(0, n)));
    }
  });

  it('matches a fresh parse when the find term changes or the text is replaced', () => {
    fc.assert(
      fc.property(
        markdownDoc,
        markdownDoc,
        fc.constantFrom('', 'item', 'x', '$', 'e', 'Text', 'a b'),
        fc.constantFrom('', 'code', '1', 'the'),
        (a, b, t1, t2) => {
          const cache = new MessageBlockCache();
          // The order matters: first a new term on the same text, then growth under the same term,
          // then another text with the earlier term, and at last the first half of `a`, which is
          // rounded down for an odd length.
          for (const [text, term] of [
            [a, t1],
            [a, t2],
            [`${a}${b}`, t2],
            [b, t1],
            [a.slice(0, a.length >> 1), t1],
          ] as const) {
            // The reference here is `messageBlocks` with the same term, because find marks are
            // written into the nodes and a bare parse would lack them.
            expect(strip(cache.update(text, term).map((x) => x.node))).toBe(
              strip(messageBlocks(text, term).map((x) => x.node)),
            );
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('gives the blocks of a whole parse when cut where the parser is hard to follow', () => {
    fc.assert(
      fc.property(markdownEdgeDoc, (doc) => {
        expect(strip(messageBlocks(doc).map((b) => b.node))).toBe(freshParse(doc));
      }),
      { numRuns: 1500 },
    );
    fc.assert(
      fc.property(markdownEdgeDoc, fc.integer({ min: 1, max: 9 }), (doc, step) => {
        const cache = new MessageBlockCache();
        // The exit stands after the comparison, so the whole document is compared too: with length
        // 10 and step 4 the prefixes are 4, 8 and 10 long. An empty document still gets one
        // comparison.
        for (let at = step; ; at += step) {
          const prefix = doc.slice(0, Math.min(at, doc.length));
          expect(strip(cache.update(prefix).map((b) => b.node))).toBe(freshParse(prefix));
          if (at >= doc.length) break;
        }
      }),
      { numRuns: 150 },
    );
  });

  it('parses a long message in slices, showing the rest as written until its turn', () => {
    const paragraphs = Array.from({ length: 60 }, (_, i) => `Part ${i} has *emphasis* and [a link][l].`);
    const text = `${paragraphs.join('\n\n')}\n\n[l]: https://example.com/l`;
    // Sixty paragraphs come to over 2,000 characters, so a budget of 500 for one update leaves
    // pieces waiting after the first call.
    const cache = new MessageBlockCache({ update: 500 });
    const first = cache.update(text);
    expect(cache.pending).toBe(true);
    // The first pieces and the last one are parsed; what lies between is one run of plain lines.
    expect(first[0]!.node.type).toBe('paragraph');
    const plain = first.filter((b) => isPlainParagraph(b.node));
    expect(plain).toHaveLength(1);
    // Part 58 is the last paragraph but one. Finding it with its asterisks shows that the waiting
    // run reaches right up to the parsed tail.
    expect(strip(plain[0]!.node)).toContain('Part 58 has *emphasis*');
    expect(lastOf(first)).not.toBe(plain[0]);
    let blocks = first;
    let slices = 1;
    // Each call with the unchanged text takes the next slice, so a caller has to go on updating
    // for as long as `pending` holds.
    while (cache.pending) {
      blocks = cache.update(text);
      slices++;
    }
    // The count includes the first update, so this asks for at least two more and shows that later
    // calls keep to the budget as well.
    expect(slices).toBeGreaterThan(2);
    // References before the definition resolve once it is known.
    expect(strip(blocks.map((b) => b.node))).toBe(freshParse(text));
  });

  it('goes on streaming while pieces wait their turn, and ends as a whole parse', () => {
    const text = Array.from({ length: 80 }, (_, i) => `Part ${i} has *emphasis*.`).join('\n\n');
    const cache = new MessageBlockCache({ update: 300 });
    // This prefix alone exceeds what one update parses, so the growth below starts with a backlog.
    let blocks = cache.update(text.slice(0, 1200));
    expect(cache.pending).toBe(true);
    for (let at = 1200; at <= text.length; at += 97) blocks = cache.update(text.slice(0, at));
    // Steps of 97 may stop short of the end, so the full text is given once more before the
    // backlog is drained.
    blocks = cache.update(text);
    while (cache.pending) blocks = cache.update(text);
    expect(strip(blocks.map((b) => b.node))).toBe(freshParse(text));
  });

  it('shows what lies past the cost of a whole message as written, for good', () => {
    const text = Array.from({ length: 40 }, (_, i) => `Part ${i} has *emphasis*.`).join('\n\n');
    const cache = new MessageBlockCache({ message: 1000 });
    const blocks = cache.update(text);
    // Unlike the budget of one update, the budget of a message leaves nothing pending: the
    // unparsed rest is final, and a caller that loops on `pending` stops here.
    expect(cache.pending).toBe(false);
    const plain = blocks.filter((b) => isPlainParagraph(b.node));
    expect(plain).toHaveLength(1);
    // The written run comes last here, whereas a per-update budget had the tail parsed ahead of
    // the waiting middle.
    expect(blocks.indexOf(plain[0]!)).toBe(blocks.length - 1);
    expect(blocks.length).toBeGreaterThan(2);
    expect(strip(plain[0]!.node)).toContain('Part 39 has *emphasis*.');
  });

  it.each([
    ['deep nesting', `${'> '.repeat(100)}x`],
    ['many delimiters', '*a'.repeat(3000)],
    ['a costly paragraph', 'ordinary words in a line\n'.repeat(6000)],
  ])('shows a piece with %s as written, between parsed ones', (_name, hostile) => {
    // The blank lines on both sides make the costly text a piece of its own, so giving up on it
    // must not cost its neighbours their emphasis.
    const text = `**a**\n\n${hostile}\n\n**b**\n`;
    const blocks = messageBlocks(text);
    expect(blocks.map((b) => (isPlainParagraph(b.node) ? 'plain' : b.node.type))).toEqual([
      'paragraph',
      'plain',
      'paragraph',
    ]);
    // `strip` yields JSON, where line breaks are escaped. Putting the expected text through the
    // same escaping and cutting off its outer quotes lets it be found inside; `trimEnd` drops the
    // line break that ends the repeated lines.
    expect(strip(blocks[1]!.node)).toContain(JSON.stringify(hostile.trimEnd()).slice(1, -1));
  });

  it('keeps finished blocks as the same objects while the reply grows', () => {
    const cache = new MessageBlockCache();
    const first = cache.update('para one\n\npara two\n\npara\n\n');
    const second = cache.update('para one\n\npara two\n\npara\n\nfour');
    expect(second[0]!.node).toBe(first[0]!.node);
    expect(second[1]!.node).toBe(first[1]!.node);
    // The third paragraph reads the same in both texts, yet it was the last piece of the first
    // one, and its node is made anew when "four" follows.
    expect(second[2]!.node).not.toBe(first[2]!.node);
    // The new key carries the block's start: 10 characters for each of the first two paragraphs
    // with their blank lines and 6 for the third put "four" at 26.
    expect(second.map((b) => b.key)).toEqual([...first.map((b) => b.key), 'b26']);
  });

  it('bounds find hits with the private marks, never inside code', () => {
    const blocks = messageBlocks('find me\n\n`find`', 'find');
    expect(strip(blocks.map((b) => b.node))).toContain(`${MARK_OPEN}find${MARK_CLOSE} me`);
    expect(strip(blocks.map((b) => b.node))).toContain('"inlineCode","value":"find"');
  });

  it('neutralises private mark characters written in the text itself while finding', () => {
    const json = strip(messageBlocks(`a${MARK_OPEN}b${MARK_CLOSE}c x`, 'x').map((b) => b.node));
    // Mark characters from the text turn into U+FFFD, so the marks left in the result are those
    // put around the hit. Without this, a reader of the marks could take the text's own characters
    // for a hit.
    expect(json).toContain(`a\uFFFDb\uFFFDc ${MARK_OPEN}x${MARK_CLOSE}`);
  });

  // The positions too: a table put together from groups of rows must place every node where a parse
  // of the whole puts it.
  const withPositions = (value: unknown) => JSON.stringify(value);
  const freshWithPositions = (text: string) =>
    withPositions(parseMessageMarkdown(prepareMathSource(text)).children);
  // Stops as well when `waitingAway` is set, because this loop is synchronous: a promise cannot
  // deliver its answer while it runs, and waiting for one here would never end. `updates` counts
  // the first call too.
  const settle = (cache: MessageBlockCache, text: string) => {
    let blocks = cache.update(text);
    let updates = 1;
    // Pieces that wait for another thread wait whatever the updates.
    while (cache.pending && !cache.waitingAway) {
      blocks = cache.update(text);
      updates++;
    }
    return { blocks, updates };
  };
  // The cell text goes in raw, so pipes inside it add cells. The ragged case uses this: its rows
  // come out with four or five cells under a header of three.
  const bigTable = (rows: number, cell: (i: number) => string) =>
    `| 项目 | 说明 | 值 |\n|:--|:-:|--:|\n${Array.from({ length: rows }, (_, i) => `| 第 ${i} 行 | ${cell(i)} | ${i * 3} |`).join('\n')}\n`;

  it.each([
    ['plain cells', (i: number) => `说明 ${i}`],
    [
      'inline marks, code spans, maths and escaped pipes',
      (i: number) => `**粗** \`a\\|b\` $x_${i}$ [链](https://x.com/${i}) a \\| b`,
    ],
    ['ragged rows', (i: number) => (i % 3 === 0 ? '少一格 |' : `多 | 一 | 格 ${i}`)],
  ])('parses a large table a group of rows at a time, ending as a whole parse: %s', (_label, cell) => {
    const text = `前言 **a**\n\n${bigTable(250, cell)}\n结尾 *b*\n`;
    const cache = new MessageBlockCache();
    const first = cache.update(text);
    // The first rows show as the table, the rest as written, until every group is parsed.
    const table = first.find((b) => b.node.type === 'table')!;
    // A complete table would have 251 children, the header and 250 rows, so fewer means that some
    // groups are still to come.
    expect(table.node.type === 'table' && table.node.children.length).toBeLessThan(251);
    // Row 249 is the last one; it has to be visible as written before its group is parsed.
    expect(first.some((b) => isPlainParagraph(b.node) && strip(b.node).includes('第 249 行'))).toBe(true);
    const { blocks, updates } = settle(cache, text);
    expect(updates).toBeGreaterThan(2);
    // Positions are compared here too, which catches rows joined with offsets that count from
    // their own group instead of from the text.
    expect(withPositions(blocks.map((b) => b.node))).toBe(freshWithPositions(text));
  });

  it('parses a large table whole when its lines do not all stand alone as rows', () => {
    // The header and delimiter lines take indexes 0 and 1, so inserting at 150 puts the quote
    // between rows 147 and 148. The trailing empty entry from the split restores the final line
    // break on joining.
    const rows = bigTable(300, (i) => `说明 ${i}`).split('\n');
    // A quote in the middle ends the table there; what follows is no longer a row of it.
    rows.splice(150, 0, '> 引用打断了表格');
    const text = rows.join('\n');
    expect(withPositions(settle(new MessageBlockCache(), text).blocks.map((b) => b.node))).toBe(
      freshWithPositions(text),
    );
  });

  it('streams a large table row by row as a whole parse of each prefix would show it', () => {
    const text = bigTable(250, (i) => `**${i}** 说明`);
    const cache = new MessageBlockCache();
    // Steps of 331 characters pay no heed to row ends, so prefixes can stop in the middle of a row
    // or of its emphasis.
    for (let at = 1500; at < text.length; at += 331) {
      const prefix = text.slice(0, at);
      expect(strip(settle(cache, prefix).blocks.map((b) => b.node))).toBe(freshParse(prefix));
    }
    // The loop ends before the full length, so the whole text gets its own comparison, this time
    // with positions.
    expect(withPositions(settle(cache, text).blocks.map((b) => b.node))).toBe(freshWithPositions(text));
  });

  /** A parser in "another thread" whose answers the test hands out. */
  function awayParser(fail = false) {
    // Holds each request with a function that settles its promise. Nothing is answered until a
    // test calls it, which lets the waiting state be observed; with `fail` the call rejects
    // instead.
    const asked: { source: string; answer: () => void }[] = [];
    const parser: AwayParser = {
      parse: (source) =>
        new Promise<Root>((resolve, reject) => {
          asked.push({
            source,
            answer: () => (fail ? reject(new Error('no worker')) : resolve(parseMessageMarkdown(source))),
          });
        }),
    };
    return { parser, asked };
  }
  // In `withList` the list stands between two paragraphs, so it is not the tail of the text, which
  // is treated differently while a text may still grow.
  const costlyList = Array.from({ length: 400 }, (_, i) => `- 第 ${i} 项，带 *强调* 和 \`代码\``).join('\n');
  const withList = `开头 **a**\n\n${costlyList}\n\n结尾 *b*\n`;

  it('parses a costly piece in another thread, showing it as written until the answer', async () => {
    const { parser, asked } = awayParser();
    const cache = new MessageBlockCache({ away: parser });
    let ready = 0;
    cache.onAwayParsed = () => ready++;
    const first = settle(cache, withList).blocks;
    // Everything else parsed here; the list waits for its answer, shown as written.
    expect(asked).toHaveLength(1);
    expect(cache.pending).toBe(true);
    expect(cache.waitingAway).toBe(true);
    expect(first.map((b) => (isPlainParagraph(b.node) ? 'plain' : b.node.type))).toEqual([
      'paragraph',
      'plain',
      'paragraph',
    ]);
    // Updating again asks nothing more.
    cache.update(withList);
    // The request already in flight is remembered; asking again on each update would send the same
    // source over and over.
    expect(asked).toHaveLength(1);
    asked[0]!.answer();
    // Resolving a promise just queues its handlers, so the test has to yield once before the
    // callback can have run.
    await Promise.resolve();
    expect(ready).toBe(1);
    // The answer shows in the blocks of the next update, which is what the callback gives its
    // owner the chance to make.
    const blocks = cache.update(withList);
    expect(cache.pending).toBe(false);
    expect(withPositions(blocks.map((b) => b.node))).toBe(freshWithPositions(withList));
  });

  it("shows a costly piece from the worker's answer as a whole parse shows it, each block where it stands", async () => {
    // The worker's own code, run here: its answer goes through JSON text, as to the page.
    const answers: string[] = [];
    const scope = globalThis as unknown as { self?: unknown };
    // Remembers whether `self` existed at all, so the cleanup can tell restoring an old value from
    // deleting the property.
    const had = 'self' in scope;
    const old = scope.self;
    scope.self = { onmessage: null, postMessage: (a: { root: string }) => answers.push(a.root) };
    try {
      // The import has to come after `self` is set, because loading the module is what installs
      // `onmessage` on it.
      await import('./parse_worker.web.ts');
      const worker = scope.self as { onmessage: (e: { data: { id: number; source: string } }) => void };
      const parser: AwayParser = {
        parse: async (source) => {
          // The handler must post its answer before it returns, since the next statement takes
          // that answer off the list. Parsing the JSON then gives new objects that share nothing
          // with the worker's tree.
          worker.onmessage({ data: { id: 0, source } });
          return JSON.parse(answers.pop()!) as Root;
        },
      };
      const table = `| 项 | 值 |\n|:-|-:|\n${Array.from({ length: 300 }, (_, i) => `| 第 ${i} 行 *强* | $x_${i}$ [链](https://a.example/${i}) |`).join('\n')}`;
      for (const text of [withList, `开头\n\n${table}\n\n结尾 $$y$$ 与 *b*\n`]) {
        const cache = new MessageBlockCache({ away: parser });
        settle(cache, text);
        expect(cache.waitingAway).toBe(true);
        await Promise.resolve();
        await Promise.resolve();
        const blocks = settle(cache, text).blocks;
        expect(cache.pending).toBe(false);
        const fresh = parseMessageMarkdown(prepareMathSource(text)).children;
        expect(strip(blocks.map((b) => b.node))).toBe(strip(fresh));
        // Content was compared without positions above; here the position of each top-level block
        // is checked, and those of nested nodes are left out.
        expect(blocks.map((b) => JSON.stringify(b.node.position))).toEqual(
          fresh.map((n) => JSON.stringify(n.position)),
        );
      }
    } finally {
      if (had) scope.self = old;
      else delete scope.self;
    }
  });

  it('parses here a costly piece whose parse in another thread failed', async () => {
    const { parser, asked } = awayParser(true);
    const cache = new MessageBlockCache({ away: parser });
    settle(cache, withList);
    asked[0]!.answer();
    await Promise.resolve();
    await Promise.resolve();
    // This parser rejects whatever it is asked, so sending the list away a second time would leave
    // it as written and fail the comparison. The failed piece therefore has to be parsed on this
    // thread.
    expect(withPositions(settle(cache, withList).blocks.map((b) => b.node))).toBe(
      freshWithPositions(withList),
    );
  });

  it('parses the costly tail of a text still growing here, and that of a finished text away', () => {
    const tail = `开头\n\n${costlyList}`;
    const growing = awayParser();
    const cache = new MessageBlockCache({ away: growing.parser });
    // The list is now the last piece and the text is not declared finished, so it settles without
    // a single request.
    expect(strip(settle(cache, tail).blocks.map((b) => b.node))).toBe(freshParse(tail));
    expect(growing.asked).toHaveLength(0);

    const finished = awayParser();
    const done = new MessageBlockCache({ away: finished.parser });
    // The same tail with `finished` set is sent away on the first update, and the cache stays
    // pending until an answer comes.
    done.update(tail, '', { finished: true });
    expect(finished.asked).toHaveLength(1);
    expect(done.pending).toBe(true);
  });

  it('leaves the last piece of a text that goes on unparsed, as written', () => {
    const text = 'para **one**\n\npara *two*\n\npara thr\n';
    const cache = new MessageBlockCache();
    // With `more` the last piece may still change, so it stays as written although the budget
    // would allow its parse.
    const blocks = cache.update(text, '', { more: true });
    expect(cache.pending).toBe(true);
    expect(blocks[1]!.node.type).toBe('paragraph');
    const last = lastOf(blocks);
    expect(isPlainParagraph(last.node)).toBe(true);
    // Where those written lines start in the text, so what is not read yet can run on from there.
    expect(last.writtenFrom).toBe(text.indexOf('para thr'));
    // The added "ee" follows a single line break and so belongs to the third paragraph. Parsing
    // that piece earlier would have given a paragraph that was not complete.
    expect(strip(settle(cache, `${text}ee`).blocks.map((b) => b.node))).toBe(freshParse(`${text}ee`));
  });

  /** Updates `cache` with `text` until nothing is pending; the blocks of the last update. */
  function settled(cache: MessageBlockCache, text: string, options = {}) {
    let blocks = cache.update(text, '', options);
    // The cap ends the loop even if `pending` stays true, so the comparison that follows fails
    // instead of the test hanging.
    for (let n = 0; cache.pending && n < 10_000; n++) blocks = cache.update(text, '', options);
    return blocks;
  }

  // Every kind of message, parsed whole and in slices of every sort, gives the same blocks.
  const kinds: [MessageKind, number][] = [
    ['reply', 17_000],
    ['table', 20_000],
    ['list', 6_000],
    ['code', 30_000],
    ['math', 12_000],
    ['paragraphs', 30_000],
    ['deep', 3_000],
    ['emphasis', 8_000],
  ];
  it.each(kinds)(
    'gives the blocks of one whole parse for %s of %i characters, however it is sliced',
    (kind, chars) => {
      const text = sampleMessage(kind, chars);
      // The reference is `messageBlocks`, not a bare parse, because it may show costly pieces as
      // written, and slicing has to reach that same outcome.
      const whole = strip(messageBlocks(text).map((b) => b.node));
      // Small fixed slices.
      expect(strip(settled(new MessageBlockCache({ update: 300 }), text).map((b) => b.node))).toBe(whole);
      // Slices that keep to a time, far shorter than a parse of the text.
      expect(strip(settled(new MessageBlockCache({ updateMs: 0.2 }), text).map((b) => b.node))).toBe(whole);
      // Read a step at a time, as a view reads a long text, each step settled before the next.
      const stepped = new MessageBlockCache({ updateMs: 1 });
      let blocks = stepped.update('');
      for (let at = 0; at < text.length; ) {
        // Cuts just after the first line break at least 4,000 characters on, so a step ends with a
        // complete line; a break at 4,012 moves `at` from 0 to 4,013. Without a further break the
        // step takes the rest.
        const nl = text.indexOf('\n', at + 4000);
        at = nl < 0 ? text.length : nl + 1;
        // `more` holds for each step but the last, which is what lets the final piece be parsed in
        // the end.
        blocks = settled(stepped, text.slice(0, at), { more: at < text.length, finished: true });
      }
      expect(strip(blocks.map((b) => b.node))).toBe(whole);
    },
  );

  // A stream grows its text, and now and then takes back its tail and writes it again otherwise.
  // kind, characters, blocks that growth keeps as they were at least once (a table or code block is one)
  const streamed: [MessageKind, number, number][] = [
    ['reply', 9_000, 10],
    ['table', 8_000, 0],
    ['list', 6_000, 10],
    ['code', 8_000, 0],
    ['math', 6_000, 10],
    ['paragraphs', 12_000, 10],
  ];
  it.each(streamed)(
    'keeps the blocks it did not change and ends as one whole parse for %s of %i characters, its tail rewritten',
    (kind, chars, kept) => {
      const text = sampleMessage(kind, chars);
      const cache = new MessageBlockCache({ update: 400 });
      let before: readonly unknown[] = [];
      let reused = 0;
      const step = (source: string) => {
        const blocks = cache.update(source);
        // Read straight after the update it describes, since the next update gives a new count.
        const same = cache.sameBlocks;
        expect(same).toBeLessThanOrEqual(Math.min(before.length, blocks.length));
        // The blocks said to be the same are the very objects of the last result.
        for (let k = 0; k < same; k++) expect(blocks[k]).toBe(before[k]);
        // Keeps the best count of a single update, not a sum, so one update that reuses enough
        // blocks meets the expected minimum.
        reused = Math.max(reused, same);
        before = blocks;
        return blocks;
      };
      for (let at = 0, n = 0; at < text.length; n++) {
        at = Math.min(text.length, at + 97);
        // At `n` = 3 the prefix is 388 characters long, and this update keeps 348 of them and ends
        // differently. The next step returns to the true text, so the cache has to drop the false
        // tail again.
        if (n % 7 === 3) step(`${text.slice(0, Math.max(0, at - 40))}改写的尾巴 *x* | y |\n`);
        step(text.slice(0, at));
        // Draining just in some rounds lets unfinished work meet further growth and rewritten
        // tails in the others.
        if (n % 5 === 0) while (cache.pending) step(text.slice(0, at));
        // Waiting pieces are shown as written and would differ from a parse, so the comparison is
        // made once nothing is pending.
        if (!cache.pending)
          expect(strip(before.map((b) => (b as { node: unknown }).node))).toBe(freshParse(text.slice(0, at)));
      }
      let blocks = step(text);
      while (cache.pending) blocks = step(text);
      expect(strip(blocks.map((b) => b.node))).toBe(strip(messageBlocks(text).map((b) => b.node)));
      // Growth went through what it had before without making it again.
      expect(reused).toBeGreaterThanOrEqual(kept);
    },
  );
});
