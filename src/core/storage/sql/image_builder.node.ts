import { Worker } from 'node:worker_threads';
import { DbFileError, type DbFilesLocation } from './db_files.ts';
import type { ImageBuilder, ImageJob, ImageJobAnswer, StagedImage } from './image_builder.ts';

/** Builds images in a worker thread of its own for each rewrite (files in a folder only). */
export function createNodeImageBuilder(): ImageBuilder {
  return {
    build(location: DbFilesLocation, name: string, upTo: number, stop?: AbortSignal): Promise<StagedImage> {
      const job: ImageJob = { location, name, upTo };
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./image_worker.node.ts', import.meta.url), { workerData: job });
        let settled = false;
        worker.once('message', (answer: ImageJobAnswer) => {
          settled = true;
          void worker.terminate();
          if (answer.ok) resolve(answer.staged);
          else reject(new DbFileError(`image rewrite failed: ${answer.error}`));
        });
        worker.once('error', (e) => {
          settled = true;
          reject(new DbFileError('image rewrite failed', { cause: e }));
        });
        worker.once('exit', (code) => {
          if (!settled) reject(new DbFileError(`image rewrite stopped (exit ${code})`));
        });
        // No one waits for the image: the thread goes (what it staged is swept with the next one).
        stop?.addEventListener('abort', () => {
          if (settled) return;
          settled = true;
          void worker.terminate();
          reject(new DbFileError('image rewrite stopped'));
        });
      });
    },
  };
}
