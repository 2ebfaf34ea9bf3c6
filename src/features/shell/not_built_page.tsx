import { cssColor } from '../../core/theme/index.ts';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';

// STAND-IN for the pages of areas that are not built yet: a plain page with the screen's name.
// Each area replaces its route's page when it lands.

export function NotBuiltPage({ title }: { title: string }) {
  return (
    <FormScaffold title={title}>
      <p
        data-testid="not-built"
        style={{ margin: '48px 0 0', textAlign: 'center', color: cssColor('textSecondary'), fontSize: 15 }}
      >
        这一页还没有做好。
      </p>
    </FormScaffold>
  );
}
