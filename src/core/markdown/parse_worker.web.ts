import type { Root } from 'mdast';
import { parseMessageMarkdown } from './parse.ts';

// The worker that parses costly pieces of messages away from the page: a source in, its root out.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; source: string }>) => void) | null;
  postMessage(answer: { id: number; root: Root }): void;
};

scope.onmessage = (e) => {
  scope.postMessage({ id: e.data.id, root: parseMessageMarkdown(e.data.source) });
};
