import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowedRows } from './windowed_rows.tsx';

// jsdom lays nothing out: the scroller's height and offset, the block's place on screen and the
// rows' heights are given here as a browser would report them, and a resize observer is driven
// by hand.

const VIEW = 700;
/** Height of what sits above the rows inside the scroller (the home list's mascot block). */
const HEADER = 220;
const ESTIMATE = 78;
const OVERSCAN = 600;

interface Item {
  id: string;
  height: number;
}

let scrollTop = 0;
let scroller: HTMLElement | null = null;
const observers = new Set<FakeResizeObserver>();
/** Rows whose height the list has been told. */
const measured = new Set<string>();

class FakeResizeObserver {
  readonly seen = new Set<Element>();
  private readonly callback: ResizeObserverCallback;
  constructor(callback: ResizeObserverCallback) {
    this.callback = callback;
    observers.add(this);
  }
  observe(el: Element) {
    this.seen.add(el);
  }
  unobserve(el: Element) {
    this.seen.delete(el);
  }
  disconnect() {
    this.seen.clear();
    observers.delete(this);
  }
  deliver() {
    for (const el of this.seen) {
      const id = (el.firstElementChild as HTMLElement | null)?.dataset.row;
      if (id !== undefined) measured.add(id);
    }
    const entries = [...this.seen].map((target) => ({ target }) as ResizeObserverEntry);
    if (entries.length > 0) this.callback(entries, this as unknown as ResizeObserver);
  }
}

const saved: { name: string; d: PropertyDescriptor | undefined }[] = [];
function stub(
  name: 'clientHeight' | 'scrollTop' | 'offsetHeight' | 'getBoundingClientRect',
  d: PropertyDescriptor,
) {
  saved.push({ name, d: Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) });
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...d });
}

beforeEach(() => {
  scrollTop = 0;
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
  stub('clientHeight', {
    get(this: HTMLElement) {
      return this === scroller ? VIEW : 0;
    },
  });
  stub('scrollTop', {
    get(this: HTMLElement) {
      return this === scroller ? scrollTop : 0;
    },
    set() {},
  });
  // A row's wrapper is as tall as the row it holds.
  stub('offsetHeight', {
    get(this: HTMLElement) {
      return Number((this.firstElementChild as HTMLElement | null)?.dataset.height ?? 0);
    },
  });
  stub('getBoundingClientRect', {
    value(this: HTMLElement) {
      const top = this.dataset.testid === 'windowed-rows' ? HEADER - scrollTop : 0;
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top } as DOMRect;
    },
  });
});

afterEach(() => {
  for (const { name, d } of saved.splice(0).reverse()) {
    if (d) Object.defineProperty(HTMLElement.prototype, name, d);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  observers.clear();
  measured.clear();
  scroller = null;
});

function List({ items }: { items: Item[] }) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  return (
    <div
      ref={(node) => {
        scroller = node;
        setEl(node);
      }}
    >
      <div style={{ height: HEADER }} />
      <WindowedRows
        items={items}
        keyOf={(i) => i.id}
        render={(i) => (
          <div data-row={i.id} data-height={i.height}>
            {i.id}
          </div>
        )}
        scroller={el}
        estimate={ESTIMATE}
        overscan={OVERSCAN}
      />
    </div>
  );
}

function block(): HTMLElement {
  return document.querySelector('[data-testid="windowed-rows"]') as HTMLElement;
}

function built(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-row]')].map((e) => e.dataset.row!);
}

