import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { DiagLog } from '../../core/diagnostics/diag_log.ts';

// Code that the first screen does not need is loaded as a chunk of its own, when it is first
// needed (or earlier, once the first screen is up). A view of such code shows its page's usual
// waiting state until the chunk is there, and the failure view when it cannot be loaded.

/** Code loaded on first need; a failed load is tried again by the next `load()`. */
export class Chunk<T> {
  private readonly _import: () => Promise<T>;
  private _pending: Promise<T> | undefined;
  private _module: T | undefined;

  constructor(importer: () => Promise<T>) {
    this._import = importer;
  }

  /** The module once it is loaded: a view drawn after that needs no waiting state. */
  get loaded(): T | undefined {
    return this._module;
  }

  load(): Promise<T> {
    if (this._pending === undefined) {
      const pending = this._import().then(
        (m) => {
          this._module = m;
          return m;
        },
        (e: unknown) => {
          if (this._pending === pending) this._pending = undefined;
          throw e;
        },
      );
      this._pending = pending;
    }
    return this._pending;
  }

  /** Starts the load without waiting for it; a failure shows where the chunk is needed. */
  preload(): void {
    this.load().catch(() => {});
  }
}

/** What a view shows in place of code that could not be loaded. */
export type ChunkFailureView = (retry: () => void) => ReactNode;

/**
 * A browser keeps a failed module load for as long as the page lives, so trying the same import
 * again fails again: only a fresh page loads it.
 */
export function reloadPage(): void {
  globalThis.location?.reload();
}

// What the browsers say when a module or a chunk's style sheet cannot be fetched.
const LOAD_FAILURE =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i;

/** Whether `e` says that code could not be loaded (the network was down, say). */
export function isChunkLoadError(e: unknown): boolean {
  return e instanceof Error && LOAD_FAILURE.test(e.message);
}

function PlainFailure({ retry }: { retry: () => void }) {
  return (
    <div role="alert" style={{ padding: 24 }}>
      <p>加载失败</p>
      <button type="button" onClick={retry}>
        重试
      </button>
    </div>
  );
}

export const ChunkFailureContext = createContext<ChunkFailureView>((retry) => <PlainFailure retry={retry} />);

/**
 * How a failed chunk is tried again: by loading a fresh page, or (where failed loads are not kept,
 * as in tests) by importing it again.
 */
export const ChunkRetryContext = createContext<'reload' | 'import'>('reload');

/**
 * Draws `children` with the chunk's module: `waiting` until it is loaded, the failure view when it
 * cannot be.
 */
export function ChunkView<T>({
  chunk,
  waiting,
  children,
}: {
  chunk: Chunk<T>;
  waiting: ReactNode;
  children: (module: T) => ReactNode;
}) {
  const [module, setModule] = useState<T | undefined>(() => chunk.loaded);
  // A fresh object for every attempt, so a retry runs the load again.
  const [attempt, setAttempt] = useState<{ failed: boolean }>({ failed: false });
  const failure = useContext(ChunkFailureContext);
  const retryMode = useContext(ChunkRetryContext);
  useEffect(() => {
    if (module !== undefined || attempt.failed) return;
    let live = true;
    chunk.load().then(
      (m) => {
        if (live) setModule(() => m);
      },
      (e: unknown) => {
        void DiagLog.instance.record('chunk', e, e instanceof Error ? e.stack : undefined);
        if (live) setAttempt({ failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, module, attempt]);
  if (module !== undefined) return children(module);
  if (attempt.failed) {
    return failure(() => {
      if (retryMode === 'reload') reloadPage();
      else setAttempt({ failed: false });
    });
  }
  return waiting;
}
