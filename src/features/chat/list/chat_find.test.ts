/*
 * Checks find from its parts upwards: the pure cursor helpers, then ChatFind over message lists
 * built in memory, and last how often FoldedTextCache folds a text. Message indexes run from
 * oldest to newest while matches are listed newest first, so match position 0 is the highest
 * matching message index.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCall } from '../../../data/media/device_call.ts';
import { MessageMedia } from '../../../data/media/message_media.ts';
import { ChatMessage } from '../../../data/message.ts';
import { ChatFind, FoldedTextCache, findQueryOf, matchCursor, stepMatch } from './chat_find.ts';

/**
 * Takes only `role` and `media` from `init`; other fields given there are ignored.
 */
function msg(id: string, content: string, init: Partial<ChatMessage> = {}): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: 'c',
    role: init.role ?? 'assistant',
    content,
    createdAt: new Date(0),
    media: init.media,
  });
}

/** Twelve messages; "苹果" at indexes 2, 5 and 9. */
function twelve(): ChatMessage[] {
  // Each id carries the message's starting index, so a test can still name a message after the
  // list has shifted.
  return Array.from({ length: 12 }, (_, i) =>
    msg(`m${i}`, [2, 5, 9].includes(i) ? `第${i}条 买了苹果` : `第${i}条 别的`),
  );
}

describe('stepping through matches', () => {
  // Columns are position, count, step and expected position. Stepping −1 from 0 of 3 gives −1 % 3
  // = −1, then (−1 + 3) % 3 = 2. A count of 0 returns 0 before the remainder is taken, which would
  // be NaN.
  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [1, 3, -1, 0],
    [0, 1, 1, 0],
    [0, 0, 1, 0],
  ])('from %d of %d by %d → %d', (index, count, d, expected) => {
    expect(stepMatch(index, count, d)).toBe(expected);
  });

  it.each([
    ['nothing remembered', undefined, 0],
    ['still matching', 'm5', 1],
    ['no longer matching', 'm4', 0],
  ])('the cursor after a recompute: %s', (_, remembered, expected) => {
    // `m5` is found at position 1 of [9, 5, 2]. `m4` is not found, and the resulting −1 is raised
    // to 0.
    expect(matchCursor([9, 5, 2], (i) => `m${i}`, remembered)).toBe(expected);
  });

  it.each([
    ['  Apple ', 'apple'],
    ['\t苹果\n', '苹果'],
    ['   ', ''],
  ])('the query of %j is %j', (text, query) => {
    expect(findQueryOf(text)).toBe(query);
  });
});

describe('finding in the conversation', () => {
  it('starts on the newest of 9, 5 and 2; "上一个" goes older and wraps, "下一个" wraps the other way', () => {
    const messages = twelve();
    const find = new ChatFind();
    find.changed('苹果', messages);
    expect(find.matches).toEqual([9, 5, 2]);
    const seen = [find.current];
    for (let i = 0; i < 3; i++) {
      find.step(1);
      seen.push(find.current);
    }
    expect(seen).toEqual([9, 5, 2, 9]);
    // From position 0 back to position 2. That match is also message index 2, so `current` and
    // `matchIndex` agree here by coincidence.
    find.step(-1);
    expect(find.current).toBe(2);
    expect(find.matchIndex).toBe(2);
  });

  it('a blank query has no matches and the cursor at 0; stepping without matches does nothing', () => {
    const find = new ChatFind();
    find.changed('苹果', twelve());
    // Moves the cursor off 0 first, so the 0 expected below shows a real reset.
    find.step(1);
    find.changed('   ', twelve());
    expect(find.matches).toEqual([]);
    expect(find.matchIndex).toBe(0);
    expect(find.current).toBe(-1);
    expect(find.step(1)).toBe(false);
  });

  it('folds case like the marks do and matches what the tile shows, not the stored text', () => {
    const call = DeviceCall.tryParse({ call_id: 'k1', tool: 'alarm_set', args: { time: '07:00' } })!;
    const messages = [
      msg('a', 'Ich kaufe ÄPFEL'),
      msg('c', 'raw text', { media: new MessageMedia({ deviceCall: call }) }),
    ];
    const find = new ChatFind();
    find.changed('äpfel', messages);
    expect(find.matches).toEqual([0]);
    find.changed('raw', messages);
    // A device call's message reads as its card line.
    expect(find.matches).toEqual([]);
    // The start of the card line finds the message that its stored text did not.
    find.changed(call.cardLine.slice(0, 2), messages);
    expect(find.matches).toEqual([1]);
  });

  it('keeps the current match on its message when a reply arrives or an earlier message goes', () => {
    const messages = twelve();
    const find = new ChatFind();
    find.changed('苹果', messages);
    find.step(1);
    expect(find.currentId).toBe('m5');
    messages.push(msg('new', '还要苹果吗'));
    find.recompute(messages, true);
    expect(find.matches).toEqual([12, 9, 5, 2]);
    expect(find.currentId).toBe('m5');
    // Removing `m1` shifts `m5` from index 5 to 4 and the matches become [11, 8, 4, 1]. The cursor
    // follows the id, so `current` is 4.
    messages.splice(1, 1);
    find.recompute(messages, true);
    expect(find.currentId).toBe('m5');
    expect(find.current).toBe(4);
    // Without keeping the cursor the newest match is current again.
    find.recompute(messages, false);
    expect(find.currentId).toBe('new');
  });

  it('falls back to the newest match when the current one no longer matches', () => {
    const messages = twelve();
    const find = new ChatFind();
    find.changed('苹果', messages);
    find.step(1);
    // Edited in place under the same id. The cache compares the content, so the message is folded
    // again and drops out; the cursor falls back to position 0, message 9.
    messages[5]!.content = '没有了';
    find.recompute(messages, true);
    expect(find.matches).toEqual([9, 2]);
    expect(find.matchIndex).toBe(0);
  });

  it('clearing empties the text and the matches', () => {
    const find = new ChatFind();
    find.changed('苹果', twelve());
    find.clear();
    expect(find.input.text).toBe('');
    expect(find.matches).toEqual([]);
    expect(find.matchIndex).toBe(0);
  });
});

describe('the folded texts', () => {
  it('are redone only for the message that changed while a reply streams', () => {
    const messages = twelve();
    const reply = msg('r', '苹');
    messages.push(reply);
    const cache = new FoldedTextCache();
    expect(cache.matching(messages, '苹果')).toEqual([9, 5, 2]);
    // Twelve messages and the reply, each folded once. The reply holds only "苹" so far and does
    // not match.
    expect(cache.folds).toBe(13);
    for (const piece of ['果', '很', '甜']) {
      reply.content += piece;
      cache.matching(messages, '苹果');
    }
    // Three pieces add one fold each, 13 + 3 = 16, because the other twelve come from the cache.
    // The search after this finds nothing changed and adds none.
    expect(cache.folds).toBe(16);
    expect(cache.matching(messages, '苹果')).toEqual([12, 9, 5, 2]);
    expect(cache.folds).toBe(16);
  });
});
