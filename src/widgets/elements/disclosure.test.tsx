/*
 * Exercises remembered open/closed state from two sides: a tappable disclosure panel, and prose
 * that folds to a preview. The panel tests put a StoredElementPrefs, or null, in scope around the
 * component, tap its toggle, then check what is on screen and what the preferences recorded. The
 * list's order and its limit are tested by calling DisclosureStore directly. The fake loads its
 * values once on opening, so a test that seeds the key-value store must do it before
 * StoredElementPrefs.open.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../core/storage/kv/key_value_store.ts';
import { renderWithUi, settle } from '../toolkit/testing.tsx';
import { DisclosureStore } from './disclosure_store.ts';
import { ElementPrefsScope } from './element_prefs.tsx';
import { StoredElementPrefs } from './element_prefs.fake.ts';
import { FoldableProse } from './foldable_prose.tsx';
import { renderKept } from './testing.tsx';
import { ZeltoDisclosure } from './zelto_disclosure.tsx';

function withPrefs(prefs: StoredElementPrefs | null, ui: ReactNode) {
  return <ElementPrefsScope prefs={prefs}>{ui}</ElementPrefsScope>;
}

/**
 * By default the panel remembers and starts closed, so tests pass further arguments only to depart
 * from that. The toggle is found as "t" and the body as "c".
 */
function panel(id: string, remember = true, initiallyOpen = false) {
  return (
    <ZeltoDisclosure
      id={id}
      label="更多"
      remember={remember}
      initiallyOpen={initiallyOpen}
      toggleKey="t"
      childKey="c"
    >
      <p>内容</p>
    </ZeltoDisclosure>
  );
}

/**
 * Shown means present in the document. The query form returns null for a missing body, where a get
 * query would throw.
 */
const isShown = () => screen.queryByTestId('c') !== null;

describe('ZeltoDisclosure', () => {
  // Columns after the name: remember, initiallyOpen, the stored open ids, and whether the body
  // should show. The last row fixes the precedence: with remember on, an empty list means closed
  // even though initiallyOpen is true.
  it.each<[string, boolean, boolean, string[], boolean]>([
    ['closed by default', false, false, [], false],
    ['initiallyOpen when not remembered', false, true, ['p'], true],
    ['remembered open', true, false, ['p'], true],
    ['remembered: not in the list is closed, whatever initiallyOpen says', true, true, [], false],
  ])('%s', async (_name, remember, initiallyOpen, stored, open) => {
    const store = new MemoryKeyValueStore();
    store.data.set('zelto.open_disclosures', stored);
    const prefs = await StoredElementPrefs.open(store);
    renderWithUi(withPrefs(prefs, panel('p', remember, initiallyOpen)));
    expect(isShown()).toBe(open);
  });

  it('a tap flips it, writes it, then gives a selection click', async () => {
    const prefs = await StoredElementPrefs.open();
    const ui = renderWithUi(withPrefs(prefs, panel('p')));
    fireEvent.click(screen.getByTestId('t'));
    expect(isShown()).toBe(true);
    // No wait is needed here, because the fake updates its in-memory list before its first await.
    expect(prefs.openList()).toEqual(['p']);
    expect(ui.platform.haptics.calls).toEqual(['selectionClick']);
    fireEvent.click(screen.getByTestId('t'));
    expect(isShown()).toBe(false);
    expect(prefs.openList()).toEqual([]);
    expect(ui.platform.haptics.calls).toEqual(['selectionClick', 'selectionClick']);
  });

  it('a panel that does not remember writes nothing', async () => {
    const prefs = await StoredElementPrefs.open();
    renderWithUi(withPrefs(prefs, panel('p', false)));
    fireEvent.click(screen.getByTestId('t'));
    expect(isShown()).toBe(true);
    // The fake logs a key in writes on every setDisclosureOpen call, even one that then fails, so
    // an empty log shows that the call was never made.
    expect(prefs.writes).toEqual([]);
  });

  it('the remembered state survives a restart over the same store', async () => {
    const store = new MemoryKeyValueStore();
    const first = await StoredElementPrefs.open(store);
    const a = renderWithUi(withPrefs(first, panel('kept')));
    fireEvent.click(screen.getByTestId('t'));
    // The toggle does not wait for its write, so the write gets time to land before the store is
    // read again.
    await settle();
    // With two panels mounted, the test id queries would find several matches and throw.
    a.unmount();
    // The second instance builds its own values from the store, so the open state can reach it
    // only through what was written there.
    const second = await StoredElementPrefs.open(store);
    renderWithUi(withPrefs(second, panel('kept')));
    expect(isShown()).toBe(true);
  });

  it('after 80 other remembered panels are opened, the first one shows closed', async () => {
    const prefs = await StoredElementPrefs.open();
    DisclosureStore.setOpen(prefs, 'first', true);
    // The list is full at 80 after other-78. Adding other-79 makes 81 entries, and the oldest,
    // "first", is dropped, which leaves other-0 at the front.
    for (let i = 0; i < 80; i++) DisclosureStore.setOpen(prefs, `other-${i}`, true);
    expect(prefs.openList()).toHaveLength(80);
    expect(prefs.openList()[0]).toBe('other-0');
    renderWithUi(withPrefs(prefs, panel('first')));
    expect(isShown()).toBe(false);
  });

  it('re-opening an id moves it to the end of the list', async () => {
    const prefs = await StoredElementPrefs.open();
    for (const id of ['a', 'b', 'c']) DisclosureStore.setOpen(prefs, id, true);
    // The fake removes the id before appending it: a, b, c becomes b, c and then b, c, a.
    // Re-opening therefore protects an id from being the next one dropped.
    DisclosureStore.setOpen(prefs, 'a', true);
    expect(prefs.openList()).toEqual(['b', 'c', 'a']);
  });

  it('a new id takes its own state; the same id keeps the current one', async () => {
    const prefs = await StoredElementPrefs.open();
    // Stored up front so that the final switch to "y" has a remembered state to pick up.
    DisclosureStore.setOpen(prefs, 'y', true);
    const ui = renderKept(withPrefs(prefs, panel('x', false)));
    fireEvent.click(screen.getByTestId('t'));
    expect(isShown()).toBe(true);
    ui.rerender(withPrefs(prefs, panel('x', false, false)));
    expect(isShown()).toBe(true);
    // "x" was tapped open and "z" starts closed, so a state carried over from the previous id
    // would show here.
    ui.rerender(withPrefs(prefs, panel('z', false)));
    expect(isShown()).toBe(false);
    // The panel on screen is closed at this point, so an open body must come from the remembered
    // list.
    ui.rerender(withPrefs(prefs, panel('y', true)));
    expect(isShown()).toBe(true);
  });

  it('without preferences nothing is remembered and toggling still works', () => {
    render(withPrefs(null, panel('p')));
    expect(isShown()).toBe(false);
    fireEvent.click(screen.getByTestId('t'));
    expect(isShown()).toBe(true);
  });

  it('a failing write does not break the panel', async () => {
    const prefs = await StoredElementPrefs.open();
    // The fake still updates its list but then throws, which rejects the promise.
    // DisclosureStore.setOpen swallows that rejection, since an unhandled one would fail the test
    // run.
    prefs.failWrites = true;
    renderWithUi(withPrefs(prefs, panel('p')));
    fireEvent.click(screen.getByTestId('t'));
    await settle();
    expect(isShown()).toBe(true);
  });

  it('the chevron turns over 200 ms even with motion off', () => {
    renderWithUi(withPrefs(null, panel('p', false)), { reduceMotion: true });
    // The element is held across the click because React updates the style of the same node.
    const chevron = document.querySelector<HTMLElement>('[data-part="chevron"]')!;
    expect(chevron.style.transition).toContain('200ms');
    fireEvent.click(screen.getByTestId('t'));
    expect(chevron.style.transform).toBe('rotate(180deg)');
  });
});

