/*
 * Checks the picking, sharing and saving of skill files by PlatformSkillIo against in-memory
 * fakes. Each test builds its own set with setup(), queues files or answers on the fakes, runs one
 * operation or more and then reads back what the fakes recorded. Two tests put the channel-based
 * share host and file saver in their place, over fake channels, to fix the method names and
 * arguments that cross to the phone. Platform failures must end as undefined or false, while
 * SkillFileTooLarge is let through to the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCacheFiles } from '../media/cache_files.fake.ts';
import { RecordingShareHost } from '../media/media_host.fake.ts';
import { defaultShareHost } from '../media/share_host.android.ts';
import { ChannelFileSaver, FILES_CHANNEL } from '../platform/file_saver.android.ts';
import { RecordingFileSaver } from '../platform/file_saver.fake.ts';
import { FakeMediaPicker } from '../platform/media_picker.fake.ts';
import { FakeChannels, FakePlatformChannel } from '../platform/platform_channel.fake.ts';
import {
  PlatformSkillIo,
  SKILL_FILE_MAX_BYTES,
  SkillFileTooLarge,
  type SkillIoPlatform,
} from './skill_io.ts';

const utf8 = (t: string) => new TextEncoder().encode(t);
const SKILL = '---\nname: 周报\ndescription: d\n---\n\n写周报\n';

/**
 * The overrides are spread last, so setup({ picker: undefined }) replaces the fake picker with
 * none, which stands for a device without one.
 */
function setup(extra: Partial<SkillIoPlatform> = {}) {
  const picker = new FakeMediaPicker();
  const files = new MemoryCacheFiles();
  const shareHost = new RecordingShareHost();
  const saver = new RecordingFileSaver();
  const paths = new Map<string, Uint8Array>();
  const io = new PlatformSkillIo({
    shareHost,
    files,
    picker,
    saver,
    // Backed by the paths map: a path not stored there gives undefined, and pick() then has no
    // text to return.
    readPath: async (p) => paths.get(p),
    ...extra,
  });
  return { io, picker, files, shareHost, saver, paths };
}

