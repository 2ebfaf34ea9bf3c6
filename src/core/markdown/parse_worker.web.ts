import type { Nodes, Root } from 'mdast';
import { parseMessageMarkdown } from './parse.ts';

// The worker that parses costly pieces of messages away from the page: a source in, its root out.
// The root goes back as JSON text: the page reads a large tree from a string much faster than it
// takes one apart from a structured clone, which holds the page as long as it takes.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; source: string }>) => void) | null;
  postMessage(answer: { id: number; root: string }): void;
};

/**
 * The page places and shows only the top-level nodes by where they stand; the places of the nodes
 * within them would make most of the answer (a table's every cell and text has one), so they go.
 */
function dropInnerPositions(root: Root): void {
  const stack: Nodes[] = [];
  for (const node of root.children) if ('children' in node) stack.push(...node.children);
  while (stack.length > 0) {
    const n = stack.pop()!;
    delete n.position;
    if ('children' in n) for (const child of n.children) stack.push(child);
  }
}

scope.onmessage = (e) => {
  const root: Root = parseMessageMarkdown(e.data.source);
  dropInnerPositions(root);
  scope.postMessage({ id: e.data.id, root: JSON.stringify(root) });
};
