import type { Nodes, Paragraph, PhrasingContent, Root } from 'mdast';
import type { InlineMath } from 'mdast-util-math';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { mathFromMarkdown } from 'mdast-util-math';
import { gfm } from 'micromark-extension-gfm';
import { math } from 'micromark-extension-math';

const withMath = {
  extensions: [gfm(), math({ singleDollarTextMath: true })],
  mdastExtensions: [gfmFromMarkdown(), mathFromMarkdown()],
};
const gfmOnly = { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] };

/** Inline maths written with "$$" on one line inside a paragraph; shown as a display formula. */
export interface DisplayInlineMath extends InlineMath {
  data: InlineMath['data'] & { display?: boolean };
}

/**
 * GitHub-flavoured Markdown with "$"/"$$" maths. The source is expected to have gone through
 * `prepareMathSource`, which decides which dollars are maths and turns "\(…\)" and "\[…\]" into dollars.
 */
export function parseMessageMarkdown(source: string): Root {
  let root: Root;
  try {
    root = fromMarkdown(source, withMath);
  } catch {
    // Nesting deep enough to exhaust the parser's stack: the message still shows, as plain lines.
    return { type: 'root', children: [plainLines(source, 0, source.length)] };
  }
  root.children = root.children.map((node) => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start === undefined || end === undefined || !nestedDeeperThan(node, MAX_DEPTH)) return node;
    return plainLines(source, start, end);
  });
  markDisplayInlineMath(root, source);
  return root;
}

/** Deeper blocks than this are drawn as plain lines; drawing them nested would exhaust the stack. */
const MAX_DEPTH = 128;

function nestedDeeperThan(node: Nodes, limit: number): boolean {
  const stack: [Nodes, number][] = [[node, 1]];
  while (stack.length > 0) {
    const [n, depth] = stack.pop()!;
    if (depth > limit) return true;
    if ('children' in n) for (const child of n.children) stack.push([child, depth + 1]);
  }
  return false;
}

/** The source from `start` to `end` as one paragraph of text lines, keeping its place. */
function plainLines(source: string, start: number, end: number): Paragraph {
  const children: PhrasingContent[] = [];
  source
    .slice(start, end)
    .split(/\r?\n/)
    .forEach((line, i) => {
      if (i > 0) children.push({ type: 'break' });
      if (line !== '') children.push({ type: 'text', value: line });
    });
  return {
    type: 'paragraph',
    children,
    position: { start: pointAt(source, start), end: pointAt(source, end) },
  };
}

function pointAt(source: string, offset: number): { line: number; column: number; offset: number } {
  const before = source.slice(0, offset);
  const line = before.split('\n').length;
  return { line, column: offset - (before.lastIndexOf('\n') + 1) + 1, offset };
}

/** GitHub-flavoured Markdown without maths, as the one-line previews read it. */
export function parseGfm(source: string): Root {
  return fromMarkdown(source, gfmOnly);
}

function markDisplayInlineMath(root: Root, source: string): void {
  const stack: Nodes[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'inlineMath') {
      const at = node.position?.start.offset;
      if (at !== undefined && source.startsWith('$$', at)) {
        (node as DisplayInlineMath).data = { ...node.data, display: true };
      }
    } else if ('children' in node) {
      for (const child of node.children) stack.push(child);
    }
  }
}

/** True when the tree holds link or footnote definitions, which reach across blocks. */
export function hasDefinitions(root: Root): boolean {
  const stack: Nodes[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
    if ('children' in node) for (const child of node.children) stack.push(child);
  }
  return false;
}
