/*
 * Pins the label at its unit borders: 1536 bytes round up to 2 KB, 1,048,575 still read 1024 KB.
 */
import { expect, it } from 'vitest';
import { fileSizeLabel } from './file_size_label.ts';

it.each<[number, string]>([
  [0, ''],
  [-5, ''],
  [Number.NaN, ''],
  [1, '1 B'],
  [1023, '1023 B'],
  [1024, '1 KB'],
  [1536, '2 KB'],
  [1_048_575, '1024 KB'],
  [1_048_576, '1.0 MB'],
  [5_452_595, '5.2 MB'],
])('%d bytes read %j', (bytes, want) => {
  expect(fileSizeLabel(bytes)).toBe(want);
});
