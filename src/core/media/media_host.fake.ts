/*
 * Logs calls to the media and share hosts in order and gives back a preset answer. An entry is
 * pushed before its answer is worked out, so a call that fails still appears in the log. A fresh
 * host answers true until a test changes an entry of its answers. Nothing empties the log, so a
 * host used for several steps keeps the earlier calls too.
 */
import type { LocalFile } from './cache_files.ts';
import type { MediaHost, ShareHost } from './media_host.ts';

// Hosts for tests: every call is recorded, and each method answers what the test set.

export interface MediaHostCall {
  method: 'saveFile' | 'saveImage' | 'open';
  /** The file's path below the temporary directory, joined with "/". */
  path: string;
  mime: string;
  name?: string;
}

type Answer = boolean | 'throw' | (() => Promise<boolean>);

/**
 * Being async, this turns 'throw' into a rejected promise rather than a synchronous throw. A
 * function is run anew for each call, so it can hold the reply back or vary it.
 */
async function answer(a: Answer): Promise<boolean> {
  if (a === 'throw') throw new Error('host failed');
  return typeof a === 'function' ? a() : a;
}

export class RecordingMediaHost implements MediaHost {
  readonly calls: MediaHostCall[] = [];
  answers: Record<MediaHostCall['method'], Answer> = { saveFile: true, saveImage: true, open: true };

  async saveFile(file: LocalFile, mime: string, name: string): Promise<boolean> {
    this.calls.push({ method: 'saveFile', path: file.path.join('/'), mime, name });
    return answer(this.answers.saveFile);
  }

  async saveImage(file: LocalFile, mime: string, name: string): Promise<boolean> {
    this.calls.push({ method: 'saveImage', path: file.path.join('/'), mime, name });
    return answer(this.answers.saveImage);
  }

  async open(file: LocalFile, mime: string): Promise<boolean> {
    this.calls.push({ method: 'open', path: file.path.join('/'), mime });
    return answer(this.answers.open);
  }
}

export interface ShareHostCall {
  method: 'shareText' | 'shareFile';
  text?: string;
  /**
   * Null stands for a shareFile call that gave no title, so a comparison need not tell undefined
   * from null.
   */
  title: string | null;
  mimeType?: string;
  name?: string;
  path?: string;
}

export class RecordingShareHost implements ShareHost {
  readonly calls: ShareHostCall[] = [];
  answers: Record<ShareHostCall['method'], boolean> = { shareText: true, shareFile: true };

  async shareText(text: string, title: string): Promise<boolean> {
    this.calls.push({ method: 'shareText', text, title });
    return this.answers.shareText;
  }

  async shareFile(mimeType: string, name: string, file: LocalFile, title?: string | null): Promise<boolean> {
    this.calls.push({ method: 'shareFile', mimeType, name, path: file.path.join('/'), title: title ?? null });
    return this.answers.shareFile;
  }
}
