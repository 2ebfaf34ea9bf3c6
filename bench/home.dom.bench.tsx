/*
 * Fills a test phone's state with conversations and mounts either the real home screen or a plain
 * list of every row inside the same providers. First paint is timed by the bench library as a
 * mount followed by an unmount. The search is timed by a hand-written loop that leaves mounting
 * and unmounting out. Mount and unmount share one root and host, so they must be called in pairs,
 * and the plain list is driven through setters that its holder publishes to the module.
 */
import { act, type ReactNode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { test } from 'vitest';
import { Conversation } from '../src/data/conversation.ts';
import { ChatMessage } from '../src/data/message.ts';
import { createFakeUiPlatform } from '../src/core/platform/ui/ui_platform.fake.ts';
import { ConversationRow } from '../src/features/home/conversation_row.tsx';
import { homeCandidates, normalisedQuery } from '../src/features/home/home_list.ts';
import { HomeScreen, SEARCH_DEBOUNCE_MS } from '../src/features/home/home_screen.tsx';
import { SwipeRow } from '../src/features/home/swipe_row.tsx';
import { AppScopeProvider } from '../src/state/app_scope.tsx';
import type { AppState } from '../src/state/app_state.ts';
import { TestPhone } from '../src/state/testing.node.ts';
import { AvatarImagesScope } from '../src/widgets/elements/conversation_avatar.tsx';
import { ZeltoPageRoute } from '../src/widgets/toolkit/navigator.ts';
import { Navigator } from '../src/widgets/toolkit/navigator_view.tsx';
import { UiRoot } from '../src/widgets/toolkit/ui_root.tsx';
import { ratioLine } from './report.ts';

// The home list with 1,000 conversations (Markdown previews, three messages each): the first
// paint of the home screen, and a search keystroke through to the message hits after the
// debounce, against the same rows rendered every one of them.

const COUNT = 1000;
/**
 * No title or preview made below contains this word. It stands only in the second message of every
 * third conversation, 334 of the 1,000, so the matches have to come from the message search.
 */
const QUERY = '计划';
// React checks this flag before it accepts act() without warnings.
(globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;
// Image decoding resolves at once, so no component waits on a real decode.
HTMLImageElement.prototype.decode = () => Promise.resolve();

async function populated(): Promise<AppState> {
  const state = await new TestPhone('http://127.0.0.1:9').start();
  const base = state.clock.now();
  for (let i = 0; i < COUNT; i++) {
    // Each conversation is a minute older than the one before, which gives all of them distinct
    // times: c0 is now, c999 is 999 minutes back.
    const at = new Date(base - i * 60_000);
    const c = new Conversation({
      id: `c${i}`,
      kind: i % 7 === 0 ? 'character' : 'chat',
      title: `对话 ${i} · ${['旅行', '读书', '工作', '健身'][i % 4]}`,
      preview: `第 ${i} 段：**要点** 在 \`代码\` 里，[链接](https://example.com/${i}) 和 *强调*，再说一点细节。`,
      createdAt: at,
      updatedAt: at,
    });
    await state.repository.upsertConversation(c);
    // User, assistant, user, one millisecond apart, so the order within a conversation is
    // unambiguous.
    for (let k = 0; k < 3; k++) {
      await state.repository.upsertMessage(
        new ChatMessage({
          id: `m${i}-${k}`,
          conversationId: c.id,
          role: k % 2 === 0 ? 'user' : 'assistant',
          content: k === 1 && i % 3 === 0 ? `下周的${QUERY}是先订票，再看天气。` : `普通的消息 ${i}-${k}`,
          createdAt: new Date(at.getTime() + k),
        }),
      );
    }
  }
  // The loop wrote to the repository directly, so the state is asked to reload before anything
  // renders from it.
  await state.reloadConversations();
  return state;
}

/** Every candidate row, each built as the home screen builds one, with no windowing. */
// The naive list under a holder whose query and hits the measurement sets from outside.
let setQuery: (q: string) => void = () => {};
/**
 * Does nothing until a Holder renders and puts its own state setter here.
 */
let setHits: (h: ReadonlyMap<string, string>) => void = () => {};
function Holder({ state }: { state: AppState }) {
  const [q, sq] = useState('');
  const [h, sh] = useState<ReadonlyMap<string, string>>(new Map());
  // Published during render, so the setters are in place as soon as mount returns; they belong to
  // the Holder mounted last.
  setQuery = sq;
  setHits = sh;
  return <NaiveList state={state} query={q} hits={h} />;
}

function NaiveList({
  state,
  query,
  hits,
}: {
  state: AppState;
  query: string;
  hits: ReadonlyMap<string, string>;
}) {
  const q = normalisedQuery(query);
  // Nothing is ever removed here, and the whole candidate list is worked out again on each render.
  const list = homeCandidates({
    all: state.conversations,
    others: state.otherConversations,
    query: q,
    hits,
    removed: new Set(),
  });
  return (
    <div style={{ height: '100%', overflowY: 'scroll' }}>
      {list.map((c) => (
        <SwipeRow key={c.id} conversation={c} pinned={state.isPinned(c.id)} onRemoved={() => {}}>
          <ConversationRow
            conversation={c}
            query={q}
            hit={q === '' ? undefined : hits.get(c.id)}
            pinned={state.isPinned(c.id)}
            draft={q === '' ? state.draftFor(c.id) : undefined}
          />
        </SwipeRow>
      ))}
    </div>
  );
}

test('home list with 1,000 conversations', { timeout: 600_000 }, async ({ bench }) => {
  const state = await populated();
  const platform = createFakeUiPlatform({ reduceMotion: true });
  // Both lists get identical providers and navigator, so that cost falls on both sides of the
  // comparison.
  const frame = (page: () => ReactNode) => (
    <UiRoot platform={platform}>
      <AppScopeProvider state={state}>
        <AvatarImagesScope images={{ fileUrl: () => null, load: async () => {} }}>
          <Navigator initialRoutes={[new ZeltoPageRoute(page, { name: 'home' })]} />
        </AvatarImagesScope>
      </AppScopeProvider>
    </UiRoot>
  );

  let root: Root | null = null;
  let host: HTMLElement | null = null;
  // act() flushes the render and its effects before returning, so the timed work is finished and
  // the DOM can be queried straight away.
  const mount = (page: () => ReactNode) => {
    host = document.createElement('div');
    document.body.appendChild(host);
    const r = createRoot(host);
    root = r;
    act(() => r.render(frame(page)));
  };
  // Clearing root makes a second call harmless: React is not asked to unmount twice, and removing
  // a detached host does nothing.
  const unmount = () => {
    const r = root;
    if (r) act(() => r.unmount());
    host?.remove();
    root = null;
  };

  // Both tasks time the teardown along with the paint, since unmounting happens inside them.
  const paint = await bench.compare(
    bench('windowed', () => {
      mount(() => <HomeScreen />);
      unmount();
    }),
    bench('every row', () => {
      mount(() => <NaiveList state={state} query="" hits={new Map()} />);
      unmount();
    }),
    { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
  ratioLine('home first paint, 1,000 conversations', paint.get('windowed'), paint.get('every row'));

  // A keystroke on a painted list: the title and preview filter at once, then the message hits
  // after the debounce. Only the keystroke is timed.
  const RUNS = 5;
  // Runs RUNS + 1 times and drops the first: timings of 40, 10, 12, 11, 9 and 13 ms give 55 / 5 =
  // 11 ms.
  const timed = async (setup: () => void, keystroke: () => Promise<void>): Promise<number> => {
    let total = 0;
    for (let i = 0; i <= RUNS; i++) {
      setup();
      const t0 = performance.now();
      await keystroke();
      const dt = performance.now() - t0;
      if (i > 0) total += dt; // the first run warms up
      unmount();
    }
    return total / RUNS;
  };
  const windowed = await timed(
    () => mount(() => <HomeScreen />),
    async () => {
      const input = host!.querySelector('input')!;
      act(() => {
        // React tracks an input's value through a setter on the element itself. Assigning
        // input.value would update that record too, and the event would then look like no change;
        // the prototype's setter bypasses it, so onChange fires.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(input, QUERY);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // The debounce runs on the fake clock, so no real waiting is timed. The five microtask turns
      // let promises started by the timer move on before act() flushes the resulting updates.
      await act(async () => {
        platform.clock.advance(SEARCH_DEBOUNCE_MS);
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
    },
  );
  // The same two stages without a debounce: the query renders first, then the search is awaited
  // and its hits render.
  const everyRow = await timed(
    () => mount(() => <Holder state={state} />),
    async () => {
      act(() => setQuery(QUERY));
      const hits = await state.searchMessages(QUERY);
      act(() => setHits(hits));
    },
  );
  // The means were taken by hand, so they are wrapped in the shape of a bench result that
  // ratioLine reads.
  ratioLine(
    'home search keystroke with message hits, 1,000 conversations',
    { latency: { mean: windowed } },
    { latency: { mean: everyRow } },
  );
});
