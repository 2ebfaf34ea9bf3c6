/*
 * Fixes the SKILL.md format in both directions: tables of examples for parsing, writing and
 * naming, then fast-check properties over generated text. Parsing does not throw; it reports a
 * problem in error, beside the fields it could read. Writing quotes a value where the reading
 * needs it, so a round trip changes only the outer whitespace, the kind of line ends and the
 * normalised name. readKeyLine is held against a regular expression that defines its exact result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Skill } from '../../data/skill.ts';
import { readKeyLine, SkillMd, SkillMdTexts as T } from './skill_md.ts';

/**
 * The blank result that rows start from. The errors noOpening, noClosing and badFrontmatter leave
 * all three fields blank, while noName, badName and noBody come with the parts that were read.
 */
const E = { name: '', description: '', instructions: '' };

describe('parsing SKILL.md', () => {
  it.each<[string, string, { name: string; description: string; instructions: string; error?: string }]>([
    [
      'a valid file',
      '---\nname: weekly\ndescription: 写周报\n---\n\n按要点写 {input}\n',
      { name: 'weekly', description: '写周报', instructions: '按要点写 {input}' },
    ],
    ['no opening line', 'name: x\n---\nbody', { ...E, error: T.noOpening }],
    ['an empty text', '', { ...E, error: T.noOpening }],
    ['no closing line', '---\nname: x\ndescription: d\nbody', { ...E, error: T.noClosing }],
    ['the closing line directly after the opening', '---\n---\nbody', { ...E, error: T.noClosing }],
    ['no keys, and a later line of hyphens', '---\n---\nbody\n---\nmore', { ...E, error: T.badFrontmatter }],
    [
      'blank lines and spaces before the opening line',
      '\n\n   \n---\nname: x\n---\nbody',
      { ...E, name: 'x', instructions: 'body' },
    ],
    [
      'a key line right after the hyphens',
      '---name: x\n---\nbody',
      { ...E, name: 'x', instructions: 'body' },
    ],
    [
      'a closing line with trailing spaces',
      '---\nname: x\n---   \nbody',
      { ...E, name: 'x', instructions: 'body' },
    ],
    ['a closing line at the very end', '---\nname: x\n---', { ...E, name: 'x', error: T.noBody }],
    ['four hyphens do not close', '---\nname: x\n----\nbody', { ...E, error: T.noClosing }],
    ['hyphens with text do not close', '---\nname: x\n--- no\nbody', { ...E, error: T.noClosing }],
    [
      'later lines of hyphens stay in the body',
      '---\nname: x\n---\n\none\n---\ntwo\n---\n',
      { ...E, name: 'x', instructions: 'one\n---\ntwo\n---' },
    ],
    ['an indented first key', '---\n  name: x\n---\nbody', { ...E, error: T.badFrontmatter }],
    ['a comment line', '---\n# c\nname: x\n---\nbody', { ...E, error: T.badFrontmatter }],
    ['a list item', '---\nname: x\n- item\n---\nbody', { ...E, error: T.badFrontmatter }],
    ['a key starting with a digit', '---\n1name: x\n---\nbody', { ...E, error: T.badFrontmatter }],
    [
      'a blank name keeps what was read',
      '---\nname:\ndescription: d\n---\nbody',
      { name: '', description: 'd', instructions: 'body', error: T.noName },
    ],
    [
      'no name key',
      '---\ndescription: d\n---\nbody',
      { name: '', description: 'd', instructions: 'body', error: T.noName },
    ],
    [
      'a name of punctuation only',
      '---\nname: !!!\n---\nbody',
      { name: '', description: '', instructions: 'body', error: T.badName },
    ],
    [
      'no body',
      '---\nname: x\ndescription: d\n---\n\n  \n',
      { name: 'x', description: 'd', instructions: '', error: T.noBody },
    ],
    [
      'the key in any case',
      '---\nName: My Skill\nDESCRIPTION: d\n---\nb',
      { name: 'my-skill', description: 'd', instructions: 'b' },
    ],
    [
      'a mixed-script name',
      '---\nname: 周报 Weekly!\n---\nb',
      { ...E, name: '周报-weekly', instructions: 'b' },
    ],
    [
      'continuation lines joined with LF',
      '---\nname: x\ndescription: a\n  b\n\tc\n---\nbody',
      { name: 'x', description: 'a\nb\nc', instructions: 'body' },
    ],
    [
      'an empty line ends a value, an unindented key starts the next',
      '---\ndescription: a\n\nname: x\n---\nbody',
      { name: 'x', description: 'a', instructions: 'body' },
    ],
    [
      'an indented line after the empty line',
      '---\nname: x\ndescription: a\n\n  b\n---\nbody',
      { ...E, error: T.badFrontmatter },
    ],
    [
      'a whitespace-only continuation adds only its LF',
      '---\nname: x\ndescription: a\n   \n  b\n---\nbody',
      { name: 'x', description: 'a\n\nb', instructions: 'body' },
    ],
    [
      'a key twice keeps the later value',
      '---\nname: a\nname: b\n---\nbody',
      { ...E, name: 'b', instructions: 'body' },
    ],
    [
      'continuations are taken literally, quotes and all',
      '---\nname: x\ndescription: "a\n  b"\n---\nbody',
      { name: 'x', description: '"a\nb"', instructions: 'body' },
    ],
    [
      'double quotes with escapes, single quotes without',
      '---\nname: \'x\'\ndescription: "a\\"b\\\\c\\nd\\te"\n---\nbody',
      { name: 'x', description: 'a"b\\c\nd\\te', instructions: 'body' },
    ],
    [
      'other keys are read and ignored',
      '---\nname: x\nlicense: MIT\n---\nbody',
      { ...E, name: 'x', instructions: 'body' },
    ],
    [
      'a key line whose value runs into a line separator',
      '---\nname: x\ndescription: a\u2028b\n---\nbody',
      { ...E, error: T.badFrontmatter },
    ],
  ])('%s', (_, text, expected) => {
    // Hyphens directly after the opening line do not close it: without a later closing line the
    // error is noClosing, with one those hyphens count as frontmatter and give badFrontmatter. In
    // double quotes the escapes for a quote, a backslash and a line break are decoded, while a
    // backslash followed by "t" stays as two characters. A quoted value that runs over a
    // continuation line keeps its quotes.
    const d = SkillMd.parse(text);
    // A row without an error key demands that no error was reported.
    expect({
      name: d.name,
      description: d.description,
      instructions: d.instructions,
      error: d.error,
    }).toEqual({
      error: undefined,
      ...expected,
    });
  });

  it('reads CR LF and lone CR line ends like LF', () => {
    const lf = '---\nname: x\ndescription: a\n  b\n---\n\none\ntwo\n';
    for (const text of [lf.replaceAll('\n', '\r\n'), lf.replaceAll('\n', '\r')]) {
      expect(SkillMd.parse(text)).toEqual(SkillMd.parse(lf));
    }
    // The loop alone would also pass if each variant failed in the same way, so the LF result is
    // checked by its text too.
    expect(SkillMd.parse(lf).instructions).toBe('one\ntwo');
  });
});

