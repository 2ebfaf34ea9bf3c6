import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { DbFileError } from './db_files.ts';
import { IndexedDbFiles } from './db_files.web.ts';
import { answerJob } from './image_builder.ts';
import type { WebImageReply, WebImageRequest } from './image_builder.web.ts';

// The web worker of the image rewrites: it answers one job after another, each in the IndexedDB
// files of the page, which it opens for the job (reads the file, stages the image there itself)
// and closes after it. The engine is loaded once, on the first word from the page.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WebImageRequest>) => void) | null;
  postMessage(reply: WebImageReply): void;
};

let engine: Promise<SqlJsStatic> | null = null;
const loaded = () => {
  engine ??= initSqlJs({ locateFile: () => wasmUrl });
  // A failed load is tried again by the next job.
  engine.catch(() => {
    engine = null;
  });
  return engine;
};

scope.onmessage = (e) => {
  const request = e.data;
  if ('warm' in request) {
    loaded().catch(() => {});
    return;
  }
  let files: IndexedDbFiles | null = null;
  void answerJob(
    loaded,
    (location) => {
      if (location.kind !== 'indexeddb') throw new DbFileError(`no files of kind ${location.kind} here`);
      files = new IndexedDbFiles(location.name);
      return files;
    },
    request.job,
  ).then(async (answer) => {
    await (files as IndexedDbFiles | null)?.close();
    scope.postMessage({ id: request.id, answer });
  });
};
