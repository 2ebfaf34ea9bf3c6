/*
 * Runs the import walk on small hand-written graphs and compares the results as sorted lists, so
 * only membership counts, not visiting order.
 */
import { describe, expect, it } from 'vitest';
import { staticClosure } from './start_chunk.ts';

/**
 * A module without an entry in the table counts as importing nothing.
 */
const graphOf = (edges: Record<string, string[]>) => ({ importedIds: (id: string) => edges[id] ?? [] });

describe('the modules the start reaches', () => {
  it.each([
    ['the entry alone', { main: [] }, ['main']],
    [
      'a chain and a shared module once',
      { main: ['a', 'b'], a: ['c'], b: ['c'], c: [] },
      ['main', 'a', 'b', 'c'],
    ],
    ['a cycle without looping', { main: ['a'], a: ['b'], b: ['a', 'main'] }, ['main', 'a', 'b']],
    ['nothing that only another module reaches', { main: ['a'], other: ['late'], a: [] }, ['main', 'a']],
  ])('%s', (_name, edges, expected) => {
    expect([...staticClosure(graphOf(edges), 'main')].sort()).toEqual([...expected].sort());
  });
});
