/*
 * Exercises the line splitter with fixed and random chunk sequences; the central claim is that
 * lines and failures depend on the bytes, not on where chunks are cut. Most cases go through one
 * helper that pushes every chunk and then finishes. The test of failure timing drives the splitter
 * directly, because it looks at the state between calls.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SseLineSplitter, SseStreamError } from './sse_lines.ts';
import { splitAt } from './testing.ts';

const enc = (s: string) => new TextEncoder().encode(s);

function linesOf(chunks: Uint8Array[], max?: number): string[] {
  const s = new SseLineSplitter(max);
  const out: string[] = [];
  for (const c of chunks) out.push(...s.push(c));
  // Needed after the last push: it gives a line without a break and throws for a character cut off
  // at the end.
  out.push(...s.finish());
  return out;
}

describe('SseLineSplitter', () => {
  it.each<[string, string[], string[]]>([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CR LF', ['a\r\nb\r\n'], ['a', 'b']],
    ['lone CR', ['a\rb\r'], ['a', 'b']],
    ['CR LF split across chunks is one break', ['a\r', '\nb\n'], ['a', 'b']],
    ['CR LF with an empty chunk between is one break', ['a\r', '', '\nb\n'], ['a', 'b']],
    ['CR then CR LF', ['a\r', '\r\nb'], ['a', '', 'b']],
    ['empty lines kept', ['\n\n'], ['', '']],
    ['last line without a break', ['a\nb'], ['a', 'b']],
    ['Chinese split inside a character', ['data: 你', '好\n'].map(String), ['data: 你好']],
    ['line over several chunks', ['da', 'ta', ': x', '\n'], ['data: x']],
    ['byte order mark kept', ['\ufeffa\n'], ['\ufeffa']],
  ])('%s', (_name, parts, lines) => {
    expect(linesOf(parts.map(enc))).toEqual(lines);
  });

  it('joins a character whose bytes arrive one by one', () => {
    // Six one-byte chunks are staged and decoded together when the CR arrives; the LF after it
    // adds no line.
    const bytes = enc('你好\r\n');
    expect(linesOf([...bytes].map((b) => Uint8Array.of(b)))).toEqual(['你好']);
  });

  it('gives the good lines of a chunk before reporting a bad one', () => {
    const s = new SseLineSplitter();
    // 0xff occurs nowhere in UTF-8. The failure is held back, so even a push of good bytes throws
    // it later.
    expect(s.push(Uint8Array.of(0x61, 0x0a, 0x62, 0x0a, 0xff, 0x0a))).toEqual(['a', 'b']);
    expect(() => s.throwIfFailed()).toThrow(expect.objectContaining({ kind: 'invalidUtf8' }));
    expect(() => s.push(enc('c\n'))).toThrow(SseStreamError);
  });

  it.each<[string, Uint8Array[]]>([
    ['a stray continuation byte', [Uint8Array.of(0x61, 0x80, 0x0a)]],
    ['a character cut by a line break', [Uint8Array.of(0xe4, 0xbd), Uint8Array.of(0x0a)]],
    ['a truncated character at the end', [Uint8Array.of(0x61, 0x0a, 0xe4)]],
    ['an overlong form', [Uint8Array.of(0xc0, 0xaf, 0x0a)]],
  ])('rejects %s', (_name, chunks) => {
    expect(() => linesOf(chunks)).toThrow(expect.objectContaining({ kind: 'invalidUtf8' }));
  });

  it.each<[string, string[]]>([
    ['in one chunk', ['0123456789\n']],
    ['across chunks, before the line ends', ['01234', '56789']],
  ])('refuses a line longer than the limit %s', (_name, parts) => {
    expect(() => linesOf(parts.map(enc), 8)).toThrow(SseStreamError);
  });

  it('accepts a line of exactly the limit', () => {
    // The break does not count: 4 + 4 bytes meet the limit of 8, though the second chunk with its
    // LF would make 9 and so goes line by line.
    expect(linesOf(['0123', '4567\n'].map(enc), 8)).toEqual(['01234567']);
  });

  it('gives the same lines for any chunking', () => {
    const piece = fc.constantFrom('data: ', 'event: q', '你', '好', '😀', 'a', '\r', '\n', '\r\n', ' ', ':');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), fc.array(fc.nat(), { maxLength: 20 }), (ps, cuts) => {
        const text = ps.join('');
        const bytes = enc(text);
        // CR LF comes first in the pattern, or it would count as two breaks.
        const expected = text.split(/\r\n|\r|\n/);
        // Text that is empty or ends in a break leaves an empty last piece, which the splitter
        // does not report as a line.
        if (expected[expected.length - 1] === '') expected.pop();
        expect(linesOf([bytes])).toEqual(expected);
        expect(linesOf(splitAt(bytes, cuts))).toEqual(expected);
        expect(linesOf([...bytes].map((b) => Uint8Array.of(b)))).toEqual(expected);
      }),
    );
  });

  it('gives the same lines or the same failure for any chunking under a size limit', () => {
    const outcome = (chunks: Uint8Array[]) => {
      try {
        return linesOf(chunks, 12);
      } catch (e) {
        // Lines gathered before a failure are lost in linesOf, so only its kind is compared.
        return (e as SseStreamError).kind;
      }
    };
    const piece = fc.constantFrom('data: ', '你好', 'abc', '\r', '\n', '\r\n', '\xff');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), fc.array(fc.nat(), { maxLength: 20 }), (ps, cuts) => {
        // The '\xff' piece stands for one raw bad byte; encoded as text it would become two valid
        // ones.
        const bytes = Uint8Array.from(ps.flatMap((p) => (p === '\xff' ? [0xff] : [...enc(p)])));
        // A line both malformed and over 12 bytes must give the same kind for every cut, so a
        // decoding failure has to wait for the line's end.
        const whole = outcome([bytes]);
        expect(outcome(splitAt(bytes, cuts))).toEqual(whole);
        expect(outcome([...bytes].map((b) => Uint8Array.of(b)))).toEqual(whole);
      }),
    );
  });
});
