/*
 * Runs AvatarFiles over the in-memory MemoryCacheFiles, so keeping a pick, looking up addresses
 * and refusing foreign paths are checked without a device. The first group tests the pure
 * extension rule from a table. The second builds a new store and a new AvatarFiles in each test,
 * so no known address or logged operation carries over.
 */
import { describe, expect, it } from 'vitest';
import { AvatarFiles, avatarExtension } from './avatar_files.ts';
import { MemoryCacheFiles } from './cache_files.fake.ts';

describe('the extension a picked picture keeps', () => {
  // Both kinds of slash split the name: "x.png/../../evil" leaves "evil", which has no dot, so
  // ".jpg". "toolongext" is 10 letters, over the limit of 8.
  it.each([
    ['picked/1/photo.png', '.png'],
    ['picked/1/photo.JPEG', '.JPEG'],
    ['photo.webp', '.webp'],
    ['archive.tar.gz', '.gz'],
    ['no_extension', '.jpg'],
    ['photo.', '.jpg'],
    ['photo.toolongext', '.jpg'],
    ['photo.p-g', '.jpg'],
    ['photo.图片', '.jpg'],
    ['x.png/../../evil', '.jpg'],
    ['dir.d/evil', '.jpg'],
    ['C:\\pics\\face.gif', '.gif'],
    ['a/b\\c.png\\..', '.jpg'],
    ['', '.jpg'],
  ])('%j keeps %j', (name, ext) => {
    expect(avatarExtension(name)).toBe(ext);
  });
});

describe('avatar files', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  const picked = (map: Record<string, Uint8Array>) => ({
    read: async (path: string) => {
      const b = map[path];
      if (b === undefined) throw new Error('gone');
      return b;
    },
  });

  it('copies a pick into the avatars folder under a fresh name and shows it at once', async () => {
    const docs = new MemoryCacheFiles();
    const files = new AvatarFiles(docs);
    const a = await files.keep(picked({ 'picked/p1/face.PNG': bytes }), 'picked/p1/face.PNG');
    const b = await files.keep(picked({ 'picked/p1/face.PNG': bytes }), 'picked/p1/face.PNG');
    expect(a).toMatch(/^avatars\/[0-9a-f-]{36}\.PNG$/);
    expect(b).not.toBe(a);
    expect(await docs.read(a.split('/'))).toEqual(bytes);
    // An address is there without waiting because keep looks it up before it returns.
    expect(files.fileUrl(a)).not.toBeNull();
    // The path a file of an older release kept, in full, finds the same file.
    expect(files.fileUrl(`/data/user/0/app/files/${a}`)).toBe(files.fileUrl(a));
  });

  it('never reads a path outside the folder, and a missing file stays without address', async () => {
    const docs = new MemoryCacheFiles();
    await docs.makeDirectories(['secret']);
    await docs.write(['secret', 'key'], bytes);
    const files = new AvatarFiles(docs);
    // "avatars/.." does name the right folder, so only the path check inside segments turns it
    // away.
    for (const path of ['secret/key', 'avatars/..', 'avatars/../secret/key', 'key', '']) {
      expect(AvatarFiles.segments(path)).toBeUndefined();
      expect(files.fileUrl(path)).toBeNull();
    }
    let heard = 0;
    files.addListener(() => heard++);
    // The first call only starts the lookup. Once the timer has let it finish, the stored null
    // answers the second call.
    expect(files.fileUrl('avatars/missing.jpg')).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toBe(1);
    expect(files.fileUrl('avatars/missing.jpg')).toBeNull();
    // Both entries come from the setup above; a lookup would have added a "stat" entry.
    expect(docs.operations.filter((o) => o.includes('secret'))).toEqual(['mkdir secret', 'write secret/key']);
  });

  it('looks up every avatar up front, so the first draw has its address', async () => {
    const docs = new MemoryCacheFiles();
    await docs.makeDirectories(['avatars']);
    await docs.write(['avatars', 'old.jpg'], bytes);
    const files = new AvatarFiles(docs);
    await files.preload();
    expect(files.fileUrl('avatars/old.jpg')).not.toBeNull();
  });
});
