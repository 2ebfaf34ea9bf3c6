/*
 * Pins the exact Markdown of an exported conversation and the time format inside it. Small
 * builders make the conversations and messages, a fake clock fixes the moment of export, and whole
 * strings are compared, so a changed blank line or final newline fails a test. Most dates are
 * built from local parts and read back the same way; the last test converts from UTC instead, in a
 * separate Node process with its own time zone.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationKind } from '../../data/conversation.ts';
import { ChatMessage, type MessageRole, type MessageStatus } from '../../data/message.ts';
import { MessageUsage } from '../../data/usage.ts';
import { FakeClock } from '../platform/clock.fake.ts';
import { exportConversationMarkdown, formatExportTime } from './conversation_export.ts';

// Local times, whatever the zone the tests run in.
const at = (h: number, m: number, s: number) => new Date(2025, 2, 7, h, m, s);
/**
 * The 59 seconds show that the export line cuts the seconds off and does not round: 09:05:59 must
 * read 09:05.
 */
const clock = new FakeClock(at(9, 5, 59).getTime());

const conversation = (kind: ConversationKind, title: string, persona?: string) =>
  new Conversation({ id: 'c1', kind, title, persona, createdAt: at(8, 0, 0), updatedAt: at(9, 0, 0) });

let n = 0;
/**
 * The image on user messages and the usage on every message are there to be left out: the expected
 * texts hold neither the photo path nor the model or cost.
 */
const message = (role: MessageRole, content: string, time: Date, status: MessageStatus = 'done') =>
  new ChatMessage({
    id: `m${++n}`,
    conversationId: 'c1',
    role,
    content,
    createdAt: time,
    status,
    images: role === 'user' ? ['/photos/a.jpg'] : [],
    usage: new MessageUsage({ model: 'zelto-chat', promptTokens: 1, completionTokens: 2, cost: 3 }),
  });

describe('the export time', () => {
  // Date counts months from zero, so month 11 must print as 12 and month 0 as 01. The last two
  // rows lie one second apart, across the turn of the year.
  it.each<[Date, boolean, string]>([
    [at(9, 5, 2), true, '2025-03-07 09:05:02'],
    [at(9, 5, 2), false, '2025-03-07 09:05'],
    [new Date(2025, 11, 31, 23, 59, 59), true, '2025-12-31 23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0), true, '2026-01-01 00:00:00'],
  ])('%s with seconds %s', (time, withSeconds, text) => {
    expect(formatExportTime(time, withSeconds)).toBe(text);
  });
});

describe('exportConversationMarkdown', () => {
  it('gives the title and the export line alone for a conversation without messages', () => {
    // The exporter's line list ends with an empty entry even without messages; trimming the joined
    // text and adding one newline leaves exactly one at the end.
    expect(exportConversationMarkdown(conversation('chat', '周末计划'), [], clock)).toBe(
      '# 周末计划\n\n导出于 2025-03-07 09:05。此副本只存在于导出时的这台设备。\n',
    );
  });

  // Only the outer white space of a message goes; inner blank lines and the image link stay. The
  // 'error' and 'streaming' statuses leave no mark, because the exporter never reads them.
  it('writes every message with its author and time, as stored', () => {
    const messages = [
      message('user', '  帮我看看这个文件\n\n[文件：a.txt]\n内容  ', at(9, 5, 2)),
      message('assistant', '好的。\n\n![图](https://media.example.com/m1)\n\n', at(9, 5, 30), 'error'),
      message('assistant', '写到一半', at(9, 6, 0), 'streaming'),
    ];
    expect(exportConversationMarkdown(conversation('chat', '文件'), messages, clock)).toBe(
      '# 文件\n' +
        '\n' +
        '导出于 2025-03-07 09:05。此副本只存在于导出时的这台设备。\n' +
        '\n' +
        '**我** · 2025-03-07 09:05:02\n' +
        '\n' +
        '帮我看看这个文件\n\n[文件：a.txt]\n内容\n' +
        '\n' +
        '**ZELTO** · 2025-03-07 09:05:30\n' +
        '\n' +
        '好的。\n\n![图](https://media.example.com/m1)\n' +
        '\n' +
        '**ZELTO** · 2025-03-07 09:06:00\n' +
        '\n' +
        '写到一半\n',
    );
  });

  // The persona is trimmed before "> " is put after each newline, so its outer newlines make no
  // empty quote lines. The quote depends on the persona alone, not on the conversation's kind.
  it('quotes a character persona line by line and heads the character replies ZELTO', () => {
    const character = conversation('character', '小猫咪', '\n  你是一只猫。\n说话带“喵”。  \n');
    const messages = [message('user', '你好', at(10, 0, 0)), message('assistant', '喵～', at(10, 0, 1))];
    expect(exportConversationMarkdown(character, messages, clock)).toBe(
      '# 小猫咪\n\n导出于 2025-03-07 09:05。此副本只存在于导出时的这台设备。\n\n' +
        '> 你是一只猫。\n> 说话带“喵”。\n\n' +
        '**我** · 2025-03-07 10:00:00\n\n你好\n\n' +
        '**ZELTO** · 2025-03-07 10:00:01\n\n喵～\n',
    );
  });

  it('writes （空） for blank content and leaves out a blank persona', () => {
    const messages = [message('user', ' \n\t ', at(9, 5, 2)), message('assistant', '', at(9, 5, 3))];
    expect(exportConversationMarkdown(conversation('character', '空', '  \n '), messages, clock)).toBe(
      '# 空\n\n导出于 2025-03-07 09:05。此副本只存在于导出时的这台设备。\n\n' +
        '**我** · 2025-03-07 09:05:02\n\n（空）\n\n' +
        '**ZELTO** · 2025-03-07 09:05:03\n\n（空）\n',
    );
  });
});

describe('in another time zone', () => {
  // The zone is set in the child's environment, which leaves this process's zone alone. Shanghai
  // is eight hours ahead of UTC, so 23:05:02 on 6 March becomes 07:05:02 on 7 March and the date
  // must move as well.
  it('writes the local time of the device', async () => {
    const { execFile } = await import('node:child_process');
    // The import needs an absolute URL, since code passed with -e resolves relative paths from the
    // working directory. The child loads the .ts file without vitest, so Node itself must be able
    // to run it.
    const script = `
      import { formatExportTime } from ${JSON.stringify(new URL('./conversation_export.ts', import.meta.url).href)};
      process.stdout.write(formatExportTime(new Date(Date.UTC(2025, 2, 6, 23, 5, 2))));`;
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--input-type=module', '-e', script],
        { env: { ...process.env, TZ: 'Asia/Shanghai' } },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    expect(out).toBe('2025-03-07 07:05:02');
  });
});
