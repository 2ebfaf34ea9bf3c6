/*
 * Table test that pins the progress text and bar value for each listed phase and byte count,
 * including missing and zero totals and counts past the total.
 */
import { expect, it } from 'vitest';
import { progressText, progressValue, type UpdatePhase } from './update_progress.ts';

// Percentages are cut, not rounded: 999 of 1000 reads 99% while the bar holds 0.999.
it.each<[UpdatePhase, number, number | undefined, string, number | undefined]>([
  ['downloading', 1_048_576, 2_097_152, '正在下载 50% · 1.0 / 2.0 MB', 0.5],
  ['downloading', 1_572_864, undefined, '正在下载 1.5 MB', undefined],
  ['downloading', 5, 0, '正在下载 0.0 MB', undefined],
  ['downloading', 999, 1000, '正在下载 99% · 0.0 / 0.0 MB', 0.999],
  ['downloading', 0, 2_097_152, '正在下载 0% · 0.0 / 2.0 MB', 0],
  ['downloading', 3_000_000, 2_097_152, '正在下载 100% · 2.9 / 2.0 MB', 1],
  ['installing', 10, 20, '正在打开安装程序…', 1],
  ['installing', 10, undefined, '正在打开安装程序…', 1],
])('%s %i of %s: %s', (phase, received, total, text, value) => {
  expect(progressText(phase, received, total)).toBe(text);
  expect(progressValue(phase, received, total)).toBe(value);
});
