/*
 * Pins how links to the media store are recognised and how a reply's text is split into remaining
 * text and attachments. The first group covers the link rules alone; the second feeds whole
 * Markdown texts through ReplyMediaView.of, which takes out links those rules accept and joins
 * them to the stored attachments. The domain is passed in explicitly, so the results do not hang
 * on the build's configured one.
 */
import { describe, expect, it } from 'vitest';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { MediaLinks } from './media_links.ts';
import { ReplyMediaView } from './reply_media_view.ts';

const D = 'zelto.dev';
/**
 * An expiry in whole seconds, as the links carry it in "e". Date counts milliseconds, hence the E
 * * 1000 in the expectations.
 */
const E = 1_700_000_000;

describe('MediaLinks', () => {
  // Blanks around the link are trimmed, the host is compared in lower case, and the id is
  // percent-decoded, so a%2Db reads a-b. In "/api/media//x" the segment after "media" is empty,
  // which counts as no id even though "x" follows.
  it.each<[string, string | undefined]>([
    [`https://${D}/api/media/abc123?e=${E}`, 'abc123'],
    [`https://x.${D}/api/app/media/xyz`, 'xyz'],
    [`  https://a.b.${D}/api/media/id-1/file.png  `, 'id-1'],
    [`https://${D.toUpperCase()}/api/media/up`, 'up'],
    [`https://${D}/api/media/a%2Db`, 'a-b'],
    // Ours, but without an id.
    [`https://${D}/api/media/`, undefined],
    [`https://${D}/api/media//x`, undefined],
  ])('%s is ours with id %s', (link, id) => {
    expect(MediaLinks.isOurs(link, D)).toBe(true);
    expect(MediaLinks.idOf(link, D)).toBe(id);
  });

  // The host must equal the domain or end in a dot plus the domain, which shuts out both
  // evilzelto.dev and zelto.dev.evil.com. The URL parser resolves ".." first, so the climbing path
  // is tested as /etc/passwd and misses the media prefix.
  it.each([
    `http://${D}/api/media/abc`,
    `ftp://${D}/api/media/abc`,
    `https://${D}.evil.com/api/media/abc`,
    `https://evil${D}/api/media/abc`,
    `https://${D}/api/other/abc`,
    `https://${D}/media/abc`,
    `https://${D}/api/media/../../etc/passwd`,
    '/api/media/abc',
    'not a link',
    '',
  ])('%s is not ours', (link) => {
    expect(MediaLinks.isOurs(link, D)).toBe(false);
    expect(MediaLinks.idOf(link, D)).toBeUndefined();
  });

  it('redacts http links that it does not count as ours', () => {
    const link = `http://${D}/api/media/abc`;
    expect(MediaLinks.isOurs(link, D)).toBe(false);
    expect(MediaLinks.redact(`失败：${link} 了`, D)).toBe('失败：[媒体链接] 了');
  });
});

describe('ReplyMediaView.of', () => {
  it('takes own links out of the text and turns them into attachments', () => {
    const content = `看 ![](https://x.${D}/api/media/abc123?e=${E}) 再 [report](https://${D}/api/app/media/xyz)`;
    const view = ReplyMediaView.of(content, [], D);
    // Two spaces remain, one from each side of the removed link; only line breaks are closed up,
    // not spaces.
    expect(view.text).toBe('看  再');
    expect(view.images).toEqual([
      new ReplyAttachment({
        id: 'abc123',
        type: 'image',
        url: `https://x.${D}/api/media/abc123?e=${E}`,
        expiresAt: new Date(E * 1000),
      }),
    ]);
    expect(view.files).toEqual([
      new ReplyAttachment({ id: 'xyz', type: 'file', url: `https://${D}/api/app/media/xyz`, name: 'report' }),
    ]);
    expect(view.attachments.map((a) => a.id)).toEqual(['abc123', 'xyz']);
  });

  it('keeps one attachment for a repeated link and removes every occurrence', () => {
    const link = `[ 报告 ](https://${D}/api/media/r1)`;
    const view = ReplyMediaView.of(`a ${link} b ${link} c`, [], D);
    expect(view.text).toBe('a  b  c');
    expect(view.attachments).toEqual([
      new ReplyAttachment({ id: 'r1', type: 'file', url: `https://${D}/api/media/r1`, name: '报告' }),
    ]);
  });

  // The id decides what is a duplicate, and the first entry wins: s1 stays the image with its old
  // address, against both the second stored s1 and the link in the text.
  it('puts the stored attachments first and adds nothing for a link to one of them', () => {
    const stored = [
      new ReplyAttachment({ id: 's1', type: 'image', url: 'https://old' }),
      new ReplyAttachment({ id: 's1', type: 'file' }),
      new ReplyAttachment({ id: 's2', type: 'file', name: 'f.pdf' }),
    ];
    const view = ReplyMediaView.of(
      `![](https://${D}/api/media/s1)\n[n](https://${D}/api/media/new)`,
      stored,
      D,
    );
    expect(view.text).toBe('');
    expect(view.attachments.map((a) => [a.id, a.type, a.url])).toEqual([
      ['s1', 'image', 'https://old'],
      ['s2', 'file', ''],
      ['new', 'file', `https://${D}/api/media/new`],
    ]);
    expect(view.images.map((a) => a.id)).toEqual(['s1']);
    expect(view.files.map((a) => a.id)).toEqual(['s2', 'new']);
  });

  // A link that yields no attachment must stay readable in the text. The last case passes isOurs
  // but has no id, so being ours is not enough for removal.
  it.each([
    ['a link to another host', '[x](https://example.com/api/media/abc)'],
    ['an http link', `![x](http://${D}/api/media/abc)`],
    ['an own link that is not media', `[x](https://${D}/api/users/1)`],
    ['a link without a path after media', `[x](https://${D}/api/media/)`],
  ])('leaves %s in the text', (_name, link) => {
    const view = ReplyMediaView.of(`前 ${link} 后`, [], D);
    expect(view.text).toBe(`前 ${link} 后`);
    expect(view.attachments).toEqual([]);
  });

  // Only whole seconds that fit a Date count. The last value times 1000 is about 1e20 ms, past the
  // 8.64e15 ms a Date can hold, so it gives no expiry instead of an invalid Date.
  it.each<[string, Date | undefined]>([
    [`?e=${E}`, new Date(E * 1000)],
    ['?e=abc', undefined],
    ['?e=1.5', undefined],
    ['?x=1', undefined],
    ['?e=99999999999999999', undefined],
  ])('reads the expiry from %s', (query, expiresAt) => {
    const [a] = ReplyMediaView.of(`![](https://${D}/api/media/m${query})`, [], D).attachments;
    expect(a?.expiresAt).toEqual(expiresAt);
  });

  // Removing the image joins the two breaks before it to the four after it; that run of six and
  // the later run of five both shrink to two. The quoted title is dropped, and the name comes from
  // the alt text.
  it('reads titles and angle brackets, and closes up the blank lines it leaves', () => {
    const content = `开头\n\n![图](<https://${D}/api/media/p1> "标题")\n\n\n\n结尾\n\n\n\n\n完`;
    const view = ReplyMediaView.of(content, [], D);
    expect(view.text).toBe('开头\n\n结尾\n\n完');
    expect(view.attachments.map((a) => [a.id, a.url, a.name])).toEqual([
      ['p1', `https://${D}/api/media/p1`, '图'],
    ]);
  });
});
