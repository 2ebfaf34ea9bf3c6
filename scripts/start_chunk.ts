import type { Plugin } from 'vite';

// What the page runs before its first screen is every module its entry reaches through static
// imports. Left to itself the bundler cuts that into a dozen small shared chunks (each module
// that a later chunk also imports gets one), every one a request, a module wrapper and a gzip
// stream of its own; gathered into one chunk it loads in one request and compresses as a whole.
// The modules run at start either way, so nothing runs earlier than it did.

export interface ModuleGraph {
  /** The modules that `id` imports statically. */
  importedIds(id: string): readonly string[];
}

/** Every module `entry` reaches through static imports, the entry included. */
export function staticClosure(graph: ModuleGraph, entry: string): Set<string> {
  const seen = new Set([entry]);
  const queue = [entry];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const id of graph.importedIds(next)) {
      if (!seen.has(id)) {
        seen.add(id);
        queue.push(id);
      }
    }
  }
  return seen;
}

/**
 * The plugin that finds the start's modules once the module graph is known, and the chunk
 * group's test that captures them (all but those `except` names, which keep a group of their own).
 */
export function startChunk(
  entrySuffix: string,
  except: RegExp,
): { plugin: Plugin; test: (id: string) => boolean } {
  let start: ReadonlySet<string> = new Set();
  const plugin: Plugin = {
    name: 'zelto-start-chunk',
    apply: 'build',
    buildEnd() {
      const entry = [...this.getModuleIds()].find((id) => id.endsWith(entrySuffix));
      start =
        entry === undefined
          ? new Set()
          : staticClosure({ importedIds: (id) => this.getModuleInfo(id)?.importedIds ?? [] }, entry);
    },
  };
  return { plugin, test: (id) => start.has(id) && !except.test(id) };
}
