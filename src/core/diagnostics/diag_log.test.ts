/*
 * Checks the diagnostic log from the form of a single entry up to the exported text. Errors go in
 * through `record`, which redacts them, keeps them in a short memory list and appends them to a
 * file; the tests compare that list with the bytes in the folder. Most cases use an in-memory
 * folder and a fake clock, while a folder with held-back writes exposes the queueing and temporary
 * directories cover the real disk. The size cases rest on the difference between UTF-8 bytes,
 * which decide when the file is cut, and UTF-16 units, which decide where.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake.ts';
import { MemoryDbFiles } from '../storage/sql/db_files.ts';
import { DiagLog, errorTextOf, keptStackLines, secondHalf, tail } from './diag_log.ts';
import { DIAG_LOG_FILE, type DiagLogFolder } from './diag_log_folder.ts';
import { nodeDiagLogFolder } from './diag_log_folder.node.ts';

const enc = new TextEncoder();
/**
 * A fatal decoder throws on broken UTF-8, where the default one would quietly put in replacement
 * characters and hide a split character.
 */
const strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Gives each test its own log, so errors already seen in one test are not dropped as repeats in
 * another. Month 2 is March, so the default start prints as 2026-03-04T05:06:07.089Z.
 */
function setup(start = Date.UTC(2026, 2, 4, 5, 6, 7, 89)) {
  const files = new MemoryDbFiles();
  const clock = new FakeClock(start);
  let finds = 0;
  const log = new DiagLog({
    folder: async () => {
      finds++;
      return files;
    },
    clock,
  });
  const fileText = async () => {
    const b = await files.read(DIAG_LOG_FILE);
    return b ? strict.decode(b) : null;
  };
  return { files, clock, log, fileText, finds: () => finds };
}

/** A folder whose writes wait until the test lets them go. */
class SlowFolder implements DiagLogFolder {
  readonly inner = new MemoryDbFiles();
  writes = 0;
  private _release: (() => void)[] = [];
  read(name: string) {
    return this.inner.read(name);
  }
  async write(name: string, bytes: Uint8Array) {
    // Counted on entry, before the wait, so a write still held back is included.
    this.writes++;
    // The bytes reach `inner` only after the release, so a read in the meantime sees the old
    // content.
    await new Promise<void>((r) => this._release.push(r));
    await this.inner.write(name, bytes);
  }
  releaseAll() {
    // `splice(0)` empties the list as it hands it over, so each release frees just the writes
    // waiting now; a later write needs another call.
    for (const r of this._release.splice(0)) r();
  }
}

