import { describe, expect, it } from 'vitest';
import { encodePathSegment } from './path_segment.ts';

describe('encodePathSegment', () => {
  it.each([
    ['s1', 's1'],
    ['a/b', 'a%2Fb'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['v1.2', 'v1%2E2'],
    ['早报 ?#', '%E6%97%A9%E6%8A%A5%20%3F%23'],
  ])('%j → %s', (id, segment) => {
    expect(encodePathSegment(id)).toBe(segment);
  });

  it('a dot-only id stays inside its own segment after URL normalisation', () => {
    for (const id of ['.', '..']) {
      const u = new URL(`http://h/api/schedules/${encodePathSegment(id)}`);
      expect(u.pathname).toBe(`/api/schedules/${'%2E'.repeat(id.length)}`);
      expect(decodeURIComponent(u.pathname.split('/').at(-1)!)).toBe(id);
    }
  });
});
