import fc from 'fast-check';

/** Test inputs. Pieces that open, close, continue or reinterpret blocks, so streaming meets every boundary case. */
const markdownPiece = fc.constantFrom(
  'Plain text with *emphasis*, **strong** and `code`.',
  'A price of $120 and a formula $x^2 + y^2$.',
  'Inline \\(a+b\\) and \\[c\\] forms.',
  '# Heading',
  '## Sub heading $h$',
  'Setext\n===',
  'Setext two\n---',
  '---',
  '- item one\n- item two',
  '- item\n\n  continued in item',
  '1. first\n2. second\n   - nested',
  '3) start at three',
  '- [x] done\n- [ ] open',
  '> quoted\nlazy continuation',
  '> > deeper',
  '```js\nconst a = `x`;\n\nlet b = "$5";\n```',
  '```\nunclosed fence',
  '~~~\ntilde $x$\n~~~',
  '    indented code',
  '| a | b |\n|---|:-:|\n| 1 | $2$ |',
  '| header only |',
  '|---|',
  '$$\n\\int_0^1 x\\,dx\n$$',
  '\\[\n\\frac{1}{2}\n\\]',
  '$$x$$ inline display',
  '<div>\nhtml block\n</div>',
  'Footnote ref[^n] here.',
  '[^n]: the note',
  'See [ref][r] and [r].',
  '[r]: https://example.com/r',
  'Link [site](https://example.com) and https://bare.example.com www.example.com',
  '![image](https://example.com/i.png)',
  'hard  \nbreak',
  '中文段落，带有 **粗体** 和 $\\alpha$。',
  '',
);

export const markdownDoc = fc
  .array(fc.tuple(markdownPiece, fc.constantFrom('\n', '\n\n', '\n\n\n', ' ')), {
    minLength: 1,
    maxLength: 10,
  })
  .map((parts) => parts.map(([p, sep]) => p + sep).join(''));
