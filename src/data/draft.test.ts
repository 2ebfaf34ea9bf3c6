/*
 * Pins down when a draft counts as empty, what its tolerant parser keeps or drops, and that its
 * JSON form survives a round trip. Fixed tables cover the known shapes, while fast-check generates
 * drafts and JSON values for the general properties, feeding the parser text written by
 * stringifyJson.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatDraft, FileAttachment } from './draft.ts';
import { stringifyJson } from './json.ts';
import { anyJson, objectWith } from './testing.ts';

describe('ChatDraft', () => {
  it.each([
    [new ChatDraft(), true],
    [new ChatDraft({ text: ' \n ' }), true],
    [new ChatDraft({ text: 'x' }), false],
    [new ChatDraft({ images: ['/a.png'] }), false],
    [new ChatDraft({ files: [new FileAttachment('a', '')] }), false],
  ])('isEmpty of %# is %s', (d, want) => {
    expect(d.isEmpty).toBe(want);
  });

  it('keeps only text images and well-formed files', () => {
    // Of the four `files` entries, the second lacks a text, the third has a numeric name and the
    // fourth is no object, so one remains.
    const d = ChatDraft.tryParse(
      '{"text":"hi","images":["/a",1,null],"files":[{"name":"a","text":"A"},{"name":"b"},{"name":1,"text":"x"},"c"]}',
    )!;
    expect(d.text).toBe('hi');
    expect(d.images).toEqual(['/a']);
    expect(d.files).toEqual([new FileAttachment('a', 'A')]);
  });

  // A wrong container type such as "files":{} rejects the whole draft despite the text "a". The
  // last case has a valid list whose sole entry is dropped, which leaves the draft empty.
  it.each([
    null,
    '',
    'x',
    '[]',
    '{"text":"  ","images":[],"files":[]}',
    '{"images":"x"}',
    '{"text":1}',
    '{"text":"a","files":{}}',
    '{"files":[{"name":1,"text":"x"}]}',
  ])('gives nothing for %j', (text) => {
    expect(ChatDraft.tryParse(text)).toBeUndefined();
  });

  it('round-trips JSON → record → JSON', () => {
    // Empty drafts are filtered out because tryParse gives undefined for them, and the non-null
    // assertion below would then break.
    const draft = fc
      .record({
        text: fc.string(),
        images: fc.array(fc.string(), { maxLength: 3 }),
        files: fc.array(
          fc.tuple(fc.string(), fc.string()).map(([n, t]) => new FileAttachment(n, t)),
          { maxLength: 3 },
        ),
      })
      .map((init) => new ChatDraft(init))
      .filter((d) => !d.isEmpty);
    fc.assert(
      fc.property(draft, (d) => {
        const text = stringifyJson(d.toJson());
        expect(stringifyJson(ChatDraft.tryParse(text)!.toJson())).toBe(text);
      }),
    );
  });

  it('never throws on random input', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, objectWith(['text', 'images', 'files'])), (v) => {
        // No expectation is needed: an exception thrown here fails the property.
        ChatDraft.tryParse(stringifyJson(v));
      }),
    );
  });
});
