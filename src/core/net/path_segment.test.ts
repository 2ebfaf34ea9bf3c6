import { describe, expect, it } from 'vitest';
import { encodePathSegment, PathSegmentError } from './path_segment.ts';

describe('encoding an id as one path segment', () => {
  it.each([
    ['abc-1_2', 'abc-1_2'],
    ["a.b!~*'()", "a.b!~*'()"],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['%2E%2E', '%252E%252E'],
    ['...', '...'],
    ['.a', '.a'],
    ['周报 1', '%E5%91%A8%E6%8A%A5%201'],
    ['😀', '%F0%9F%98%80'],
  ])('%j becomes %j', (id, segment) => {
    expect(encodePathSegment(id)).toBe(segment);
  });

  it.each(['', '.', '..', '\uD800x', 'a\uDFFF'])(
    'refuses %j, which no request path can carry as it is',
    (id) => {
      expect(() => encodePathSegment(id)).toThrow(PathSegmentError);
    },
  );

  it('what it writes stays one segment of the path that the URL parser keeps', () => {
    for (const id of ['a/b', '..x', '...', '%2e%2e', '%2E', 'x\\..', '\\']) {
      const url = new URL(`http://h/skills/mine/${encodePathSegment(id)}`);
      expect(url.pathname.split('/').slice(1, 3)).toEqual(['skills', 'mine']);
      expect(decodeURIComponent(url.pathname.split('/')[3] ?? '')).toBe(id);
    }
  });
});
