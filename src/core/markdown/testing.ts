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
  // Shapes that decide where a message may be cut into pieces.
  'para\n# heading right after',
  'text\n```\nfence interrupts\n```\nright after the fence',
  '  ```\nindented fence\n\n```',
  '- a\n\n  ```\n  x\n\n  y\n  ```\n\n- b',
  '1. loose\n\n2. list',
  '> quote\n```\nfence after a quote\n```',
  '<!--\n\ncomment $5\n\n-->',
  '<div>\n# not a heading\n</div>',
  '[^m]: note\n\n    its second paragraph',
  '$$\nx\n\ny\n$$',
  '* * *',
);

export const markdownDoc = fc
  .array(fc.tuple(markdownPiece, fc.constantFrom('\n', '\n\n', '\n\n\n', ' ')), {
    minLength: 1,
    maxLength: 10,
  })
  .map((parts) => parts.map(([p, sep]) => p + sep).join(''));

/**
 * More pieces for the cut into pieces (segments.ts): fences, raw HTML and list items in the places
 * where the parser's choices depend on what came before.
 */
export const markdownEdgePiece = fc.constantFrom(
  '<pre>\n\nx\n\n</pre>',
  '  <div>\n\n# h',
  '- a\n  <!--\n\nb\n-->',
  '> - a\n>   ```\n\n```',
  '1. x\n   ```\n   y\n   ```',
  'Setext\n---\n\n- x\n\n  ---',
  '<script>\n\n</script>',
  '  - nested\n    ```\n\nq',
  '\t```\ntab fence\n```',
  '~~~~\n~~~\n~~~~',
  '   ~~~\nx',
  '  $$\ny',
  '[^q]: a\n    [r]: /u\n[q]',
  '<?php\n\n?>',
  '<![CDATA[\n\n]]>',
  '<!X\n\n>',
  '    code',
  '3) x',
  '-',
  '1.',
  '* x',
  '2. a\nb',
  '#',
  '# ',
  '```',
  '~~~',
  '<div>',
  '</pre> x',
  '> - a',
  '>',
  '- [ ] task',
  '[x]: /u "t"',
  '[^a]:',
  '  - b',
  '   > c',
  '\t- tab item',
  '|a|\n|-|',
  '  |a|\n  |-|',
);

/** Documents of ordinary and edge pieces, joined with line breaks and indentation. */
export const markdownEdgeDoc = fc
  .array(
    fc.tuple(
      fc.oneof(markdownPiece, markdownEdgePiece),
      fc.constantFrom('\n', '\n\n', '\n\n\n', ' ', '\n  ', '\n   ', '\n    '),
    ),
    { minLength: 1, maxLength: 14 },
  )
  .map((parts) => parts.map(([p, sep]) => p + sep).join(''));
