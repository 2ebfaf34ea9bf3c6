export {
  COPIED_LABEL,
  COPY_CODE_LABEL,
  COPY_FAILED_NOTICE,
  ZeltoCodeBlock,
  type ZeltoCodeBlockProps,
} from './code_block.tsx';
export { BLOCKED_LINK_NOTICE, openMessageLink } from './open_message_link.ts';
export { type MarkdownPalette, markdownPalette } from './palette.ts';
export { previewCss, previewMarkdownSpan } from './preview_span.tsx';
export { type MarkdownTextStyle, ZeltoMarkdown, type ZeltoMarkdownProps } from './zelto_markdown.tsx';
