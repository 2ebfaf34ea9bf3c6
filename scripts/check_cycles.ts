// Fails when modules import each other in a circle. Every relative import counts, type-only and
// dynamic ones too: a cycle of types still ties two layers together. Parsing is the compiler's own
// (through its API), so imports inside strings, comments and JSX text are never mistaken for real ones.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { API } from 'typescript/sync';

const sourceFile = /\.(ts|tsx|mts|cts)$/;
const skippedDirs = new Set(['node_modules', 'dist', 'android', 'artifacts', 'coverage']);

function listSources(root: string, out: string[]): void {
  if (!existsSync(root)) return;
  if (statSync(root).isFile()) {
    if (sourceFile.test(root) && !root.endsWith('.d.ts')) out.push(root);
    return;
  }
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || skippedDirs.has(entry.name)) continue;
    listSources(join(root, entry.name), out);
  }
}

/** The file a relative specifier names: as written, or with a source extension or an index added. */
function resolveRelative(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  for (const c of candidates) {
    if (existsSync(c) && statSync(c).isFile() && sourceFile.test(c)) return c;
  }
  return null;
}

/** Each source file under the roots with the source files it imports. */
export function importGraph(roots: readonly string[]): Map<string, string[]> {
  const files: string[] = [];
  for (const r of roots) listSources(resolve(r), files);
  const graph = new Map<string, string[]>();
  const api = new API({ cwd: process.cwd() });
  try {
    for (const file of files) {
      const parsed = api.createSourceFile(file, readFileSync(file, 'utf8'));
      const targets = new Set<string>();
      for (const spec of parsed.sourceFile.imports) {
        const text = (spec as { text?: string }).text ?? '';
        if (!text.startsWith('.')) continue;
        const target = resolveRelative(file, text);
        if (target) targets.add(target);
      }
      parsed.dispose();
      graph.set(file, [...targets].sort());
    }
  } finally {
    api.close();
  }
  return graph;
}

/** Every strongly connected group of more than one file (or a file importing itself), as one cycle path. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, iterative so a deep chain cannot overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.next < edges.length) {
        const to = edges[top.next++]!;
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        for (;;) {
          const n = stack.pop()!;
          onStack.delete(n);
          group.push(n);
          if (n === top.node) break;
        }
        const selfLoop = group.length === 1 && (graph.get(group[0]!) ?? []).includes(group[0]!);
        if (group.length > 1 || selfLoop) groups.push(cyclePath(graph, new Set(group)));
      }
    }
  }
  return groups;
}

/** One concrete loop through a group, from its first file (by name) back to it. */
function cyclePath(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const first = [...group].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [first];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    for (const to of graph.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === first) {
        const path = [first];
        for (let n: string | undefined = node; n !== undefined && n !== first; n = previous.get(n))
          path.splice(1, 0, n);
        path.push(first);
        return path;
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return [first, first];
}

function main(): void {
  const args = process.argv.slice(2);
  const roots = args.length > 0 ? args : ['src', 'service', 'e2e', 'bench', 'scripts'];
  const graph = importGraph(roots);
  const cycles = findCycles(graph);
  if (cycles.length === 0) {
    console.log(`import cycles: none among ${graph.size} files`);
    return;
  }
  console.error(`import cycles: ${cycles.length}`);
  for (const c of cycles) console.error(`  ${c.map((f) => relative(process.cwd(), f)).join(' -> ')}`);
  process.exitCode = 1;
}

if (import.meta.main) main();