describe('writing SKILL.md', () => {
  const skill = (name: string, description: string, instructions: string) => ({
    name,
    description,
    instructions,
  });

  it('writes the four lines, the empty line and the trimmed body', () => {
    // Whitespace around the instructions is dropped, and exactly one empty line and one final LF
    // are written around them.
    expect(SkillMd.encode(skill('weekly', '写周报', '\n 按要点写 \n'))).toBe(
      '---\nname: weekly\ndescription: 写周报\n---\n\n按要点写\n',
    );
  });

  it('ends with the closing line when the instructions are empty', () => {
    // An empty description is still written, as a pair of quotes. With no instructions left after
    // trimming, the empty line before the body is left out as well.
    expect(SkillMd.encode(skill('x', '', '  \n'))).toBe('---\nname: x\ndescription: ""\n---\n');
  });

  // Quotes appear for an empty value, outer whitespace, a leading hyphen or comma, and a colon,
  // quote, percent sign or line end anywhere in these rows. A backslash followed by "n" may stay
  // bare, because escapes are decoded only inside double quotes. Once a quote character forces
  // quoting, that backslash must be doubled, or it would come back as a line break.
  it.each([
    ['plain', 'plain'],
    ['', '""'],
    ['a: b', '"a: b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\nb', 'a\\nb'],
    ['a\\n"b', '"a\\\\n\\"b"'],
    ['two\nlines', '"two\\nlines"'],
    ['-lead', '"-lead"'],
    [',lead', '",lead"'],
    [' lead', '" lead"'],
    ['tail\t', '"tail\t"'],
    ['mid-dash, comma', 'mid-dash, comma'],
    ['100%', '"100%"'],
    // Line ends of other kinds are written as "\n" too, so the key line survives the reading.
    ['a\rb', '"a\\nb"'],
    ['a\r\nb', '"a\\nb"'],
    ['a\u2028b\u2029c', '"a\\nb\\nc"'],
  ])('writes %j as %j', (value, written) => {
    expect(SkillMd._yamlScalar(value)).toBe(written);
  });

  it.each([
    [
      'a description with a colon, a quote, a backslash-n and a break',
      'x',
      'k: "v" \\n\nnext',
      'k: "v" \\n\nnext',
    ],
    ['a description with CR, U+2028 and U+2029', 'x', 'a\rb\r\nc\u2028d\u2029e', 'a\nb\nc\nd\ne'],
    ['a doubled hyphen comes back single', 'my--skill', 'd', 'd'],
    ['a leading hyphen is quoted and dropped', '-lead', 'd', 'd'],
  ])('%s survives a round trip', (_, name, description, back) => {
    // The instructions are not empty, so that the parse cannot end in noBody and the check for no
    // error is about name and description.
    const text = SkillMd.encode(skill(name, description, '做事'));
    const d = SkillMd.parse(text);
    expect(d.error).toBeUndefined();
    expect(d.description).toBe(back);
    expect(d.name).toBe(SkillMd.normalizeName(name));
  });

  it('quotes a name beginning with "-"', () => {
    // The hyphen survives in the file, inside quotes; it is the normalising on reading that drops
    // it. The LF at the end makes sure the quoted name is the whole value.
    expect(SkillMd.encode(skill('-lead', '', 'b'))).toContain('name: "-lead"\n');
    expect(SkillMd.parse(SkillMd.encode(skill('-lead', '', 'b'))).name).toBe('lead');
  });
});

