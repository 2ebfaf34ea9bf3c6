import { DbFileError, type DbFilesLocation } from './db_files.ts';
import type { ImageBuilder, ImageJob, ImageJobAnswer, StagedImage } from './image_builder.ts';

/** What the page sends the worker: a job to answer, or only word to get ready for one. */
export type WebImageRequest = { readonly id: number; readonly job: ImageJob } | { readonly warm: true };
export interface WebImageReply {
  readonly id: number;
  readonly answer: ImageJobAnswer;
}

/** How long the worker stays after its last job, ready for the next rewrite. */
const KEEP_MS = 60_000;
/**
 * A worker that built a larger image is kept only while rewrites follow one another: its engine's
 * memory grew to the image's size and never shrinks. Starting another is no better at once, though:
 * the start holds the page's own thread for several milliseconds, and a write waits behind it.
 * Longer than the wait before a rewrite that is due, so that a rewrite due again is built by it.
 */
const KEEP_BELOW_BYTES = 8 * 1024 * 1024;
const GROWN_KEEP_MS = 5_000;

/**
 * Builds images in a web worker (files in IndexedDB only). The worker is started ahead of the
 * first rewrite and kept a while after each: its start (script, WebAssembly, a thread of its own)
 * costs far more than a small image, and would fall in the middle of the rewrite otherwise.
 */
export function createWebImageBuilder(): ImageBuilder {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve(s: StagedImage): void; reject(e: unknown): void }>();
  let idle: ReturnType<typeof setTimeout> | undefined;
  let grown = false;

  const dismiss = (error: DbFileError) => {
    clearTimeout(idle);
    worker?.terminate();
    worker = null;
    grown = false;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  const idleLater = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () => {
        if (pending.size === 0) dismiss(new DbFileError('image builder stopped'));
      },
      grown ? GROWN_KEEP_MS : KEEP_MS,
    );
  };
  const started = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('./image_worker.web.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<WebImageReply>) => {
      const p = pending.get(e.data.id);
      if (!p) return;
      pending.delete(e.data.id);
      const { answer } = e.data;
      if (answer.ok) p.resolve(answer.staged);
      else p.reject(new DbFileError(`image rewrite failed: ${answer.error}`));
      if (answer.ok && answer.staged.bytes >= KEEP_BELOW_BYTES) grown = true;
      if (pending.size === 0) idleLater();
    };
    // A worker that failed (its script did not load, or it died) is not kept: the next rewrite
    // starts another.
    w.onerror = (e) => dismiss(new DbFileError(`image rewrite failed: ${e.message}`));
    worker = w;
    return w;
  };

  return {
    prepare() {
      const fresh = worker === null;
      const w = started();
      if (fresh) w.postMessage({ warm: true } satisfies WebImageRequest);
      if (pending.size === 0) idleLater();
    },
    build(location: DbFilesLocation, name: string, upTo: number, stop?: AbortSignal): Promise<StagedImage> {
      const id = nextId++;
      const w = started();
      clearTimeout(idle);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage({ id, job: { location, name, upTo } } satisfies WebImageRequest);
        // The worker goes with a job no one waits for (unless it has others): what it staged
        // so far is swept by the next image staged for the file.
        stop?.addEventListener('abort', () => {
          if (!pending.has(id)) return;
          if (pending.size === 1) dismiss(new DbFileError('image rewrite stopped'));
          else {
            pending.delete(id);
            reject(new DbFileError('image rewrite stopped'));
          }
        });
      });
    },
  };
}
