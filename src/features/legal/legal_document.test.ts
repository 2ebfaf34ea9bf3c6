/*
 * Pins when stripLeadingTitle removes a heading, then checks the Markdown files on disk against
 * the titles and paths in LegalDocuments.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LegalDocuments, legalDocuments, stripLeadingTitle } from './legal_document.ts';

describe('stripLeadingTitle', () => {
  it.each([
    ['a heading that repeats the title goes', '# 用户守则\n\n正文', '正文'],
    ['blank lines and spaces before it too', '\n  #   用户守则  \n\n\n正文\n', '正文\n'],
    ['another heading stays', '# 其他\n\n正文', '# 其他\n\n正文'],
    ['a title heading after other text stays', '前言\n# 用户守则\n正文', '前言\n# 用户守则\n正文'],
    ['a second-level heading is no title', '## 用户守则\n正文', '## 用户守则\n正文'],
    ['a heading without a line break after it stays', '# 用户守则', '# 用户守则'],
    ['the title must match exactly', '# 用户守则（修订）\n正文', '# 用户守则（修订）\n正文'],
  ])('%s', (_name, text, expected) => {
    expect(stripLeadingTitle(text, '用户守则')).toBe(expected);
  });
});

describe('the legal documents', () => {
  it.each(legalDocuments)('%s ships as an asset of the app, headed by its title', (doc) => {
    const { asset, title } = LegalDocuments[doc];
    // Asset paths start at the project root, three directories above this one.
    const text = readFileSync(join(import.meta.dirname, '..', '..', '..', asset), 'utf8');
    // Stricter than the pattern in stripLeadingTitle: leading blank lines or a CRLF after the
    // title fail here.
    expect(text.startsWith(`# ${title}\n`)).toBe(true);
    // A file with little more than its heading fails this floor.
    expect(stripLeadingTitle(text, title).length).toBeGreaterThan(200);
  });
});
