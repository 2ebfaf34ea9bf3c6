import { compile, selectAll, selectOne } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { parse, parseFragment } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

// Result pages are read as inert trees: parse5 builds plain objects the way a browser's parser
// would, but nothing is attached to a live document, so no script runs and no image or style
// loads, in Node and in the WebView alike. Selectors run over that tree through css-select.

export type HtmlElement = Element;
type Root = Document | Element;

/** A selector compiled once; `all`/`first` search the descendants of the given roots. */
export class HtmlQuery {
  readonly selector: string;
  private readonly _compiled: ReturnType<typeof compile<AnyNode, Element>>;

  constructor(selector: string) {
    this.selector = selector;
    this._compiled = compile<AnyNode, Element>(selector);
  }

  all(root: Root): Element[] {
    return selectAll<AnyNode, Element>(this._compiled, root);
  }

  first(root: Root): Element | null {
    return selectOne<AnyNode, Element>(this._compiled, root);
  }

  matches(el: Element): boolean {
    return this._compiled(el);
  }
}

// Without scripting, <noscript> content is read as markup, as a browser without scripts shows it,
// instead of one raw-text node full of tags.
const OPTIONS = { treeAdapter: adapter, scriptingEnabled: false } as const;

export function parseHtml(html: string): Document {
  return parse(html, OPTIONS);
}

/** Parses an HTML fragment (a snippet with highlight tags) into a detached root element. */
export function parseHtmlFragment(html: string): Document {
  return parseFragment(html, OPTIONS) as unknown as Document;
}

/** Text that a reader sees: never the source of scripts or style sheets. */
const NO_TEXT = new Set(['script', 'style', 'template']);

/** All descendant text with tags removed, leaving out script, style and template contents. */
export function textOf(node: AnyNode): string {
  const out: string[] = [];
  const walk = (n: AnyNode): void => {
    if (n.type === 'text') {
      out.push(n.data);
      return;
    }
    if (n.type === 'script' || n.type === 'style') return;
    if (n.type === 'tag' && NO_TEXT.has(n.name)) return;
    if ('children' in n) for (const c of n.children) walk(c);
  };
  walk(node);
  return out.join('');
}

export function attrOf(el: Element, name: string): string | undefined {
  return el.attribs[name];
}

export function classesOf(el: Element): string[] {
  const c = el.attribs.class;
  return c ? c.split(/[\t\n\f\r ]+/).filter((x) => x !== '') : [];
}