describe('picking a skill file', () => {
  it('asks for md, txt and markdown files and gives the text', async () => {
    const s = setup();
    s.picker.queueFile('周报.SKILL.md', utf8(SKILL));
    expect(await s.io.pick()).toBe(SKILL);
    expect(s.picker.calls).toEqual(['pickFile:md,txt,markdown']);
  });

  // With nothing queued the fake picker acts as cancelled. The crashing one is async because
  // pick() catches the rejection of the returned promise. Without a picker, pick() returns before
  // asking for anything.
  it('gives nothing for a cancelled pick, a failing picker or a device without one', async () => {
    const s = setup();
    expect(await s.io.pick()).toBeUndefined();
    s.picker.pickFile = async () => {
      throw new Error('picker crashed');
    };
    expect(await s.io.pick()).toBeUndefined();
    expect(await setup({ picker: undefined }).io.pick()).toBeUndefined();
  });

  it.each<[string, Uint8Array | undefined, Uint8Array | undefined, string | undefined]>([
    ['bytes that are no UTF-8 and no path file', new Uint8Array([0x23, 0xff, 0xfe]), undefined, undefined],
    ['a lone surrogate encoded as bytes', new Uint8Array([0xed, 0xa0, 0x80]), undefined, undefined],
    [
      'bad bytes, the file at the path readable',
      new Uint8Array([0xc3]),
      utf8('路径里的文本'),
      '路径里的文本',
    ],
    ['bytes that cannot be read, the path readable', undefined, utf8(SKILL), SKILL],
    ['bytes that cannot be read, bad UTF-8 at the path too', undefined, new Uint8Array([0x80]), undefined],
    ['a byte-order mark is dropped', new Uint8Array([0xef, 0xbb, 0xbf, 0x61]), undefined, 'a'],
  ])('%s', async (_, bytes, atPath, expected) => {
    const s = setup();
    const path = 'picked/f1/skill.md';
    // Rows without bytes still need a size; 10 is far below the limit, so the size check passes
    // and the read itself is what fails.
    s.picker.files.push({ path, name: 'skill.md', size: bytes?.length ?? 10 });
    // With no bytes stored the read through the picker fails, and pick() turns to readPath. Bytes
    // that are not strict UTF-8 take the same way: 0xC3 alone is the start of a two-byte
    // character, and ED A0 80 would encode a surrogate. The decoder drops a leading byte-order
    // mark, so EF BB BF 61 gives "a".
    if (bytes) s.picker.bytes.set(path, bytes);
    if (atPath) s.paths.set(path, atPath);
    expect(await s.io.pick()).toBe(expected);
  });

  it('gives nothing when the picked file has no path to fall back on', async () => {
    const s = setup();
    // Text is stored under the empty path on purpose: the undefined below then shows that pick()
    // stops at an empty path and does not ask readPath for it.
    s.paths.set('', utf8('x'));
    s.picker.files.push({ path: '', name: 'skill.md', size: 1 });
    expect(await s.io.pick()).toBeUndefined();
  });

  it('refuses a file above 1 MiB by its size, before reading it', async () => {
    const s = setup();
    let reads = 0;
    // Counts reads and answers with empty bytes, so without the size check pick() would give an
    // empty text instead of the expected error.
    s.picker.read = async () => {
      reads++;
      return new Uint8Array();
    };
    s.picker.files.push({ path: 'picked/f1/big.txt', name: 'big.txt', size: SKILL_FILE_MAX_BYTES + 1 });
    const e = await s.io.pick().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SkillFileTooLarge);
    expect((e as Error).message).toBe('技能文件过大，无法导入');
    expect(reads).toBe(0);
  });

  // The limit is inclusive: 1,048,576 bytes pass and one more is refused. The file is filled with
  // "a", one byte per character, so the length of the text equals the number of bytes.
  it('takes a file of exactly 1 MiB, and refuses one whose bytes turn out larger than it said', async () => {
    const s = setup();
    s.picker.queueFile('edge.md', new Uint8Array(SKILL_FILE_MAX_BYTES).fill(0x61));
    expect((await s.io.pick())?.length).toBe(SKILL_FILE_MAX_BYTES);
    // The stated 5 bytes pass the first check, and decode() then finds 1,048,577. That error is
    // thrown on at once, without a second try through readPath.
    s.picker.files.push({ path: 'picked/f9/liar.md', name: 'liar.md', size: 5 });
    s.picker.bytes.set('picked/f9/liar.md', new Uint8Array(SKILL_FILE_MAX_BYTES + 1));
    await expect(s.io.pick()).rejects.toBeInstanceOf(SkillFileTooLarge);
  });
});

