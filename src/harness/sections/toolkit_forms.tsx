/*
 * Shows the shared form page inline, in a dashed box 760px high, instead of pushing it as a route.
 */
import type { HarnessSection } from '../harness.tsx';
import { DemoFormPage } from './toolkit_demo_parts.tsx';

export const section: HarnessSection = {
  id: 'toolkit-forms',
  title: 'Toolkit: form and settings page',
  render: () => (
    <div data-testid="toolkit-forms" style={{ height: 760, border: '1px dashed #333' }}>
      <DemoFormPage />
    </div>
  ),
};
