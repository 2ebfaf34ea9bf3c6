import type { Conversation } from '../../data/conversation.ts';
import type { ChatMessage } from '../../data/message.ts';
import { type Clock, systemClock } from '../platform/clock.ts';

// A whole conversation as one Markdown text, for the clipboard or the share sheet. Text only: the
// messages' content as stored, without images, attachments, costs or tool activity.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "2025-03-07 09:05:02", or without the seconds. */
export function formatExportTime(time: Date, withSeconds = true): string {
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  return withSeconds ? `${date} ${clock}:${two(time.getSeconds())}` : `${date} ${clock}`;
}

export function exportConversationMarkdown(
  conversation: Pick<Conversation, 'title' | 'persona'>,
  messages: readonly Pick<ChatMessage, 'role' | 'createdAt' | 'content'>[],
  clock: Pick<Clock, 'now'> = systemClock,
): string {
  const lines: string[] = [
    `# ${conversation.title}`,
    '',
    `导出于 ${formatExportTime(new Date(clock.now()), false)}。此副本只存在于导出时的这台设备。`,
    '',
  ];
  const persona = conversation.persona?.trim() ?? '';
  if (persona !== '') lines.push(`> ${persona.replaceAll('\n', '\n> ')}`, '');
  for (const m of messages) {
    const author = m.role === 'user' ? '我' : 'ZELTO';
    const content = m.content.trim();
    lines.push(
      `**${author}** · ${formatExportTime(m.createdAt)}`,
      '',
      content === '' ? '（空）' : content,
      '',
    );
  }
  return `${lines.join('\n').trimEnd()}\n`;
}
