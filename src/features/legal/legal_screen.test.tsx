/*
 * Mounts the legal page and the consent line inside a real Navigator, with a fake reader supplied
 * through AssetTextContext in place of the bundled files. Each test picks what the reader returns
 * or throws, lets the pending work settle, and then reads the page.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { Navigator } from '../../widgets/toolkit/navigator_view.tsx';
import { renderWithUi, settle } from '../../widgets/toolkit/testing.tsx';
import type { AssetTextReader } from './legal_assets.ts';
import { AuthLegalLine } from './auth_legal_line.tsx';
import { AssetTextContext, LegalScreen, legalRendererReady } from './legal_screen.tsx';

/**
 * The provider wraps the Navigator, so a page pushed later by a link gets the fake reader too.
 */
function renderWith(read: AssetTextReader, page: () => React.ReactNode) {
  return renderWithUi(
    <AssetTextContext.Provider value={read}>
      <Navigator initialRoutes={[new ZeltoPageRoute(page, { name: 'first' })]} />
    </AssetTextContext.Provider>,
    { reduceMotion: true },
  );
}

describe('legal screens', () => {
  // The renderer is a chunk of its own; here it has loaded before the pages open.
  beforeAll(() => legalRendererReady());

  it('shows the document without the heading that repeats its title', async () => {
    const asked: string[] = [];
    renderWith(
      async (asset) => {
        asked.push(asset);
        return '# 免责声明\n\n内容**仅供参考**。';
      },
      () => <LegalScreen document="disclaimer" />,
    );
    // The read's promise has not been handled yet at this point, so the page still shows its
    // spinner.
    expect(screen.getByTestId('legal-loading')).toBeTruthy();
    await settle();
    // One entry also proves that the page read its document a single time.
    expect(asked).toEqual(['assets/legal/disclaimer.md']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('免责声明');
    // The asterisks are gone because the text went through the Markdown renderer.
    expect(screen.getByTestId('legal-text').textContent).toBe('内容仅供参考。');
  });

  it('says so when the document cannot be read', async () => {
    renderWith(
      async () => {
        // Thrown in an async function, this becomes a rejected promise and reaches the page's
        // failure handler.
        throw new Error('missing');
      },
      () => <LegalScreen document="userRules" />,
    );
    await settle();
    expect(screen.getByText('暂时无法加载，请稍后重试。')).toBeTruthy();
  });

  it('the legal line reads as one line and its links open the documents', async () => {
    renderWith(
      async () => '# 用户守则\n\n守则正文',
      () => <AuthLegalLine action="注册" />,
    );
    expect(screen.getByTestId('auth-legal-line').textContent).toBe(
      '注册即表示你同意《用户守则》和《免责声明》',
    );
    fireEvent.click(screen.getByRole('button', { name: '《用户守则》' }));
    await settle();
    expect(screen.getByText('守则正文')).toBeTruthy();
  });
});
