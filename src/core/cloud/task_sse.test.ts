/*
 * Feeds text chunks to the event-stream parser and compares the events that come out. The parser
 * keeps unfinished lines and events between calls to add, so the tests cover both what the fields
 * mean and where the text is cut. The last ones give it a small limit and check when it throws and
 * that finished events stop counting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SseEvent, SseParser, SseTextTooLong } from './task_sse.ts';

const ev = (name: string, data: string) => new SseEvent(name, data);

/** Every event of the chunks, fed in order to one parser. */
function parse(chunks: readonly string[], parser = new SseParser()): SseEvent[] {
  // One parser takes all chunks in order, since an event may span several; the default argument
  // makes a fresh one per call, so cases share no state.
  return chunks.flatMap((c) => parser.add(c));
}

describe('SseParser', () => {
  // Only a line feed ends a line, and one CR before it is dropped: "data: a\r\r" followed by
  // "\n\n" gives "a\r", the second line feed being the empty line.
  it.each<[string, string[], SseEvent[]]>([
    ['one event', ['event: todos\ndata: {"a":1}\n\n'], [ev('todos', '{"a":1}')]],
    ['no name is "message"', ['data: x\n\n'], [ev('message', 'x')]],
    ['an empty name is "message"', ['event:\ndata: x\n\n'], [ev('message', 'x')]],
    ['two data lines join with a line feed', ['data: a\ndata: b\n\n'], [ev('message', 'a\nb')]],
    ['one leading space is removed, the second stays', ['data:  x\n\n'], [ev('message', ' x')]],
    ['no space after the colon', ['data:x\n\n'], [ev('message', 'x')]],
    ['an empty data value is a data line', ['data:\ndata\n\n'], [ev('message', '\n')]],
    ['CRLF lines give the same events', ['event: status\r\ndata: 1\r\n\r\n'], [ev('status', '1')]],
    ['a lone CR ends no line', ['data: a\rdata: b\r\r'], []],
    ['CR-only stream stays unfinished even with LF later', ['data: a\r\r', '\n\n'], [ev('message', 'a\r')]],
    ['a comment and an empty line give nothing', [': ping\n\n'], []],
    [
      'an event line alone gives nothing and clears the name',
      ['event: x\n\ndata: y\n\n'],
      [ev('message', 'y')],
    ],
    ['id and retry fields are ignored', ['id: 7\nretry: 10\ndata: y\n\n'], [ev('message', 'y')]],
    ['field names are compared with their case', ['Data: no\nEVENT: no\ndata: y\n\n'], [ev('message', 'y')]],
    ['a value keeps the colons after the first', ['data: a:b: c\n\n'], [ev('message', 'a:b: c')]],
    ['split inside a data line', ['data: {"to', 'dos":[]}\n', '\n'], [ev('message', '{"todos":[]}')]],
    ['an event without its empty line is not produced', ['data: x\n'], []],
    ['several events in one chunk', ['data: 1\n\ndata: 2\n\n'], [ev('message', '1'), ev('message', '2')]],
  ])('%s', (_name, chunks, events) => {
    expect(parse(chunks)).toEqual(events);
  });

  it('gives the event only with the chunk that holds its empty line', () => {
    const p = new SseParser();
    expect(p.add('event: progress\ndata: {"progress":')).toEqual([]);
    expect(p.add('"打开网页"}\n')).toEqual([]);
    expect(p.add('\n')).toEqual([ev('progress', '{"progress":"打开网页"}')]);
  });

  it('gives the same events however the text is cut', () => {
    const stream =
      ': hello\nevent: todos\r\ndata: {"todos":[1]}\n\nid: 3\ndata: a\ndata:  b\n\nevent: x\n\n' +
      'data: 末尾\r\n\r\ndata: cr\ronly\n\n';
    const whole = parse([stream]);
    // The block with only "event: x" yields nothing, leaving four events; the count also keeps the
    // property below from passing on empty lists.
    expect(whole).toHaveLength(4);
    fc.assert(
      fc.property(fc.array(fc.nat(stream.length), { maxLength: 12 }), (cuts) => {
        // The numeric comparison matters: the default sort puts 10 before 9, and the slices would
        // then repeat text. A cut at 0 or at the end makes an empty chunk, which must change
        // nothing.
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const chunks: string[] = [];
        let prev = 0;
        for (const p of points) {
          chunks.push(stream.slice(prev, p));
          prev = p;
        }
        chunks.push(stream.slice(prev));
        expect(parse(chunks)).toEqual(whole);
      }),
    );
  });

  it('breaks on an unfinished line beyond the limit, however it arrives', () => {
    const p = new SseParser(16);
    // Exactly 16 characters, which the limit still allows; "ab" makes 18. The next parser gets 17
    // characters with their line feed in one chunk and must throw as well.
    p.add('data: 0123456789');
    expect(() => p.add('ab')).toThrow(SseTextTooLong);
    expect(() => new SseParser(16).add(`data: ${'x'.repeat(11)}\n`)).toThrow(SseTextTooLong);
  });

  it('breaks on an event whose data lines outgrow the limit', () => {
    const p = new SseParser(16);
    p.add('data: 12345\ndata: 12345\n');
    // Each line is only 11 characters, and the three values total 15. Joined with line feeds they
    // make 5+1+5+1+5 = 17, over the limit of 16.
    expect(() => p.add('data: 12345\n')).toThrow(SseTextTooLong);
  });

  it('keeps nothing of the lines it finished: a long stream of small events stays small', () => {
    const p = new SseParser(64);
    // The stream far exceeds 64 characters in total, so this passes only if the count starts
    // afresh after each event.
    for (let i = 0; i < 10_000; i++) expect(p.add(`data: ${i}\n\n`)).toEqual([ev('message', String(i))]);
  });
});
