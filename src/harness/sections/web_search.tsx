/*
 * Sends a typed query through the app's web search service and shows the outcome as a status word,
 * a result list and the service's own log lines. One service is built for the life of the view;
 * each run clears the log, marks the view busy and ends in either results or an error.
 */
import { useMemo, useState } from 'react';
import { WebTransport } from '../../core/net/transport.web.ts';
import { systemClock } from '../../core/platform/clock.ts';
import { createAppWebSearch } from '../../core/search/app_web_search.ts';
import type { WebSearchResult } from '../../core/search/web_search_result.ts';
import type { HarnessSection } from '../harness.tsx';

// Runs the key-free search the way the web build does (its endpoints, the browser transport, no
// User-Agent), so a browser test can watch what leaves the page.
function WebSearchProbe() {
  const [query, setQuery] = useState('python');
  // Replaced as a whole on each step, so results and an error never stand together. A run goes
  // from `{ busy: true }` to, for three hits, `{ busy: false, results }`, shown as "3 results".
  const [state, setState] = useState<{ busy: boolean; results?: WebSearchResult[]; error?: string }>({
    busy: false,
  });
  const [lines, setLines] = useState<string[]>([]);
  const service = useMemo(
    () =>
      createAppWebSearch({
        transport: new WebTransport(),
        clock: systemClock,
        inBrowser: true,
        // The callback is created once, on the first render, so it must append through the
        // updater; reading `lines` directly would always see the initial empty list.
        log: (l) => setLines((prev) => [...prev, l]),
      }),
    [],
  );
  const run = async () => {
    // The log then belongs to this run alone. The button is disabled while busy, which keeps a
    // second click from mixing its lines in.
    setLines([]);
    setState({ busy: true });
    try {
      setState({ busy: false, results: await service.search(query) });
    } catch (e) {
      // A rejected search also clears `busy`, so the button works again for another try.
      setState({ busy: false, error: String(e) });
    }
  };
  return (
    <div>
      <input data-testid="web-search-query" value={query} onChange={(e) => setQuery(e.target.value)} />
      <button type="button" data-testid="web-search-run" disabled={state.busy} onClick={() => void run()}>
        搜索
      </button>
      <output data-testid="web-search-status">
        {state.busy
          ? 'searching'
          : state.error
            ? 'failed'
            : state.results
              ? `${state.results.length} results`
              : ''}
      </output>
      {state.error && <p data-testid="web-search-error">{state.error}</p>}
      <ol data-testid="web-search-results">
        {state.results?.map((r) => (
          <li key={r.url} data-url={r.url}>
            <strong>{r.title}</strong>
            <div style={{ fontSize: 12, opacity: 0.7, wordBreak: 'break-all' }}>{r.url}</div>
            {r.snippet && <div style={{ fontSize: 13 }}>{r.snippet}</div>}
          </li>
        ))}
      </ol>
      <pre data-testid="web-search-diagnostics" style={{ fontSize: 11, whiteSpace: 'pre-wrap' }}>
        {lines.join('\n')}
      </pre>
    </div>
  );
}

export const section: HarnessSection = {
  id: 'web-search',
  title: 'Key-free web search',
  render: () => <WebSearchProbe />,
};
