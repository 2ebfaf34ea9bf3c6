import { DbFileError, type DbFilesLocation } from './db_files.ts';
import type { ImageBuilder, ImageJob, ImageJobAnswer, StagedImage } from './image_builder.ts';

/** Builds images in a web worker of its own for each rewrite (files in IndexedDB only). */
export function createWebImageBuilder(): ImageBuilder {
  return {
    build(location: DbFilesLocation, name: string, upTo: number): Promise<StagedImage> {
      const job: ImageJob = { location, name, upTo };
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./image_worker.web.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (e: MessageEvent<ImageJobAnswer>) => {
          worker.terminate();
          if (e.data.ok) resolve(e.data.staged);
          else reject(new DbFileError(`image rewrite failed: ${e.data.error}`));
        };
        worker.onerror = (e) => {
          worker.terminate();
          reject(new DbFileError(`image rewrite failed: ${e.message}`));
        };
        worker.postMessage(job);
      });
    },
  };
}
