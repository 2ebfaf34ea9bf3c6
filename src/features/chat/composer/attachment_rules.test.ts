/*
 * Pins down the composer's rules for attachments, skill suggestions and drafts by calling plain
 * functions on literal inputs, with no mocks and no setup shared between blocks. A picked file is
 * judged in two stages: first by name, size and image support, then, for text, by whether its
 * bytes decode. The later blocks cover what typed text suggests, and which draft content counts or
 * fits the storage budget.
 */
import { describe, expect, it } from 'vitest';
import { draftFilesKept, DRAFT_FILES_BUDGET } from '../../../core/storage/kv/prefs.ts';
import { ChatDraft, FileAttachment } from '../../../data/draft.ts';
import { Skill } from '../../../data/skill.ts';
import {
  classifyPickedFile,
  decodeTextFile,
  extensionOf,
  pickedSkillText,
  skillSuggestions,
  TEXT_FILE_LIMIT,
} from './attachment_rules.ts';

describe('file extensions', () => {
  // Only a dot inside the last path segment counts, with characters on both sides of it, so
  // `.bashrc` and `dir.d/readme` both give an empty string.
  it.each([
    ['photo.PNG', 'png'],
    ['a.b.JPeG', 'jpeg'],
    ['notes', ''],
    ['.bashrc', ''],
    ['trailing.', ''],
    ['dir.d/readme', ''],
    ['C:\\pics\\x.WebP', 'webp'],
  ])('%s → "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('a file from the file picker', () => {
  const textOnly = '当前模型只支持文字，可以在设置里换一个支持图片的模型';
  const tooLarge = '文件有点大，目前支持 256 KB 以内的文本文件';
  // The limit is inclusive: exactly `TEXT_FILE_LIMIT` bytes passes and one more is refused. The
  // verdict never sees the content, so a small `anim.gif` comes out as text.
  it.each([
    ['notes.txt', TEXT_FILE_LIMIT, false, { kind: 'text' }],
    ['notes.txt', TEXT_FILE_LIMIT + 1, false, { kind: 'refused', toast: tooLarge }],
    ['empty', 0, true, { kind: 'text' }],
    ['photo.PNG', 1, true, { kind: 'image' }],
    ['photo.PNG', 1, false, { kind: 'refused', toast: textOnly }],
    // Images have no byte limit of their own: they are reduced before they are attached.
    ['big.jpg', 40_000_000, true, { kind: 'image' }],
    ['big.jpg', 40_000_000, false, { kind: 'refused', toast: textOnly }],
    ['anim.gif', 10, true, { kind: 'text' }],
  ] as const)('%s of %d bytes, images %s', (name, size, images, verdict) => {
    expect(classifyPickedFile(name, size, images)).toEqual(verdict);
  });

  // Malformed bytes must give `undefined`, not replacement characters. In the Latin-1 row, 0xe9
  // opens a three-byte UTF-8 sequence that never continues. An empty file decodes to `''`, so
  // callers must compare with `undefined` rather than test truthiness.
  it.each<[string, number[], string | undefined]>([
    ['UTF-8', [...new TextEncoder().encode('第一行\n二')], '第一行\n二'],
    ['a BOM is not part of the text', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['Latin-1', [0x63, 0x61, 0x66, 0xe9], undefined],
    ['a cut multibyte character', [0xe4, 0xbd], undefined],
    ['an overlong form', [0xc0, 0xaf], undefined],
    ['empty', [], ''],
  ])('%s', (_name, bytes, text) => {
    expect(decodeTextFile(new Uint8Array(bytes))).toBe(text);
  });
});

describe('skill suggestions', () => {
  const skill = (name: string) =>
    new Skill({
      id: name,
      name,
      description: '',
      instructions: '',
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
  const skills = [skill('translate'), skill('summary'), skill('tr-fast')];
  // The slash must be the first character, and any whitespace after it ends the suggestions.
  // Matches keep the order of the skill list.
  it.each([
    ['/', ['translate', 'summary', 'tr-fast']],
    ['/tr', ['translate', 'tr-fast']],
    ['/TR', ['translate', 'tr-fast']],
    ['/su', ['summary']],
    ['/tr ', []],
    ['/translate 你好', []],
    ['/tr\n', []],
    ['tr', []],
    [' /tr', []],
    ['/x', []],
  ])('"%s"', (text, names) => {
    expect(skillSuggestions(skills, text).map((s) => s.name)).toEqual(names);
  });
  it('no skills, no suggestions; a pick ends them', () => {
    expect(skillSuggestions([], '/')).toEqual([]);
    // The trailing space in the picked text is what closes the list; without it, `/translate`
    // would still match its own skill.
    const text = pickedSkillText(skills[0]!);
    expect(text).toBe('/translate ');
    expect(skillSuggestions(skills, text)).toEqual([]);
  });
});

describe('drafts', () => {
  const file = new FileAttachment('a.txt', 'x');
  // Whitespace alone leaves a draft empty, but an attached file counts even when its text is `''`.
  it.each([
    [{}, true],
    [{ text: '  \n ' }, true],
    [{ text: '写' }, false],
    [{ images: ['picked/a/b.jpg'] }, false],
    [{ files: [file] }, false],
    [{ text: ' ', files: [new FileAttachment('e.txt', '')] }, false],
  ])('%j is empty: %s', (init, empty) => {
    expect(new ChatDraft(init).isEmpty).toBe(empty);
  });

  it('keeps files in order while their texts fit the budget', () => {
    const half = (name: string) => new FileAttachment(name, 'x'.repeat(DRAFT_FILES_BUDGET / 2));
    const [a, b, c] = [half('a'), half('b'), half('c')];
    expect(draftFilesKept([a, b, c]).map((f) => f.name)).toEqual(['a', 'b']);
    // After `a` and one character, the remaining room is one short of `b`, so `b` is dropped whole
    // rather than truncated.
    expect(draftFilesKept([a, new FileAttachment('one-more', 'x'), b]).map((f) => f.name)).toEqual([
      'a',
      'one-more',
    ]);
  });
});
