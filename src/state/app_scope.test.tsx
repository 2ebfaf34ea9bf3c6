/*
 * Checks how views reach the application state through its scope: `of` subscribes, `read` does
 * not, and `maybeRead` tolerates a missing scope. Small probe components render what they find or
 * count their renders, and the tests compare text and counts around one change of a setting. A
 * real state is started once, before the tests.
 */
import { act, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { beforeAll, expect, it } from 'vitest';
import { useElementPrefs } from '../widgets/elements/element_prefs.tsx';
import { AppScope, AppScopeProvider } from './app_scope.tsx';
import type { AppState } from './app_state.ts';
import { TestPhone } from './testing.node.ts';

let state: AppState;
/**
 * Counts only grow and are shared by both tests, so a check must compare with an earlier copy, not
 * with a fixed number.
 */
const renders = { of: 0, read: 0 };

beforeAll(async () => {
  // Nothing listens there: the catalogue fetch fails quietly, which is all these views need.
  state = await new TestPhone('http://127.0.0.1:9').start();
});

function Subscribed() {
  const s = AppScope.of();
  renders.of++;
  return <span data-testid="of">{s.webSearchEnabled ? 'on' : 'off'}</span>;
}

function ReadOnce() {
  AppScope.read();
  renders.read++;
  return null;
}

function Maybe() {
  return <span data-testid="maybe">{AppScope.maybeRead() === null ? 'none' : 'state'}</span>;
}

function Prefs() {
  // Compared by identity: an equal but separate preferences object would show "other".
  return <span data-testid="prefs">{useElementPrefs() === state.prefs ? 'app prefs' : 'other'}</span>;
}

/**
 * Turns an error thrown while rendering into its message as text, so the test can look for it on
 * screen.
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: Error) {
    return { error: e.message };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

it('rebuilds views that subscribed on every notification, and only those', async () => {
  render(
    <AppScopeProvider state={state}>
      <Subscribed />
      <ReadOnce />
      <Maybe />
      <Prefs />
    </AppScopeProvider>,
  );
  expect(screen.getByTestId('of').textContent).toBe('off');
  expect(screen.getByTestId('maybe').textContent).toBe('state');
  expect(screen.getByTestId('prefs').textContent).toBe('app prefs');
  // A copy is needed because the probes change `renders` in place.
  const before = { ...renders };
  // `act` waits for the setter and flushes the renders it causes before the checks below.
  await act(() => state.setWebSearchEnabled(true));
  expect(screen.getByTestId('of').textContent).toBe('on');
  expect(renders.of).toBeGreaterThan(before.of);
  expect(renders.read).toBe(before.read);
});

it('without a scope above, maybeRead gives nothing and read fails', () => {
  // React logs errors caught by a boundary to the console; this keeps the expected one out of the
  // test output, and `finally` restores logging even if the render throws.
  const quiet = console.error;
  console.error = () => {};
  try {
    render(
      <>
        <Maybe />
        <Catch>
          <ReadOnce />
        </Catch>
      </>,
    );
  } finally {
    console.error = quiet;
  }
  expect(screen.getByTestId('maybe').textContent).toBe('none');
  expect(screen.getByText('AppScope: no application state above this view')).toBeTruthy();
});