describe('names', () => {
  // Letters are lowered, spaces become hyphens, runs of hyphens shrink to one and outer ones go. A
  // tab, an emoji, "Ü" or a lone surrogate is dropped without a replacement. The cut at 32 can
  // leave a hyphen at the end, which goes too: 31 letters, a space and "b" give just the 31
  // letters.
  it.each([
    ['My Skill', 'my-skill'],
    ['周报 Weekly!', '周报-weekly'],
    ['a'.repeat(40), 'a'.repeat(32)],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJ', 'abcdefghijklmnopqrstuvwxyzabcdef'],
    ['--a--b--', 'a-b'],
    ['!!!', ''],
    ['  tab\there ', 'tabhere'],
    ['emoji😀名字', 'emoji名字'],
    ['Ünïcode', 'ncode'],
    ['snake_case', 'snake_case'],
    [`${'a'.repeat(31)} b`, 'a'.repeat(31)],
    ['\uD800x', 'x'],
  ])('normalizes %j to %j', (raw, name) => {
    expect(SkillMd.normalizeName(raw)).toBe(name);
  });

  // Suffixes count up from 2, and the base is shortened so that the result stays within 32
  // characters: 32 letters are cut to 30 before "-2". If that cut ends in a hyphen it is dropped
  // first, so 29 letters and "-bc" give 29 letters and "-2". With x-2 to x-99 all taken the name
  // comes back as it was, still in use, so a caller cannot take the result as free.
  it.each<[string, string, string[], string]>([
    ['a free valid name', 'report', [], 'report'],
    ['the next free suffix', 'report', ['report', 'report-2'], 'report-3'],
    ['a 32-character name in use', 'a'.repeat(32), ['a'.repeat(32)], `${'a'.repeat(30)}-2`],
    ['a hyphen at the cut', `${'a'.repeat(29)}-bc`, [`${'a'.repeat(29)}-bc`], `${'a'.repeat(29)}-2`],
    ['an invalid name gets a suffix', 'Report', [], 'Report'],
    ['a short name in use', 'my', ['my'], 'my-2'],
    ['every suffix taken', 'x', ['x', ...Array.from({ length: 98 }, (_, i) => `x-${i + 2}`)], 'x'],
    ['suffix 10 and on', 'x', ['x', ...Array.from({ length: 8 }, (_, i) => `x-${i + 2}`)], 'x-10'],
  ])('uniqueName: %s', (_, name, inUse, expected) => {
    expect(SkillMd.uniqueName(name, inUse)).toBe(expected);
  });

  // The name is trimmed first; a blank one falls back to "skill".
  it.each([
    ['weekly', 'weekly.SKILL.md'],
    ['  ', 'skill.SKILL.md'],
    [' 周报 ', '周报.SKILL.md'],
  ])('filenameFor(%j) is %j', (name, file) => {
    expect(SkillMd.filenameFor(name)).toBe(file);
  });

  // Separators and spaces are dropped but dots stay, so "../../etc/passwd" becomes one flat name.
  // The .md ending is recognised in any case and added where it is missing. When nothing usable is
  // left, the name is SKILL.md.
  it.each([
    ['a/b c.SKILL.md', 'abc.SKILL.md'],
    ['notes.txt', 'notes.txt.md'],
    ['', 'SKILL.md'],
    ['!!!', 'SKILL.md'],
    ['README.MD', 'README.MD'],
    ['../../etc/passwd', '....etcpasswd.md'],
    ['周报.SKILL.md', '周报.SKILL.md'],
    [`${'a'.repeat(91)}.SKILL.md`, `${'a'.repeat(71)}.SKILL.md`],
    [`${'a'.repeat(91)}.skill.md`, `${'a'.repeat(71)}.SKILL.md`],
    [`${'b'.repeat(100)}.md`, `${'b'.repeat(77)}.md`],
    ['c'.repeat(100), `${'c'.repeat(77)}.md`],
  ])('the safe file name of %j is %j', (name, safe) => {
    expect(SkillMd.safeFileName(name)).toBe(safe);
    // The stem is shortened and the ending kept: 71 letters and the 9 characters of ".SKILL.md"
    // make 80, as do 77 letters and ".md".
    expect(safe.length).toBeLessThanOrEqual(80);
  });
});

