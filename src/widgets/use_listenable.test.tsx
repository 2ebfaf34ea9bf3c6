/*
 * Mounts a small component on a real notifier and checks that a changed value reaches the DOM and
 * that unmounting removes the listener.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ValueNotifier } from '../core/observable/change_notifier.ts';
import { useListenable } from './use_listenable.ts';

function Counter({ n }: { n: ValueNotifier<number> }) {
  useListenable(n);
  return <span data-testid="v">{n.value}</span>;
}

it('re-renders on every notification and unsubscribes on unmount', () => {
  const n = new ValueNotifier(1);
  const { unmount } = render(<Counter n={n} />);
  expect(screen.getByTestId('v').textContent).toBe('1');
  // act flushes the re-render, so the next assertion reads 2, not 1.
  act(() => {
    n.value = 2;
  });
  expect(screen.getByTestId('v').textContent).toBe('2');
  expect(n.hasListeners).toBe(true);
  unmount();
  expect(n.hasListeners).toBe(false);
});
