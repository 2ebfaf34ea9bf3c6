import type { Nodes, Root } from 'mdast';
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
  const root = fromMarkdown(source, withMath);
  markDisplayInlineMath(root, source);
  return root;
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