describe('FoldableProse', () => {
  // The limits are ten code points and three lines. No lessLabel is passed, so the open toggle
  // uses the default "收起".
  function prose(text: string, id = 'f', remember = false) {
    return (
      <FoldableProse
        id={id}
        text={text}
        style={{ fontSize: 13 }}
        maxLines={3}
        maxRunes={10}
        moreLabel="展开"
        remember={remember}
      />
    );
  }
  const shownText = () => document.querySelector('[data-part="prose"]')?.textContent;
  // Looked up by role because the label changes with the state. Text within the limits has no
  // toggle, which gives null.
  const toggle = () => screen.queryByRole('button');

  // Ten code points fit and eleven do not. The last row has only seven code points but three line
  // breaks, enough to fold it to "a\nb\nc…".
  it.each([
    ['exactly the limit', '一二三四五六七八九十', false],
    ['one code point more', '一二三四五六七八九十一', true],
    ['three line breaks', 'a\nb\nc\nd', true],
  ])('%s', (_name, text, long) => {
    renderWithUi(prose(text));
    expect(toggle() !== null).toBe(long);
    expect(shownText()).toBe(long ? FoldableProse.preview(text, 10, 3) : text);
  });

  it('expands to the whole text with "收起" and folds back', () => {
    const text = '一二三四五六七八九十，后面还有';
    renderWithUi(prose(text));
    expect(shownText()).toBe('一二三四五六七八九十…');
    expect(toggle()?.textContent).toBe('展开');
    fireEvent.click(toggle()!);
    expect(shownText()).toBe(text);
    expect(toggle()?.textContent).toBe('收起');
    fireEvent.click(toggle()!);
    expect(shownText()).toBe('一二三四五六七八九十…');
  });

  it('a new text with the same id stays expanded; a new id folds', () => {
    const ui = renderKept(prose('一二三四五六七八九十一二'));
    fireEvent.click(toggle()!);
    // The open state belongs to the id, not the text, so replacing the text alone leaves it
    // expanded.
    ui.rerender(prose('另一段很长很长很长很长的文字'));
    expect(shownText()).toBe('另一段很长很长很长很长的文字');
    ui.rerender(prose('另一段很长很长很长很长的文字', 'g'));
    expect(shownText()).toBe('另一段很长很长很长很…');
  });

  it('remembers its expanded state when asked to', async () => {
    const prefs = await StoredElementPrefs.open();
    renderWithUi(withPrefs(prefs, prose('一二三四五六七八九十一二', 'memo:1', true)));
    fireEvent.click(toggle()!);
    expect(prefs.openList()).toEqual(['memo:1']);
  });
});
