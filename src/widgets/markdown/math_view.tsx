import katex from 'katex';
import 'katex/dist/katex.min.css';

const cache = new Map<string, string>();
const CACHE_LIMIT = 2000;

/**
 * KaTeX's markup for a formula. Untrusted: no \href, \url, \includegraphics or HTML extensions, and
 * errors are drawn in place instead of thrown, so a broken formula never breaks its message.
 */
function formulaHtml(tex: string, display: boolean): string {
  const key = `${display ? 'D' : 'I'}${tex}`;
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

export function MathView({ tex, display }: { tex: string; display: boolean }) {
  const html = formulaHtml(tex, display);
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
