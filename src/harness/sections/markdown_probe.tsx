import { useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { type MarkdownTextStyle, ZeltoMarkdown } from '../../widgets/markdown/zelto_markdown.tsx';
import { webAwayParser } from '../../core/markdown/away_parser.web.ts';
import { messageBlocks } from '../../core/markdown/message_blocks.ts';
import { type MessageKind, sampleMessage } from '../../core/markdown/sample_messages.ts';
import { fontFallback } from '../../core/theme/index.ts';
import { MarkdownBlockView } from '../../widgets/markdown/markdown_blocks.tsx';
import type { HarnessSection } from '../harness.tsx';

// Browser benchmarks drive message Markdown through `window.zeltoMarkdownProbe`: a message of a
// given kind and size shown at once, or a reply streamed into the view delta by delta, at the
// chat's width. The page keeps every long task (over 50 ms) it sees, and each update's render time.

const style: MarkdownTextStyle = { fontSize: 16, letterSpacing: -0.1, lineHeight: 1.55 };

export interface MarkdownProbe {
  message(kind: MessageKind, chars: number): string;
  /**
   * Shows `text`; resolves once it is all parsed and drawn. `whole`: the baseline, one parse of
   * the whole text drawn at once.
   */
  show(text: string, whole?: boolean): Promise<{ ms: number }>;
  /**
   * Streams `text` in `delta`-character pieces, `everyMs` apart; gives each update's time (its
   * render and the layout it asks for).
   */
  stream(text: string, delta: number, everyMs: number): Promise<{ renders: number[]; ms: number }>;
  /** Whether the view shows what a fresh view of the same text shows. */
  sameAsFresh(): Promise<boolean>;
  /** The kinds of the top-level blocks of `source` as the page's parser worker parses it; null without workers. */
  parseAway(source: string): Promise<string[] | null>;
  /** Long tasks seen since the last call, in milliseconds; the list starts afresh. */
  takeLongTasks(): number[];
  clear(): void;
}

declare global {
  interface Window {
    zeltoMarkdownProbe?: MarkdownProbe;
  }
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Resolves once the view in `host` has parsed and drawn everything, as it still says three frames on. */
async function settled(host: () => HTMLElement | null): Promise<void> {
  for (let quiet = 0; quiet < 3; ) {
    await frame();
    const root = host()?.querySelector<HTMLElement>('.zm');
    quiet = root && root.dataset.pending !== 'true' && root.dataset.drawing !== 'true' ? quiet + 1 : 0;
  }
}

function ProbeView() {
  const [text, setText] = useState('');
  const [fresh, setFresh] = useState<string | null>(null);
  const [key, setKey] = useState(0);
  const [streaming, setStreaming] = useState(false);
  const [whole, setWhole] = useState(false);
  const shownText = useRef('');
  shownText.current = text;
  useEffect(() => {
    const longTasks: number[] = [];
    let observer: PerformanceObserver | null = null;
    try {
      observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      observer.observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task timing here
    }
    const renders: number[] = [];
    const live = () => document.querySelector<HTMLElement>('[data-testid="md-probe-live"]');
    window.zeltoMarkdownProbe = {
      message: sampleMessage,
      async show(t, asWhole = false) {
        const start = performance.now();
        flushSync(() => {
          setKey((k) => k + 1);
          setWhole(asWhole);
          setText(t);
        });
        await settled(live);
        return { ms: performance.now() - start };
      },
      async stream(t, delta, everyMs) {
        renders.length = 0;
        flushSync(() => {
          setKey((k) => k + 1);
          setWhole(false);
          setText('');
          setStreaming(true);
        });
        const start = performance.now();
        for (let at = 0; at < t.length; ) {
          at = Math.min(t.length, at + delta);
          const shown = t.slice(0, at);
          const s = performance.now();
          flushSync(() => setText(shown));
          void live()?.offsetHeight;
          renders.push(performance.now() - s);
          await new Promise((r) => setTimeout(r, everyMs));
        }
        flushSync(() => setStreaming(false));
        await settled(live);
        return { renders: [...renders], ms: performance.now() - start };
      },
      async sameAsFresh() {
        const shown = live()?.innerHTML ?? '';
        flushSync(() => setFresh(shownText.current));
        const freshHost = () => document.querySelector<HTMLElement>('[data-testid="md-probe-fresh"]');
        await settled(freshHost);
        const other = freshHost()?.innerHTML ?? '';
        flushSync(() => setFresh(null));
        return shown === other;
      },
      async parseAway(source) {
        const away = webAwayParser();
        if (away === null) return null;
        return (await away.parse(source)).children.map((c) => c.type);
      },
      takeLongTasks() {
        return longTasks.splice(0, longTasks.length);
      },
      clear() {
        flushSync(() => setText(''));
      },
    };
    return () => {
      observer?.disconnect();
      window.zeltoMarkdownProbe = undefined;
    };
  }, []);
  return (
    <div style={{ width: 358, position: 'relative' }}>
      <output data-testid="md-probe">ready</output>
      <div data-testid="md-probe-live">
        {whole ? (
          <WholeView key={key} text={text} />
        ) : (
          <ZeltoMarkdown key={key} text={text} style={style} light={false} streaming={streaming} />
        )}
      </div>
      {fresh !== null && (
        // In the live view's place, so that the same parts of it are near the view.
        <div data-testid="md-probe-fresh" style={{ position: 'absolute', top: 0, left: 0, width: 358 }}>
          <ZeltoMarkdown text={fresh} style={style} light={false} />
        </div>
      )}
    </div>
  );
}

/** The baseline: every block of one parse of the whole text, drawn at once. */
function WholeView({ text }: { text: string }) {
  const blocks = useMemo(() => messageBlocks(text), [text]);
  return (
    <div className="zm" style={{ fontSize: style.fontSize, lineHeight: style.lineHeight }}>
      {blocks.map((b) => (
        <MarkdownBlockView
          key={b.key}
          node={b.node}
          light={false}
          marks={false}
          fontFallback={fontFallback}
        />
      ))}
    </div>
  );
}

export const section: HarnessSection = {
  id: 'markdown-probe',
  title: 'Markdown probe (benchmarks)',
  render: () => <ProbeView />,
};
