import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { DbFileError } from './db_files.ts';
import { IndexedDbFiles } from './db_files.web.ts';
import { answerJob, type ImageJob, type ImageJobAnswer } from './image_builder.ts';

// The web worker of an image rewrite: one job, one answer. It opens the same IndexedDB files as
// the page, reads the file and stages the image there itself.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ImageJob>) => void) | null;
  postMessage(answer: ImageJobAnswer): void;
};

scope.onmessage = (e) => {
  void answerJob(
    () => initSqlJs({ locateFile: () => wasmUrl }),
    (location) => {
      if (location.kind !== 'indexeddb') throw new DbFileError(`no files of kind ${location.kind} here`);
      return new IndexedDbFiles(location.name);
    },
    e.data,
  ).then((answer) => scope.postMessage(answer));
};
