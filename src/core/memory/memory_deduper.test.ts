/*
 * Checks how texts are normalised and when a new fact counts as already known. Each table row
 * states an input and the expected answer, and the later table builds on the first, since
 * isDuplicate compares normalised texts before it counts shared terms. The rows sit on both sides
 * of the containment, term count and length ratio limits, so moving one of these limits turns a
 * row red.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNote } from '../../data/memory.ts';
import { MemoryDeduper as D } from './memory_deduper.ts';

describe('normalize', () => {
  // Trimming runs before the final marks are stripped, so '结尾 。' keeps the space that stood before
  // its full stop. Marks inside a text stay.
  it.each<[string, string]>([
    ['  Likes   Green\tTEA.  ', 'likes green tea'],
    ['用户不吃香菜。！？', '用户不吃香菜'],
    ['a;；,，!！?？.。', 'a'],
    ['结尾 。', '结尾 '],
    ['中间。的句号', '中间。的句号'],
    ['', ''],
  ])('normalize(%j)', (text, out) => {
    expect(D.normalize(text)).toBe(out);
  });
});

describe('isDuplicate', () => {
  const five = '甲乙丙丁戊';
  // The ellipsis is not among the stripped final marks, so it changes only the length: 7 units
  // against 10 give 0.7, and 14 against 10 give 1.4.
  const dots = (n: number) => '…'.repeat(n);
  // Fifteen distinct words, and known memories that share some of them at the same length.
  const words = Array.from({ length: 15 }, (_, i) => `w${String(i).padStart(2, '0')}`);
  // Both texts come out at 59 characters, a ratio of 1, which leaves the number of shared words to
  // decide.
  const sharing = (n: number) =>
    [
      ...words.slice(0, n),
      ...Array.from({ length: 15 - n }, (_, i) => `v${String(i).padStart(2, '0')}`),
    ].join(' ');

  it.each<[string, string, string[], boolean]>([
    ['an empty text', '  。 ', [], true],
    ['the same text up to case, spacing and a final mark', 'Likes  green TEA.', ['likes green tea'], true],
    ['the same text with a full stop', '用户不吃香菜。', ['用户不吃香菜'], true],
    ['a short text whose every term a known memory holds', '喝绿茶', ['用户喜欢喝绿茶'], true],
    ['a short text inside a known memory, sharing too few terms', '绿茶啊', ['用户喜欢喝绿茶'], false],
    ['a known memory of 7 inside it', '用户喜欢喝绿茶和红茶', ['用户喜欢喝绿茶'], true],
    ['a known memory of 6 inside it', '每天早上都用户爱喝咖啡', ['用户爱喝咖啡'], true],
    ['a known memory of 5 inside it', '用户爱猫咪，家里养了三只', ['用户爱猫咪'], false],
    ['empty known memories', '用户爱猫', ['', ' 。'], false],
    ['one term only', 'ok', ['okay ok', 'ok ok ok'], false],
    // 5 terms: 4 needed, and a similar length (0.7 to 1.4) unless all terms are there
    ['4 of 5 terms at a ratio of exactly 0.7', `甲乙丙丁戊己${dots(1)}`, [`${five}${dots(5)}`], true],
    ['4 of 5 terms at a ratio below 0.7', `甲乙丙丁戊己${dots(1)}`, [`${five}${dots(6)}`], false],
    ['4 of 5 terms at a ratio of exactly 1.4', `甲乙丙丁戊己${dots(8)}`, [`${five}${dots(5)}`], true],
    ['4 of 5 terms at a ratio above 1.4', `甲乙丙丁戊己${dots(8)}`, [`${five}${dots(4)}`], false],
    ['3 of 5 terms', '甲乙丙丁戊己', ['甲乙丙丁'], false],
    [
      'all terms in a much longer memory',
      'tea cats jazz',
      ['jazz and cats, and a lot of tea every single day'],
      true,
    ],
    // 15 terms: 12 needed
    ['12 of 15 shared words', words.join(' '), [sharing(12)], true],
    ['11 of 15 shared words', words.join(' '), [sharing(11)], false],
  ])('%s: %s', (_name, text, known, dup) => {
    expect(D.isDuplicate(text, known)).toBe(dup);
  });

  // The note matches through its content field, and the final mark is dropped before comparing.
  it('reads memory records as well as texts', () => {
    const note = new MemoryNote({
      botId: 'b',
      content: '用户不吃香菜',
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });
    expect(D.isDuplicate('用户不吃香菜！', [note])).toBe(true);
  });
});
