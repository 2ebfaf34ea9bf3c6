import type { Root } from 'mdast';
import type { AwayParser } from './message_blocks.ts';

// The parser's worker: one for the page, started with the first costly piece. A worker that fails
// (its code could not be loaded, say) fails what it was asked; the next request starts another.

interface Pending {
  resolve: (root: Root) => void;
  reject: (e: unknown) => void;
}

let shared: AwayParser | null | undefined;

/** The page's parser in a worker, or null where there are no workers. */
export function webAwayParser(): AwayParser | null {
  if (shared !== undefined) return shared;
  if (typeof Worker === 'undefined') {
    shared = null;
    return shared;
  }
  let worker: Worker | null = null;
  let next = 0;
  const pending = new Map<number, Pending>();
  const fail = (e: unknown) => {
    for (const p of pending.values()) p.reject(e);
    pending.clear();
    worker?.terminate();
    worker = null;
  };
  const start = (): Worker => {
    const w = new Worker(new URL('./parse_worker.web.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ id: number; root: string }>) => {
      const p = pending.get(e.data.id);
      pending.delete(e.data.id);
      p?.resolve(JSON.parse(e.data.root) as Root);
    };
    w.onerror = (e) => fail(new Error(`Markdown worker failed: ${e.message}`));
    return w;
  };
  shared = {
    parse(source: string): Promise<Root> {
      worker ??= start();
      const id = next++;
      const w = worker;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage({ id, source });
      });
    },
  };
  return shared;
}
