import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { UiRoot } from '../toolkit/ui_root.tsx';

/** Renders under one UI root that stays mounted across rerenders, so component state survives. */
export function renderKept(ui: ReactNode, platform: FakeUiPlatform = createFakeUiPlatform()) {
  const result = render(<UiRoot platform={platform}>{ui}</UiRoot>);
  return {
    platform,
    unmount: result.unmount,
    rerender: (next: ReactNode) => result.rerender(<UiRoot platform={platform}>{next}</UiRoot>),
  };
}