describe('sharing a skill file', () => {
  it('writes the text under shares with the safe name and shares the file as markdown', async () => {
    const s = setup();
    expect(await s.io.share('../周报 v2.SKILL.md', SKILL, '周报.SKILL.md')).toBe(true);
    // Slash and space are dropped and the dots stay, so "../周报 v2.SKILL.md" becomes one plain name
    // inside shares. The title is only shown, and is passed on as given.
    expect(s.files.keys()).toEqual(['shares/..周报v2.SKILL.md']);
    expect(new TextDecoder().decode(await s.files.read(['shares', '..周报v2.SKILL.md']))).toBe(SKILL);
    expect(s.shareHost.calls).toEqual([
      {
        method: 'shareFile',
        mimeType: 'text/markdown',
        name: '..周报v2.SKILL.md',
        path: 'shares/..周报v2.SKILL.md',
        title: '周报.SKILL.md',
      },
    ]);
  });

  it('replaces an earlier file of the same name', async () => {
    const s = setup();
    await s.io.share('a.SKILL.md', 'old', 't');
    await s.io.share('a.SKILL.md', 'new', 't');
    expect(new TextDecoder().decode(await s.files.read(['shares', 'a.SKILL.md']))).toBe('new');
  });

  it('falls back to sharing the text when the file cannot be shared, and gives its answer', async () => {
    const s = setup();
    // A refusal counts like a failure: when shareFile answers false, the text is shared instead,
    // and the result of share() is then the answer of shareText.
    s.shareHost.answers.shareFile = false;
    expect(await s.io.share('a.SKILL.md', SKILL, 'a.SKILL.md')).toBe(true);
    expect(s.shareHost.calls.map((c) => c.method)).toEqual(['shareFile', 'shareText']);
    expect(s.shareHost.calls[1]).toMatchObject({ text: SKILL, title: 'a.SKILL.md' });
    s.shareHost.answers.shareText = false;
    expect(await s.io.share('a.SKILL.md', SKILL, 'a.SKILL.md')).toBe(false);
  });

  it('shares the text when the file cannot even be written', async () => {
    const s = setup();
    // The write fails before shareFile is reached, so the host records shareText alone.
    s.files.write = async () => {
      throw new Error('disk full');
    };
    expect(await s.io.share('a.SKILL.md', SKILL, 't')).toBe(true);
    expect(s.shareHost.calls.map((c) => c.method)).toEqual(['shareText']);
  });

  it('on the phone goes through dev.zelto/share with the file in the cache', async () => {
    const channels = new FakeChannels();
    const share = channels.get('dev.zelto/share');
    share.on('shareFile', () => {
      throw new Error('no FileProvider');
    });
    share.on('shareText', true);
    const files = new MemoryCacheFiles();
    // Neither picker nor saver is given, as sharing uses only the host and the files. The channel
    // must get the full path as a string, where the recording host above notes the path relative
    // to the cache.
    const io = new PlatformSkillIo({ shareHost: defaultShareHost(channels.factory), files });
    expect(await io.share('x.SKILL.md', SKILL, 'x.SKILL.md')).toBe(true);
    expect(share.calls.map((c) => [c.method, c.args])).toEqual([
      [
        'shareFile',
        {
          path: '/memory/cache/shares/x.SKILL.md',
          name: 'x.SKILL.md',
          mimeType: 'text/markdown',
          title: 'x.SKILL.md',
        },
      ],
      ['shareText', { text: SKILL, title: 'x.SKILL.md' }],
    ]);
  });
});

describe('saving a skill file', () => {
  it('offers the UTF-8 bytes under the safe name and is true when a place was chosen', async () => {
    const s = setup();
    expect(await s.io.save('a/b c.SKILL.md', SKILL)).toBe(true);
    expect(s.saver.offered).toEqual([
      { name: 'abc.SKILL.md', mimeType: 'text/markdown', bytes: utf8(SKILL) },
    ]);
  });

  it('is false when the dialog is cancelled, fails, or the device has none', async () => {
    const s = setup();
    // The answers are used up in order: the first save is cancelled, the second fails. The third
    // line below uses an io without a saver.
    s.saver.answers.push(undefined, new Error('dialog crashed'));
    expect(await s.io.save('a.SKILL.md', SKILL)).toBe(false);
    expect(await s.io.save('a.SKILL.md', SKILL)).toBe(false);
    expect(await setup({ saver: undefined }).io.save('a.SKILL.md', SKILL)).toBe(false);
  });

  it('on the phone sends the bytes on dev.zelto/files and takes the saved address', async () => {
    const channel = new FakePlatformChannel(FILES_CHANNEL, false);
    const io = new PlatformSkillIo({
      shareHost: new RecordingShareHost(),
      files: new MemoryCacheFiles(),
      saver: new ChannelFileSaver(channel),
    });
    channel.on('saveAs', 'content://documents/1');
    expect(await io.save('周报.SKILL.md', '周')).toBe(true);
    // The bytes cross the channel as Base64: "周" is E5 91 A8 in UTF-8, which gives "5ZGo".
    expect(channel.calls[0]!.args).toEqual({
      name: '周报.SKILL.md',
      mimeType: 'text/markdown',
      data: '5ZGo',
    });
    // A null address means that no place was chosen, so save() is false.
    channel.on('saveAs', null);
    expect(await io.save('周报.SKILL.md', '周')).toBe(false);
    // This channel has no handler for saveAs; the answer must still be false and not an error.
    expect(
      await new PlatformSkillIo({
        shareHost: new RecordingShareHost(),
        files: new MemoryCacheFiles(),
        saver: new ChannelFileSaver(new FakePlatformChannel(FILES_CHANNEL, false)),
      }).save('a.md', 'x'),
    ).toBe(false);
  });
});
