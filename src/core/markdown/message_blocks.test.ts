import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { prepareMathSource } from './math_split.ts';
import { MARK_CLOSE, MARK_OPEN, MessageBlockCache, messageBlocks } from './message_blocks.ts';
import { isPlainParagraph, parseMessageMarkdown } from './parse.ts';
import { markdownDoc, markdownEdgeDoc } from './testing.ts';

function strip(value: unknown): string {
  return JSON.stringify(value, (k, v) => (k === 'position' ? undefined : v));
}

function lastOf<T>(list: readonly T[]): T {
  return list[list.length - 1]!;
}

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
          const cache = new MessageBlockCache();
          let at = 0;
          let i = 0;
          while (at < doc.length) {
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
          for (const [text, term] of [
            [a, t1],
            [a, t2],
            [`${a}${b}`, t2],
            [b, t1],
            [a.slice(0, a.length >> 1), t1],
          ] as const) {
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
    const cache = new MessageBlockCache({ update: 500 });
    const first = cache.update(text);
    expect(cache.pending).toBe(true);
    // The first pieces and the last one are parsed; what lies between is one run of plain lines.
    expect(first[0]!.node.type).toBe('paragraph');
    const plain = first.filter((b) => isPlainParagraph(b.node));
    expect(plain).toHaveLength(1);
    expect(strip(plain[0]!.node)).toContain('Part 58 has *emphasis*');
    expect(lastOf(first)).not.toBe(plain[0]);
    let blocks = first;
    let slices = 1;
    while (cache.pending) {
      blocks = cache.update(text);
      slices++;
    }
    expect(slices).toBeGreaterThan(2);
    // References before the definition resolve once it is known.
    expect(strip(blocks.map((b) => b.node))).toBe(freshParse(text));
  });

  it('goes on streaming while pieces wait their turn, and ends as a whole parse', () => {
    const text = Array.from({ length: 80 }, (_, i) => `Part ${i} has *emphasis*.`).join('\n\n');
    const cache = new MessageBlockCache({ update: 300 });
    let blocks = cache.update(text.slice(0, 1200));
    expect(cache.pending).toBe(true);
    for (let at = 1200; at <= text.length; at += 97) blocks = cache.update(text.slice(0, at));
    blocks = cache.update(text);
    while (cache.pending) blocks = cache.update(text);
    expect(strip(blocks.map((b) => b.node))).toBe(freshParse(text));
  });

  it('shows what lies past the cost of a whole message as written, for good', () => {
    const text = Array.from({ length: 40 }, (_, i) => `Part ${i} has *emphasis*.`).join('\n\n');
    const cache = new MessageBlockCache({ message: 1000 });
    const blocks = cache.update(text);
    expect(cache.pending).toBe(false);
    const plain = blocks.filter((b) => isPlainParagraph(b.node));
    expect(plain).toHaveLength(1);
    expect(blocks.indexOf(plain[0]!)).toBe(blocks.length - 1);
    expect(blocks.length).toBeGreaterThan(2);
    expect(strip(plain[0]!.node)).toContain('Part 39 has *emphasis*.');
  });

  it.each([
    ['deep nesting', `${'> '.repeat(100)}x`],
    ['many delimiters', '*a'.repeat(3000)],
    ['a costly paragraph', 'ordinary words in a line\n'.repeat(6000)],
  ])('shows a piece with %s as written, between parsed ones', (_name, hostile) => {
    const text = `**a**\n\n${hostile}\n\n**b**\n`;
    const blocks = messageBlocks(text);
    expect(blocks.map((b) => (isPlainParagraph(b.node) ? 'plain' : b.node.type))).toEqual([
      'paragraph',
      'plain',
      'paragraph',
    ]);
    expect(strip(blocks[1]!.node)).toContain(JSON.stringify(hostile.trimEnd()).slice(1, -1));
  });

  it('keeps finished blocks as the same objects while the reply grows', () => {
    const cache = new MessageBlockCache();
    const first = cache.update('para one\n\npara two\n\npara\n\n');
    const second = cache.update('para one\n\npara two\n\npara\n\nfour');
    expect(second[0]!.node).toBe(first[0]!.node);
    expect(second[1]!.node).toBe(first[1]!.node);
    expect(second[2]!.node).not.toBe(first[2]!.node);
    expect(second.map((b) => b.key)).toEqual([...first.map((b) => b.key), 'b26']);
  });

  it('bounds find hits with the private marks, never inside code', () => {
    const blocks = messageBlocks('find me\n\n`find`', 'find');
    expect(strip(blocks.map((b) => b.node))).toContain(`${MARK_OPEN}find${MARK_CLOSE} me`);
    expect(strip(blocks.map((b) => b.node))).toContain('"inlineCode","value":"find"');
  });

  it('neutralises private mark characters written in the text itself while finding', () => {
    const json = strip(messageBlocks(`a${MARK_OPEN}b${MARK_CLOSE}c x`, 'x').map((b) => b.node));
    expect(json).toContain(`a\uFFFDb\uFFFDc ${MARK_OPEN}x${MARK_CLOSE}`);
  });
});
