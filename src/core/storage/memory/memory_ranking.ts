import type { MemoryNote } from '../../../data/memory.ts';
import { MemoryTerms, scoreIndexed } from './memory_terms.ts';

/**
 * The best `limit` candidates for a query: those holding at least one query term, more terms
 * first, then the most recently updated. No terms, no results.
 */
export function rankMemories(candidates: readonly MemoryNote[], query: string, limit: number): MemoryNote[] {
  const terms = MemoryTerms.queryTerms(query);
  if (terms.length === 0 || limit <= 0) return [];
  const scored: { memory: MemoryNote; score: number; updated: number }[] = [];
  for (const memory of candidates) {
    const score = scoreIndexed(` ${MemoryTerms.index(memory.content)} `, terms);
    if (score > 0) scored.push({ memory, score, updated: memory.updatedAt.getTime() });
  }
  scored.sort((a, b) => b.score - a.score || b.updated - a.updated);
  return scored.slice(0, limit).map((s) => s.memory);
}
