/*
 * Checks that a preview text comes out as one outer span with a styled inner span for each run of
 * text. The cases render the returned element and read the DOM: colours and weights of the runs,
 * the blank text that leaves no inner span, and the cut before a distant hit.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { previewMarkdownSpan } from './preview_span.tsx';

describe('previewMarkdownSpan', () => {
  it('styles each run and highlights hits in cream at weight 600', () => {
    const { container } = render(
      previewMarkdownSpan('**Bold** and `code` [link](https://x.com) bold', { highlight: 'bold' }),
    );
    const spans = [...container.querySelectorAll('span > span')] as HTMLElement[];
    expect(spans.map((s) => [s.textContent, s.style.color, s.style.fontWeight])).toEqual([
      ['Bold', 'rgb(247, 242, 233)', '600'],
      [' and ', 'rgb(154, 154, 154)', '400'],
      ['code', 'rgb(188, 188, 188)', '400'],
      [' ', 'rgb(154, 154, 154)', '400'],
      ['link', 'rgb(216, 216, 216)', '400'],
      [' ', 'rgb(154, 154, 154)', '400'],
      ['bold', 'rgb(247, 242, 233)', '600'],
    ]);
    expect(spans[2]!.style.fontFamily.startsWith('monospace')).toBe(true);
    expect(spans[4]!.style.textDecorationLine).toBe('underline');
  });

  it('gives an empty span for blank text', () => {
    const { container } = render(previewMarkdownSpan('  \n\n '));
    expect(container.innerHTML).toBe('<span></span>');
  });

  it('starts with an ellipsis before a far hit', () => {
    // The hit starts at index 21, after twenty characters and a space. Nine of those characters
    // and the space are kept as lead-in, with the ellipsis in front.
    const { container } = render(
      previewMarkdownSpan('一二三四五六七八九十一二三四五六七八九十 needle', { highlight: 'needle' }),
    );
    expect(container.textContent).toBe('…二三四五六七八九十 needle');
  });
});
