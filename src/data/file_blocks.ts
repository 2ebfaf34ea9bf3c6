// The layout of a user message with attached text files: the trimmed typed text, then for each
// file two line breaks, "[文件：" + name + "]", one line break and the file's text; the whole
// trimmed.
import { FileAttachment } from './draft.ts';

function marker(name: string): string {
  return `[文件：${name}]\n`;
}

function blockStartsAt(content: string, at: number): boolean {
  return content[at - 1] === '\n' && content[at - 2] === '\n';
}

/** Builds the content of a user message with attached text files. */
export function joinFileBlocks(text: string, files: readonly FileAttachment[]): string {
  let out = text.trim();
  for (const f of files) out += `\n\n${marker(f.name)}${f.text}`;
  return out.trim();
}

/**
 * Takes a user message apart into its attached files and its typed text. A content that does not
 * hold every named block, in the order of the names, is plain text with no files.
 */
export function splitFileBlocks(
  content: string,
  names: readonly string[],
): { files: FileAttachment[]; text: string } {
  const plain = { files: [], text: content };
  if (names.length === 0) return plain;
  const starts: number[] = [];
  const ends: number[] = [];
  let from = 0;
  for (const [i, name] of names.entries()) {
    const m = marker(name);
    let at = content.indexOf(m, from);
    while (at > 0 && !blockStartsAt(content, at)) at = content.indexOf(m, at + 1);
    let end = at + m.length;
    if (at < 0 && i === names.length - 1) {
      // An empty last file loses its line break to the trim of the whole content.
      const bare = m.slice(0, -1);
      at = content.length - bare.length;
      if (at < from || !content.endsWith(bare) || (at > 0 && !blockStartsAt(content, at))) return plain;
      end = content.length;
    }
    if (at < 0) return plain;
    starts.push(at);
    ends.push(end);
    from = end;
  }
  const files = names.map((name, i) => {
    const start = ends[i]!;
    const next = starts[i + 1];
    const end = next === undefined ? content.length : next - 2;
    return new FileAttachment(name, end < start ? '' : content.slice(start, end));
  });
  return { files, text: content.slice(0, starts[0]).trimEnd() };
}