async function scrollTo(y: number) {
  scrollTop = y;
  await act(async () => {
    scroller!.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}

/** The browser reports the sizes of what is on screen, until nothing new is built. */
async function measure() {
  for (let round = 0; round < 5; round++) {
    const before = built().join();
    await act(async () => {
      for (const o of observers) o.deliver();
    });
    if (built().join() === before) return;
  }
}

/** The rows the view shows, from the spacer and the heights the list knows, as ids. */
function inView(items: Item[], known: (i: Item) => number): string[] {
  const top = Number.parseFloat(block().style.paddingTop || '0');
  const ids = built();
  const first = items.findIndex((i) => i.id === ids[0]);
  const out: string[] = [];
  let y = HEADER + top;
  for (let k = first; k < first + ids.length; k++) {
    const h = known(items[k]!);
    if (y + h > scrollTop && y < scrollTop + VIEW) out.push(items[k]!.id);
    y += h;
  }
  return out;
}

const items = (n: number, height: (i: number) => number): Item[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${i}`, height: height(i) }));

describe('a long list that builds only the rows near the view', () => {
  it('builds a consecutive run of rows around the view, wherever it is scrolled', async () => {
    const list = items(1000, () => ESTIMATE);
    render(<List items={list} />);
    await measure();
    const total = list.length * ESTIMATE;
    for (const y of [0, 30, 5_000, 39_000, total + HEADER - VIEW]) {
      await scrollTo(y);
      const ids = built();
      const first = Number(ids[0]!.slice(1));
      expect(ids).toEqual(ids.map((_, k) => `r${first + k}`));
      const top = Number.parseFloat(block().style.paddingTop || '0');
      const bottom = Number.parseFloat(block().style.paddingBottom || '0');
      expect(top).toBe(first * ESTIMATE);
      expect(top + ids.length * ESTIMATE + bottom).toBe(total);
      // Every row that meets the view (and the extra height around it) is built, and no other.
      const from = Math.max(0, y - HEADER - OVERSCAN);
      const to = Math.min(total, y - HEADER + VIEW + OVERSCAN);
      const wantFirst = Math.floor(from / ESTIMATE);
      const wantEnd = Math.ceil(to / ESTIMATE);
      expect([first, first + ids.length]).toEqual([wantFirst, wantEnd]);
    }
    expect(built()).toContain('r999');
  });

  it('places rows of measured heights where the view is, after scrolling far down and back', async () => {
    // Rows of one and two preview lines, none of the estimated height.
    const list = items(600, (i) => (i % 3 === 0 ? 120 : 60));
    render(<List items={list} />);
    const known = (i: Item) => (measured.has(i.id) ? i.height : ESTIMATE);
    await measure();
    expect(inView(list, known)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);

    for (const y of [2_000, 20_000, 600, 0]) {
      await scrollTo(y);
      await measure();
      const ids = built();
      const first = list.findIndex((i) => i.id === ids[0]);
      const last = first + ids.length;
      expect(ids).toEqual(list.slice(first, last).map((i) => i.id));
      // The spacers stand for the rows not built, at the heights the list knows of them...
      const sum = (from: number, to: number) => list.slice(from, to).reduce((s, i) => s + known(i), 0);
      expect(Number.parseFloat(block().style.paddingTop || '0')).toBe(sum(0, first));
      expect(Number.parseFloat(block().style.paddingBottom || '0')).toBe(sum(last, list.length));
      // ...and the built rows cover the whole view.
      const rowsTop = HEADER + sum(0, first);
      expect(rowsTop).toBeLessThanOrEqual(Math.max(y, HEADER));
      expect(rowsTop + sum(first, last)).toBeGreaterThanOrEqual(y + VIEW);
      expect(inView(list, known).length).toBeGreaterThan(0);
    }
    // Back at the top: the first rows, at their measured heights, from the top of the block.
    expect(block().style.paddingTop).toBe('0px');
    expect(inView(list, known)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
  });

  it('shows a changed list at once: new rows first, removed ones gone', async () => {
    const list = items(300, () => ESTIMATE);
    const { rerender } = render(<List items={list} />);
    await measure();
    await scrollTo(10_000);
    const before = built();
    const fresh = [{ id: 'new', height: ESTIMATE }, ...list.filter((i) => i.id !== before[3])];
    rerender(<List items={fresh} />);
    await measure();
    const after = built();
    expect(after).not.toContain(before[3]);
    const first = fresh.findIndex((i) => i.id === after[0]);
    expect(after).toEqual(fresh.slice(first, first + after.length).map((i) => i.id));
    await scrollTo(0);
    expect(built()[0]).toBe('new');
  });
});