describe('DiagLog entries', () => {
  it('writes one entry in the fixed form, time read from the clock', async () => {
    const { log, fileText } = setup();
    await log.record('startup', new Error('boom'), 'at a\nat b');
    const entry = '[2026-03-04T05:06:07.089Z] startup: Error: boom\nat a\nat b\n';
    expect(log.recent).toEqual([entry]);
    expect(await fileText()).toBe(entry);
  });

  it('writes an entry without a stack as the error line and an empty stack line', async () => {
    const { log, fileText } = setup();
    await log.record('zone', 'plain text');
    // The first line break ends the error line and the second is the empty stack line.
    expect(await fileText()).toBe('[2026-03-04T05:06:07.089Z] zone: plain text\n\n');
  });

  it('writes the same error once per run, and again under another tag', async () => {
    const { log, fileText, clock } = setup();
    await log.record('zone', new Error('x'), 'at f');
    // The clock moves so that the two entries would differ in their time; the repeat is still
    // dropped, so the time takes no part in the comparison, while the tag does.
    clock.advance(1000);
    await log.record('zone', new Error('x'), 'at f');
    expect(log.recent).toHaveLength(1);
    await log.record('platform', new Error('x'), 'at f');
    expect(log.recent).toHaveLength(2);
    expect((await fileText())?.match(/Error: x/g)).toHaveLength(2);
    // After a restart (a new instance) the same error is written again.
    const again = new DiagLog({ folder: null });
    // What has been seen lives in the instance, so a new one starts afresh. A null folder leaves
    // it with memory only.
    await again.record('zone', new Error('x'), 'at f');
    expect(again.recent).toHaveLength(1);
  });

  it('keeps the first 12 non-blank stack lines of a 30-line stack', () => {
    // Every third line is blank, which leaves 20 of the 30. The 12 kept ones run from frame0 to
    // frame17, so blanks do not use up the allowance.
    const lines = Array.from({ length: 30 }, (_, i) => (i % 3 === 1 ? '   ' : `at frame${i}`));
    const kept = keptStackLines(lines.join('\n'));
    expect(kept).toEqual(lines.filter((l) => l.trim() !== '').slice(0, 12));
    expect(kept).toHaveLength(12);
    expect(keptStackLines(undefined)).toEqual([]);
    // Windows line ends must not leave a carriage return on the kept lines.
    expect(keptStackLines('a\r\n\r\nb')).toEqual(['a', 'b']);
  });

  it('keeps the last 20 entries in memory: the 21st pushes out the first', async () => {
    const { log } = setup();
    // Each text is different, as repeats would be dropped and the list would never fill.
    for (let i = 1; i <= 21; i++) await log.record('zone', `error ${i}`);
    expect(log.recent).toHaveLength(20);
    // The line break in the pattern matters: without it `error 2` would also match `error 20` and
    // `error 21`.
    expect(log.recent[0]).toContain('error 2\n');
    expect(log.recent[19]).toContain('error 21\n');
  });

  it('redacts the entry before it reaches memory or the file', async () => {
    const { log, fileText } = setup();
    await log.record(
      'chat-db-open',
      new Error('open /data/user/0/dev.zelto.app/databases/alice@example.com.db'),
      'Authorization: Bearer abc.def-123',
    );
    const text = await fileText();
    // The address match runs on through `.db`, so the line ends right after `<email>`.
    expect(text).toContain('open /data/user/<n>/<app>/databases/<email>\n');
    expect(text).toContain('Authorization: <redacted> <redacted>');
    expect(text).not.toMatch(/alice|abc\.def/);
    // Memory and file hold the same redacted text, so an export from either one shows no more than
    // the other.
    expect(log.recent[0]).toBe(text);
  });

  it.each([
    ['an Error', new TypeError('bad'), 'TypeError: bad'],
    ['a text', 'just text', 'just text'],
    ['a plain object', { code: 7 }, '{"code":7}'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a number', 42, '42'],
    [
      'a value whose conversion throws',
      {
        // Logging must not fail because of the value being logged, so a throwing conversion falls
        // back to a generic text.
        toString() {
          throw new Error('no');
        },
      },
      '[object Object]',
    ],
  ])('takes the text form of %s', (_name, value, text) => {
    expect(errorTextOf(value)).toBe(text);
  });
});

describe('DiagLog file', () => {
  it('cuts a file above 256 KiB to its second half before appending', async () => {
    const { files, log, fileText } = setup();
    // 300000 ASCII characters are 300000 bytes, above the limit of 262144. The middle is 150000,
    // exactly where the letters change, so any slip in the cut would show.
    const old = `${'a'.repeat(150000)}${'b'.repeat(150000)}`;
    await files.write(DIAG_LOG_FILE, enc.encode(old));
    await log.record('zone', 'next');
    const text = (await fileText())!;
    expect(text.startsWith('b'.repeat(150000))).toBe(true);
    // The new entry is added after the cut and so does not shift the middle.
    expect(text.slice(150000)).toBe(log.recent[0]);
  });

  it('leaves a file of exactly 256 KiB whole', async () => {
    const { files, log, fileText } = setup();
    // 262144 is 256 × 1024; the limit itself is still allowed, and only a larger file is cut.
    await files.write(DIAG_LOG_FILE, enc.encode('x'.repeat(262144)));
    await log.record('zone', 'next');
    expect((await fileText())!.length).toBe(262144 + log.recent[0]!.length);
  });

  it.each([
    ['four-byte characters', '😀', 1, true],
    ['three-byte characters', '诊', 0, false],
    ['mixed widths', 'a诊😀é', 2, true],
  ])('never splits a character when cutting a file of %s', async (_name, unit, pad, middleInPair) => {
    const { files, log } = setup();
    // The repeat count takes the file just past the limit in bytes, and the padding moves the
    // middle. For the emoji, 65537 repeats plus one `z` give 131075 units with the middle at
    // 65537, the second half of a pair.
    const old = unit.repeat(Math.ceil(262145 / enc.encode(unit).byteLength)) + 'z'.repeat(pad);
    const mid = Math.floor(old.length / 2);
    // Checks the row itself: without a middle inside a pair, the case would prove nothing about
    // splitting.
    expect(/[\udc00-\udfff]/.test(old[mid]!)).toBe(middleInPair);
    await files.write(DIAG_LOG_FILE, enc.encode(old));
    await log.record('zone', 'next');
    const text = strict.decode((await files.read(DIAG_LOG_FILE))!); // throws on a split character
    const kept = text.slice(0, text.length - log.recent[0]!.length);
    // The kept part must be an unbroken end of the old text. In the emoji case the cut moves back
    // from 65537 to 65536, leaving 65539 units, one more than half rounded up.
    expect(old.endsWith(kept)).toBe(true);
    // The whole character at the middle is kept.
    expect(kept.length).toBe(Math.ceil(old.length / 2) + (middleInPair ? 1 : 0));
  });

  it('cuts at a character boundary on both sides of a surrogate pair', () => {
    expect(secondHalf('ab😀')).toBe('😀'); // length 4, middle 2 starts the pair
    expect(secondHalf('a😀')).toBe('😀'); // length 3, middle 1 starts the pair
    expect(secondHalf('😀😀😀')).toBe('😀😀'); // length 6, middle 3 falls inside
    expect(tail('😀xy', 3)).toBe('xy');
    expect(tail('x😀y', 3)).toBe('😀y');
  });

  it('loses no entry when records pile up behind a slow write, and keeps their order', async () => {
    const folder = new SlowFolder();
    const log = new DiagLog({ folder: async () => folder, clock: new FakeClock() });
    const first = log.record('zone', 'e0');
    // A timer turn lets the pending promise steps run until the first write is parked in the
    // folder.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.writing).toBe(true);
    const rest = Array.from({ length: 9 }, (_, i) => log.record('zone', `e${i + 1}`));
    // One write runs; the nine others wait for it and go out together in the next.
    await new Promise((r) => setTimeout(r, 0));
    folder.releaseAll();
    // The second write has to be parked before it can be released. Without this turn the next
    // release would find an empty list and the awaited records would never finish.
    await new Promise((r) => setTimeout(r, 0));
    folder.releaseAll();
    await Promise.all([first, ...rest]);
    const text = strict.decode((await folder.inner.read(DIAG_LOG_FILE))!);
    expect(text.match(/zone: e\d/g)).toEqual(Array.from({ length: 10 }, (_, i) => `zone: e${i}`));
    // Ten records in two writes: the first alone, then the other nine joined in order.
    expect(folder.writes).toBe(2);
    expect(log.writing).toBe(false);
  });

  it('swallows a failing folder, keeps memory, and looks for the folder again next time', async () => {
    const files = new MemoryDbFiles();
    let finds = 0;
    const log = new DiagLog({
      folder: async () => {
        finds++;
        // Only the first search fails. A failure must not be remembered as the answer, while a
        // folder once found is not searched for again, so the count stops at 2.
        if (finds === 1) throw new Error('no support directory');
        return files;
      },
    });
    await expect(log.record('zone', 'first')).resolves.toBeUndefined();
    expect(log.recent).toHaveLength(1);
    expect(await files.read(DIAG_LOG_FILE)).toBeNull();
    await log.record('zone', 'second');
    expect(finds).toBe(2);
    expect(strict.decode((await files.read(DIAG_LOG_FILE))!)).toContain('zone: second');
    // Once found, the file is kept.
    await log.record('zone', 'third');
    expect(finds).toBe(2);
  });

  it('swallows failing reads and writes', async () => {
    const broken: DiagLogFolder = {
      read: async () => {
        throw new Error('EIO');
      },
      write: async () => {
        throw new Error('EROFS');
      },
    };
    const log = new DiagLog({ folder: async () => broken });
    await expect(log.record('zone', 'x')).resolves.toBeUndefined();
    // With the file unreadable, the export falls back to the entries in memory.
    expect(await log.export()).toBe(`ZELTO 诊断信息\n${log.recent[0]}`);
  });

  it('writes <support>/logs/zelto-diag.log on disk', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'diag-'));
    // Noted for removal before anything is written, so a failing assertion leaves no directory
    // behind. `dirs` is declared further down, but test bodies run only after the whole module has
    // been evaluated.
    dirs.push(dir);
    // Only `dir` exists at this point, so the folder has to create `logs` itself on the first
    // write.
    const log = new DiagLog({ folder: nodeDiagLogFolder(dir), clock: new FakeClock() });
    await log.record('startup', new Error('disk'));
    await log.record('db-recovery', new Error('disk 2'));
    const text = await readFile(path.join(dir, 'logs', 'zelto-diag.log'), 'utf8');
    expect(text).toBe(log.recent.join(''));
  });
});

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('DiagLog export', () => {
  it('gives the header and the last 16000 characters of a 40000-character file', async () => {
    const { files, log } = setup();
    // The cycling alphabet makes a shifted cut visible. The export starts at 40000 − 16000 =
    // 24000, and 24000 % 26 is 2, so its first letter is `c`.
    const content = Array.from({ length: 40000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await files.write(DIAG_LOG_FILE, enc.encode(content));
    expect(await log.export()).toBe(`ZELTO 诊断信息\n${content.slice(24000)}`);
  });

  it('gives the header and the entries in memory when there is no file', async () => {
    const log = new DiagLog({ folder: null, clock: new FakeClock() });
    await log.record('zone', 'one');
    await log.record('zone', 'two');
    expect(await log.export()).toBe(`ZELTO 诊断信息\n${log.recent[0]}${log.recent[1]}`);
  });

  it('does not redact the file again', async () => {
    const { files, log } = setup();
    // Written past `record`, where redaction takes place; the export hands file content on as it
    // stands.
    await files.write(DIAG_LOG_FILE, enc.encode('written by hand: bob@example.com\n'));
    expect(await log.export()).toBe('ZELTO 诊断信息\nwritten by hand: bob@example.com\n');
  });

  it('includes an entry recorded just before, while its write is still running', async () => {
    const folder = new SlowFolder();
    const log = new DiagLog({ folder: async () => folder });
    // Not awaited, because the write finishes only after the release below and waiting here would
    // hang.
    void log.record('zone', 'late');
    // Started before the release, so the export has to deal with an entry whose write is not yet
    // done.
    const out = log.export();
    await new Promise((r) => setTimeout(r, 0));
    folder.releaseAll();
    expect(await out).toContain('zone: late');
  });

  it('reads the file written on disk by an earlier run', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'diag-'));
    dirs.push(dir);
    const { mkdir } = await import('node:fs/promises');
    // `writeFile` does not create parent directories.
    await mkdir(path.join(dir, 'logs'));
    await writeFile(path.join(dir, 'logs', 'zelto-diag.log'), 'earlier\n');
    const log = new DiagLog({ folder: nodeDiagLogFolder(dir) });
    expect(await log.export()).toBe('ZELTO 诊断信息\nearlier\n');
  });
});

describe('DiagLog.instance', () => {
  it('is one object, configured in place without losing entries', async () => {
    const a = DiagLog.instance;
    expect(DiagLog.instance).toBe(a);
    const files = new MemoryDbFiles();
    a.configure({ folder: async () => files, clock: new FakeClock() });
    // The instance is shared and drops repeated errors, so the random number keeps this entry from
    // being taken for one already seen.
    await a.record('zone', `instance check ${Math.random()}`);
    expect(await files.read(DIAG_LOG_FILE)).not.toBeNull();
  });
});
