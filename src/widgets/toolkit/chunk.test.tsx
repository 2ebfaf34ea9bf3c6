import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { Chunk, ChunkFailureContext, ChunkRetryContext, ChunkView, isChunkLoadError } from './chunk.tsx';
import { settle } from './testing.tsx';

/** An importer that fails while `down` is set, counting its calls. */
function flakyImport(module: { Page: () => string }) {
  const state = { calls: 0, down: false };
  const importer = async () => {
    state.calls++;
    if (state.down) throw new TypeError('Failed to fetch dynamically imported module: /assets/page.js');
    return module;
  };
  return { state, importer };
}

const page = { Page: () => '页面' };

describe('Chunk', () => {
  it('loads once, and again only after a failed load', async () => {
    const { state, importer } = flakyImport(page);
    const chunk = new Chunk(importer);
    expect(chunk.loaded).toBeUndefined();
    state.down = true;
    await expect(chunk.load()).rejects.toThrow(TypeError);
    expect(chunk.loaded).toBeUndefined();
    state.down = false;
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect(a).toBe(page);
    expect(b).toBe(page);
    await chunk.load();
    expect(chunk.loaded).toBe(page);
    expect(state.calls).toBe(2);
  });
});

describe('ChunkView', () => {
  function show(chunk: Chunk<typeof page>) {
    return render(
      <ChunkRetryContext.Provider value="import">
        <ChunkFailureContext.Provider
          value={(retry) => (
            <button type="button" onClick={retry}>
              重试
            </button>
          )}
        >
          <ChunkView chunk={chunk} waiting={<p>等待中</p>}>
            {(m) => <p>{m.Page()}</p>}
          </ChunkView>
        </ChunkFailureContext.Provider>
      </ChunkRetryContext.Provider>,
    );
  }

  it('shows the waiting state until the code is there, then the page', async () => {
    const chunk = new Chunk(flakyImport(page).importer);
    show(chunk);
    expect(screen.getByText('等待中')).toBeTruthy();
    await settle();
    expect(screen.getByText('页面')).toBeTruthy();
  });

  it('draws a loaded chunk at once, without its waiting state', async () => {
    const chunk = new Chunk(flakyImport(page).importer);
    await chunk.load();
    show(chunk);
    expect(screen.getByText('页面')).toBeTruthy();
    expect(screen.queryByText('等待中')).toBeNull();
  });

  it('shows the failure view when the code cannot be loaded, logs it, and retries', async () => {
    const { state, importer } = flakyImport(page);
    state.down = true;
    const chunk = new Chunk(importer);
    show(chunk);
    await settle();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(DiagLog.instance.recent.some((line) => line.includes('chunk'))).toBe(true);

    state.down = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('等待中')).toBeTruthy();
    await settle();
    expect(screen.getByText('页面')).toBeTruthy();
  });
});

describe('isChunkLoadError', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: https://a/x.js'), true],
    ['WebKit', new TypeError('Importing a module script failed.'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: https://a/x.js'), true],
    ['a style sheet of the chunk', new Error('Unable to preload CSS for /assets/chat.css'), true],
    ['any other failure', new Error('IndexedDB transaction aborted'), false],
    ['not an error', 'Failed to fetch dynamically imported module', false],
  ])('%s', (_label, error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});
