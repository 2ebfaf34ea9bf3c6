/*
 * Checks that an encoded id stays one path segment through URL parsing and decodes back to itself,
 * and that the two ids escaping cannot protect are refused.
 */
import { describe, expect, it } from 'vitest';
import { encodePathSegment } from './path_segment.ts';

describe('encodePathSegment', () => {
  it.each([
    ['s1', 's1'],
    ['a/b', 'a%2Fb'],
    ['a/..', 'a%2F%2E%2E'],
    ['...', '%2E%2E%2E'],
    ['v1.2', 'v1%2E2'],
    ['早报 ?#', '%E6%97%A9%E6%8A%A5%20%3F%23'],
  ])('%j → %s, one segment that reads back as the id', (id, segment) => {
    expect(encodePathSegment(id)).toBe(segment);
    const u = new URL(`http://h/api/schedules/${encodePathSegment(id)}/run`);
    const parts = u.pathname.split('/');
    // The leading slash gives an empty first part: '', api, schedules, id, run.
    expect(parts).toHaveLength(5);
    expect(decodeURIComponent(parts[3]!)).toBe(id);
  });

  it.each(['.', '..'])('refuses %j, which URL parsing would collapse even escaped', (id) => {
    expect(() => encodePathSegment(id)).toThrow(RangeError);
    const escaped = id.replaceAll('.', '%2E');
    // "." collapses to /api/schedules/run, ".." to /api/run.
    expect(new URL(`http://h/api/schedules/${escaped}/run`).pathname).not.toContain('schedules/%2E');
  });
});