// ---- properties

/** Text with the characters that trouble the format most, among any others. */
const tricky = fc.string({
  unit: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('"', "'", '\\', ':', '#', '-', '\n', '\r', ' ', '\t', 'n') },
    {
      weight: 1,
      arbitrary: fc.constantFrom('\u2028', '\u2029', '\uD800', '\uDC00', '😀', '𠀀', '\uFEFF', '\u3000'),
    },
    { weight: 1, arbitrary: fc.constantFrom('---', '\n---\n', '\n---', 'name:', '  ') },
    { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 3 }) },
  ),
  maxLength: 40,
});

/**
 * Built from a small alphabet so that hyphens and underscores come up often; the filter drops what
 * Skill.validName refuses. A valid name may still change when normalised, which the round trip
 * below allows for.
 */
const validName = fc
  .string({ unit: fc.constantFrom('a', 'z', '0', '-', '_', '周', '报'), minLength: 1, maxLength: 32 })
  .filter((n) => Skill.validName(n));

/**
 * A CR LF pair is matched as one and gives a single LF. U+2028 and U+2029 are left alone, because
 * the body keeps them, while in a description they turn into LF.
 */
const lineEndsAsLf = (t: string) => t.replace(/\r\n?/g, '\n');

describe('properties of the format', () => {
  // The third generator puts the difficult text between lines of hyphens and again after them;
  // purely random text would mostly stop at the missing opening line.
  it('parse never throws', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          tricky,
          fc.string({ unit: 'binary' }),
          tricky.map((t) => `---\n${t}\n---\n${t}`),
        ),
        (t) => {
          // Nothing is compared: an exception thrown here is what fails the property.
          SkillMd.parse(t);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('parse(encode(skill)) gives back the trimmed texts and the normalised name', () => {
    fc.assert(
      fc.property(validName, tricky, tricky, (name, description, instructions) => {
        const d = SkillMd.parse(SkillMd.encode({ name, description, instructions }));
        // The expected name goes through normalizeName because the parse normalises what it reads,
        // and a valid name can lose characters or even end up empty.
        const expectedName = SkillMd.normalizeName(name);
        expect(d.name).toBe(expectedName);
        expect(d.description).toBe(description.replace(/\r\n?|[\u2028\u2029]/g, '\n').trim());
        expect(d.instructions).toBe(lineEndsAsLf(instructions).trim());
        // The order of the cases is part of the rule: when the name is unusable and the body is
        // empty too, badName is the one reported.
        const error = expectedName === '' ? T.badName : d.instructions === '' ? T.noBody : undefined;
        expect(d.error).toBe(error);
      }),
      { numRuns: 2000 },
    );
  });

  // Being idempotent means that a name already normalised by a parse can be written and read again
  // without changing.
  it('normalizeName gives an empty or a valid name, and is idempotent', () => {
    fc.assert(
      fc.property(fc.oneof(tricky, fc.string({ unit: 'binary' })), (t) => {
        const n = SkillMd.normalizeName(t);
        expect(n === '' || Skill.validName(n)).toBe(true);
        expect(SkillMd.normalizeName(n)).toBe(n);
      }),
    );
  });

  it('the key line reader gives exactly what the pattern gives', () => {
    // The dot matches no LF, CR, U+2028 or U+2029, and without the m flag "$" is the very end, so
    // a value containing one of these refuses the whole line. The whitespace after the colon may
    // include them, though: "a:", U+2028 and "b" give the value "b". Whitespace at the end stays
    // in the value.
    const pattern = /^([A-Za-z][A-Za-z0-9_-]*)\s*:\s*(.*)$/;
    const line = fc.string({
      unit: fc.constantFrom(
        'a',
        'Z',
        '1',
        '_',
        '-',
        ':',
        ' ',
        '\t',
        '\u3000',
        '\uFEFF',
        '\u2028',
        '\u2029',
        'x',
        '"',
        '\r',
      ),
      maxLength: 16,
    });
    fc.assert(
      fc.property(line, (l) => {
        const m = pattern.exec(l);
        // The reader gives undefined where the pattern gives null, and otherwise the key and the
        // value as a pair.
        expect(readKeyLine(l)).toEqual(m === null ? undefined : [m[1], m[2]]);
      }),
      { numRuns: 5000 },
    );
  });

  it('agrees with the pattern on every UTF-16 unit around the colon', () => {
    const pattern = /^([A-Za-z][A-Za-z0-9_-]*)\s*:\s*(.*)$/;
    // Goes through all 65,536 units, lone surrogates included, so agreement on whitespace and line
    // ends does not depend on what a random run happens to draw.
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      // The three places ask different questions: what may stand between key and colon, what is
      // skipped before the value, and what the value may contain.
      for (const l of [`a${ch}:`, `a:${ch}v`, `a: v${ch}`]) {
        const m = pattern.exec(l);
        expect(readKeyLine(l)).toEqual(m === null ? undefined : [m[1], m[2]]);
      }
    }
  });

  it('refuses a long key line whose value ends in a line separator (the speed is benched)', () => {
    // A backtracking pattern would be slow here: after each failure at the separator it gives back
    // one of the 40,000 spaces and scans the rest again, so the work grows with the square of
    // their number. The expected results are therefore written out and the pattern is not run.
    const line = `description:${' '.repeat(40_000)}x\u2028`;
    expect(readKeyLine(line)).toBeUndefined();
    // Without the separator the same line is accepted and all the spaces are skipped, so the
    // refusal above is due to the separator and not to the length.
    expect(readKeyLine(`description:${' '.repeat(40_000)}x`)).toEqual(['description', 'x']);
    expect(SkillMd.parse(`---\nname: x\n${line}\n---\nbody`).error).toBe(T.badFrontmatter);
  });
});
