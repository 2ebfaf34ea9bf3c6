/*
 * Drives the Android media and share hosts over a fake channel, then checks the pure helpers that
 * choose a save name and recognise a package. One table of native replies serves both hosts, since
 * they must reduce a reply to a boolean in the same way. Separate cases pin the exact arguments
 * put on the channel. The file handle at the top is shared by the cases and only passed along, so
 * they do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import { PlatformChannelError } from '../platform/platform_channel.ts';
import { LocalFile } from './cache_files.ts';
import { MemoryCacheFiles } from './cache_files.fake.ts';
import { AndroidMediaHost, androidMediaHost } from './media_host.android.ts';
import { isAndroidPackage, mediaSaveName } from './media_host.ts';
import { AndroidShareHost, defaultShareHost } from './share_host.android.ts';

// The channel hosts: what they send, and that no answer or failure of the native side escapes
// as anything but a boolean.

const files = new MemoryCacheFiles();
const file = new LocalFile(files, ['media', 'abc', 'a.png']);
/**
 * The absolute form of the three segments above, as the in-memory directory reports it. The hosts
 * must send this and not the relative "media/abc/a.png".
 */
const PATH = '/memory/cache/media/abc/a.png';

/**
 * The compiler reduces this union to unknown, so table entries need no cast. The function half
 * tells the reader that an entry may also compute its reply.
 */
type Script = unknown | ((args: unknown) => unknown);
/**
 * Only the boolean true counts as success. The entry 'yes' is truthy but must still give false,
 * which rules out a plain truthiness check on the reply.
 */
const answers: [string, Script, boolean][] = [
  ['true', true, true],
  ['false', false, false],
  ['null', null, false],
  ['a non-boolean', 'yes', false],
  ['a platform error', () => Promise.reject(new PlatformChannelError('io', 'disk full')), false],
  [
    'a thrown error',
    () => {
      // Throws at once, where the entry before it returns a rejected promise. Both must end as
      // false, so the call on the channel has to sit inside the try block as well as being awaited
      // there.
      throw new Error('boom');
    },
    false,
  ],
];

describe('AndroidMediaHost', () => {
  it.each(answers)('gives the native answer %s as %s', async (_what, script, want) => {
    const ch = new FakePlatformChannel('dev.zelto/media')
      .on('saveFile', script)
      .on('saveImage', script)
      .on('open', script);
    const host = new AndroidMediaHost(ch);
    expect(await host.saveFile(file, 'image/png', 'a.png')).toBe(want);
    expect(await host.saveImage(file, 'image/png', 'a.png')).toBe(want);
    expect(await host.open(file, 'image/png')).toBe(want);
  });

  // An unknown method arrives as an error, not as a reply, so this passes through the catch branch
  // of the media host's _call.
  it('gives false when the native side has no such method', async () => {
    const host = new AndroidMediaHost(new FakePlatformChannel('dev.zelto/media', false));
    expect(await host.saveFile(file, '', 'a.png')).toBe(false);
  });

  it('sends the path, name and type on dev.zelto/media', async () => {
    const ch = new FakePlatformChannel('dev.zelto/media')
      .on('saveFile', true)
      .on('saveImage', true)
      .on('open', true);
    const host = androidMediaHost(() => ch);
    expect(host.channel.name).toBe('dev.zelto/media');
    await host.saveFile(file, 'application/pdf', 'r.pdf');
    await host.saveImage(file, '', 'a.png');
    await host.open(file, 'image/png');
    // The whole argument map is compared, so an extra key fails too: open carries no name. An
    // empty type is sent as an empty string and not left out.
    expect(ch.calls.map((c) => [c.method, c.args])).toEqual([
      ['saveFile', { path: PATH, name: 'r.pdf', mime: 'application/pdf' }],
      ['saveImage', { path: PATH, name: 'a.png', mime: '' }],
      ['open', { path: PATH, mime: 'image/png' }],
    ]);
  });

  // Either sign is enough: the first call has the telling name with an empty type, the second a
  // harmless name, a.png, with the package type. The channel is scripted to answer true, so false
  // can only come from the host itself, and the empty call list shows that it refused before
  // sending anything.
  it('never hands an Android package to another app', async () => {
    const ch = new FakePlatformChannel('dev.zelto/media').on('open', true);
    const host = new AndroidMediaHost(ch);
    const apk = new LocalFile(files, ['media', 'u', 'update.APK']);
    expect(await host.open(apk, '')).toBe(false);
    expect(await host.open(file, 'application/vnd.android.package-archive')).toBe(false);
    expect(ch.calls).toEqual([]);
  });
});

describe('AndroidShareHost', () => {
  it.each(answers)('gives the native answer %s as %s', async (_what, script, want) => {
    const ch = new FakePlatformChannel('dev.zelto/share').on('shareText', script).on('shareFile', script);
    const host = new AndroidShareHost(ch);
    expect(await host.shareText('t', 'title')).toBe(want);
    expect(await host.shareFile('text/markdown', 's.md', file)).toBe(want);
  });

  // The comparison tells null from a missing key, so the title has to be sent as an explicit null
  // when the caller gives none.
  it('sends title null when shareFile has none, and the text with its title', async () => {
    const ch = new FakePlatformChannel('dev.zelto/share');
    const host = defaultShareHost(() => ch);
    expect(host.channel.name).toBe('dev.zelto/share');
    await host.shareFile('text/markdown', 'skill.md', file);
    await host.shareFile('text/markdown', 'skill.md', file, '技能');
    await host.shareText('全文', '对话');
    expect(ch.calls.map((c) => c.args)).toEqual([
      { path: PATH, name: 'skill.md', mimeType: 'text/markdown', title: null },
      { path: PATH, name: 'skill.md', mimeType: 'text/markdown', title: '技能' },
      { text: '全文', title: '对话' },
    ]);
  });
});

describe('save names and packages', () => {
  // A name that is not blank goes through the cache's safe naming. Otherwise the id m1 is used,
  // and only an image gets an extension: image/webp gives m1.webp, no type falls back to m1.jpg,
  // and a PDF saved as a file stays m1.
  it.each<[string, Partial<ConstructorParameters<typeof ReplyAttachment>[0]>, boolean, string]>([
    ['a named image keeps its safe name', { name: 'chart.png', mime: 'image/png' }, true, 'chart.png'],
    ['a name that climbs is cut to its last part', { name: '../../Pictures/x.jpg' }, true, 'x.jpg'],
    ['an unnamed jpeg', { mime: 'image/jpeg' }, true, 'm1.jpg'],
    ['an unnamed webp', { mime: 'image/webp' }, true, 'm1.webp'],
    ['an unnamed image of unknown type', {}, true, 'm1.jpg'],
    ['an unnamed file keeps its bare id', { mime: 'application/pdf' }, false, 'm1'],
    ['a named file', { name: 'C:\\x\\报告 1.pdf' }, false, '报告 1.pdf'],
  ])('%s', (_what, init, image, want) => {
    expect(mediaSaveName(new ReplyAttachment({ id: 'm1', ...init }), image)).toBe(want);
  });

  // The name or the type alone can decide. Letter case in the name is ignored, and only its ending
  // counts, so app.apk.pdf is no package.
  it.each<[string, string, boolean]>([
    ['app.apk', '', true],
    ['APP.Apk', 'application/octet-stream', true],
    ['app.apk.pdf', 'application/pdf', false],
    ['x', 'application/vnd.android.package-archive', true],
    ['report.pdf', 'application/pdf', false],
  ])('%s (%s) is a package: %s', (name, mime, want) => {
    expect(isAndroidPackage(name, mime)).toBe(want);
  });
});
