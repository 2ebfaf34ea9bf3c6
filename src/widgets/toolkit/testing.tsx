import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { type UiContext, useUiContext } from './ui_context.tsx';
import { UiRoot } from './ui_root.tsx';

function Grab({ onContext }: { onContext: (ctx: UiContext) => void }) {
  onContext(useUiContext());
  return null;
}

/**
 * Renders `ui` under a UI root with fake device seams, for component tests. `ctx()` gives the
 * context handle of a component at the top of `ui`.
 */
export function renderWithUi(
  ui: ReactNode,
  options: { platform?: FakeUiPlatform; reduceMotion?: boolean } = {},
) {
  const platform = options.platform ?? createFakeUiPlatform({ reduceMotion: options.reduceMotion ?? false });
  let handle: UiContext | null = null;
  const result = render(
    <UiRoot platform={platform}>
      <Grab
        onContext={(c) => {
          handle = c;
        }}
      />
      {ui}
    </UiRoot>,
  );
  return {
    ...result,
    platform,
    /** The context handle from above `ui` (no navigator). */
    ctx(): UiContext {
      if (!handle) throw new Error('not rendered');
      return handle;
    },
    /** Delivers display frames for `ms`, inside act. */
    frames(ms: number, step = 16): void {
      act(() => platform.frames.advance(ms, step));
    },
  };
}

/** Lets pending promise callbacks run, inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
