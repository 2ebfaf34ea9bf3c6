import type { Root } from 'mdast';
import { parseMessageMarkdown } from './parse.ts';

// The worker that parses costly pieces of messages away from the page: a source in, its root out.
// The root goes back as JSON text: the page reads a large tree from a string much faster than it
// takes one apart from a structured clone, which holds the page as long as it takes.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; source: string }>) => void) | null;
  postMessage(answer: { id: number; root: string }): void;
};

scope.onmessage = (e) => {
  const root: Root = parseMessageMarkdown(e.data.source);
  scope.postMessage({ id: e.data.id, root: JSON.stringify(root) });
};
