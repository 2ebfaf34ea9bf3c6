// A reply's text split from the links to the service's media store written into it: the text is
// shown without them and the links become attachments beside the stored ones.

import { dateFromMillis, parseDecimalInt } from '../../data/json.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { BuildConfig } from '../config/build_config.ts';
import { findMarkdownLinks } from './markdown_links.ts';
import { MediaLinks } from './media_links.ts';

/** Whole seconds since the epoch in the link's "e" query parameter. */
function expiryOf(link: string): Date | undefined {
  let e: string | null;
  try {
    e = new URL(link.trim()).searchParams.get('e');
  } catch {
    return undefined;
  }
  if (e === null) return undefined;
  const seconds = parseDecimalInt(e);
  return seconds === undefined ? undefined : dateFromMillis(seconds * 1000);
}

export class ReplyMediaView {
  /** The reply text with the service's media links taken out. */
  readonly text: string;
  /** The message's attachments followed by those found in the text. */
  readonly attachments: readonly ReplyAttachment[];
  readonly images: readonly ReplyAttachment[];
  readonly files: readonly ReplyAttachment[];

  private constructor(text: string, attachments: readonly ReplyAttachment[]) {
    this.text = text;
    this.attachments = attachments;
    this.images = attachments.filter((a) => a.isImage);
    this.files = attachments.filter((a) => !a.isImage);
  }

  static of(
    content: string,
    attachments: readonly ReplyAttachment[],
    domain: string = BuildConfig.webDomain,
  ): ReplyMediaView {
    // Through the stored form, so a repeated id keeps its first entry.
    const all = ReplyAttachment.parseList(attachments.map((a) => a.toJson()));
    const known = new Set(all.map((a) => a.id));
    const kept: string[] = [];
    let from = 0;
    for (const link of findMarkdownLinks(content)) {
      const id = MediaLinks.idOf(link.target, domain);
      if (id === undefined) continue;
      kept.push(content.slice(from, link.start));
      from = link.end;
      if (known.has(id)) continue;
      known.add(id);
      all.push(
        new ReplyAttachment({
          id,
          type: link.image ? 'image' : 'file',
          url: link.target,
          name: link.label.trim(),
          expiresAt: expiryOf(link.target),
        }),
      );
    }
    kept.push(content.slice(from));
    const text = kept
      .join('')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
    return new ReplyMediaView(text, all);
  }
}
