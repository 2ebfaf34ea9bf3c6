import type Katex from 'katex';
import { createContext, useContext, useEffect, useState } from 'react';
import { FORMULA_DRAW, NearViewContext, useDrawTurn } from './draw_budget.ts';
import { Chunk } from '../toolkit/chunk.tsx';

// KaTeX (with its style sheet and fonts) is a chunk of its own. Its load starts as soon as the
// Markdown renderer is loaded, so it is there by the time a message is drawn; until then a
// formula shows as its source.
const katexChunk = new Chunk(async () => {
  const [m] = await Promise.all([import('katex'), import('katex/dist/katex.min.css')]);
  return m.default;
});
katexChunk.preload();

/** Resolves once formulas can be drawn. */
export function mathReady(): Promise<unknown> {
  return katexChunk.load();
}

const cache = new Map<string, string>();
const CACHE_LIMIT = 2000;

/**
 * KaTeX's markup for a formula. Untrusted: no \href, \url, \includegraphics or HTML extensions, and
 * errors are drawn in place instead of thrown, so a broken formula never breaks its message.
 */
function cacheKey(tex: string, display: boolean): string {
  return `${display ? 'D' : 'I'}${tex}`;
}

function formulaHtml(katex: typeof Katex, tex: string, display: boolean): string {
  const key = cacheKey(tex, display);
  const hit = cache.get(key);
  if (hit !== undefined) {
    // Refresh its place so the oldest unused formulas leave first.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  let html: string;
  try {
    html = katex.renderToString(tex, {
      displayMode: display,
      throwOnError: false,
      trust: false,
      strict: 'ignore',
      output: 'htmlAndMathml',
      maxSize: 50,
      maxExpand: 500,
    });
  } catch {
    html = '';
  }
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(key, html);
  return html;
}

/**
 * Whether a formula typeset before is drawn at once. So it is in a message laid out whole, which costs
 * little to lay out and then shows at once what a fresh view of it shows. In a long message it takes
 * its turn like a new one: its markup is kept, but laying it out costs as much each time it is drawn,
 * and a message opened again would lay out every formula it had shown before in one frame.
 */
export const TypesetAtOnceContext = createContext(true);

export function MathView({ tex, display }: { tex: string; display: boolean }) {
  const [katex, setKatex] = useState(() => katexChunk.loaded);
  useEffect(() => {
    if (katex !== undefined) return;
    let live = true;
    katexChunk.load().then(
      (k) => live && setKatex(() => k),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [katex]);
  // A new formula is drawn near the view when the view's budget allows; one typeset before (in this
  // view or another) anywhere, so that a view shows the same whatever was shown before it.
  const near = useContext(NearViewContext);
  const atOnce = useContext(TypesetAtOnceContext);
  const typeset = katex !== undefined && cache.has(cacheKey(tex, display));
  const drawn = useDrawTurn(FORMULA_DRAW, katex !== undefined && (near || typeset), typeset && atOnce);
  const html = katex === undefined || !drawn ? '' : formulaHtml(katex, tex, display);
  if (html === '') {
    return <code className="zm-math-source">{tex}</code>;
  }
  return (
    <span
      className={display ? 'zm-math zm-math-display' : 'zm-math'}
      // KaTeX escapes the formula's text itself and runs untrusted; this is its own markup.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX output, trust off
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
