import type { SqlJsStatic } from 'sql.js';
import { imageLength, splitDatabaseFile } from './commit_log.ts';
import { replayCommits } from './commit_replay.ts';
import { DbFileError, type DbFiles, type DbFilesLocation } from './db_files.ts';

// The image rewrite, away from the thread that writes: an image is built from what the file held
// up to some length (its image and the commits appended to it) and staged beside the file. The
// writing thread then commits it between two of its transactions.

/** An image staged in a database's files: its id there and its length. */
export interface StagedImage {
  readonly id: string;
  readonly bytes: number;
}

/** Builds and stages images in a thread of its own (a web worker, a Node worker thread). */
export interface ImageBuilder {
  /**
   * The image that the first `upTo` bytes of the file `name` hold, staged in the files at
   * `location`. Once `stop` is aborted the build may end early, failing (an image it staged in
   * part is swept with the next one).
   */
  build(location: DbFilesLocation, name: string, upTo: number, stop?: AbortSignal): Promise<StagedImage>;
  /** A rewrite is coming soon: the thread gets ready for it (started, its engine loaded). */
  prepare?(): void;
}

/** The request a builder's thread takes, and its answer. */
export interface ImageJob {
  readonly location: DbFilesLocation;
  readonly name: string;
  readonly upTo: number;
}
export type ImageJobAnswer =
  { readonly ok: true; readonly staged: StagedImage } | { readonly ok: false; readonly error: string };

/**
 * The image of a file's bytes (an image with commits appended to it): the commits applied, the
 * result exported whole. Its header gives its length, so commits can be appended to it.
 */
export function buildImage(SQL: SqlJsStatic, file: Uint8Array): Uint8Array {
  const { image, commits, framed } = splitDatabaseFile(file);
  if (!framed || image.length === 0) throw new DbFileError('the file does not end on a whole commit');
  const db = new SQL.Database(image);
  try {
    replayCommits(db, commits);
    const out = db.export();
    if (imageLength(out) !== out.length) throw new DbFileError('the rebuilt image does not give its length');
    return out;
  } finally {
    db.close();
  }
}

/** Reads the file, builds the image of its first `upTo` bytes and stages it. */
export async function buildAndStage(
  SQL: SqlJsStatic,
  files: DbFiles,
  name: string,
  upTo: number,
): Promise<StagedImage> {
  if (!files.stageImage) throw new DbFileError('these files cannot stage an image');
  const bytes = files.readStart ? await files.readStart(name, upTo) : await files.read(name);
  if (bytes === null || bytes.length < upTo) throw new DbFileError(`${name} is shorter than ${upTo} bytes`);
  const image = buildImage(SQL, bytes.subarray(0, upTo));
  return { id: await files.stageImage(name, image), bytes: image.length };
}

/** Runs one job where the builder's thread has opened the files; never throws. */
export async function answerJob(
  SQL: () => Promise<SqlJsStatic>,
  open: (location: DbFilesLocation) => DbFiles,
  job: ImageJob,
): Promise<ImageJobAnswer> {
  try {
    return { ok: true, staged: await buildAndStage(await SQL(), open(job.location), job.name, job.upTo) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}
