import type { LinkOpener } from './link_opener.ts';

export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  /** What `open` answers; tests set it to false to play a missing handler. */
  result = true;
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.result);
  }
}
