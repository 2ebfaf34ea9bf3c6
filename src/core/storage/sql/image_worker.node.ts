import { parentPort, workerData } from 'node:worker_threads';
import initSqlJs from 'sql.js';
import { DbFileError } from './db_files.ts';
import { NodeDbFiles } from './db_files.node.ts';
import { answerJob, type ImageJob } from './image_builder.ts';

// The worker thread of an image rewrite in Node: one job, one answer.

const job = workerData as ImageJob;
const answer = await answerJob(
  () => initSqlJs(),
  (location) => {
    if (location.kind !== 'folder') throw new DbFileError(`no files of kind ${location.kind} here`);
    return new NodeDbFiles(location.path);
  },
  job,
);
parentPort?.postMessage(answer);
