/*
 * Runs tables of inputs through the four parser functions, from the single steps to messageText,
 * which chains contentText, stripThink and a final trim. Malformed shapes are expected to give an
 * empty text or undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { ChatCompletionParser } from './inference_parser.ts';

const P = ChatCompletionParser;

describe('ChatCompletionParser', () => {
  // The removals run in order: paired blocks, then text up to one stray close, then an unclosed
  // block to the end. '<think>x</thinking>答案' has no matching pair, so the stray close removes it.
  // That step runs once, which leaves 'b</think>c'.
  it.each<[string, string]>([
    ['<think>x</think>答案', '答案'],
    ['<thinking>a\nb</thinking>答<reasoning>c</reasoning>案', '答案'],
    ['<THINK>x</Think>答案', '答案'],
    ['abc</THINK>答案', '答案'],
    ['答案<Reasoning>未完', '答案'],
    ['<think>x</thinking>答案', '答案'],
    ['a</think>b</think>c', 'b</think>c'],
    ['无标签', '无标签'],
  ])('stripThink(%j)', (text, out) => {
    expect(P.stripThink(text)).toBe(out);
  });

  it.each<[unknown, string]>([
    ['纯文本', '纯文本'],
    [
      [
        { type: 'text', text: 'A' },
        { type: 'output_text', text: 'B' },
      ],
      'AB',
    ],
    [['x', { text: 'y' }, { type: 'image_url', text: 'no' }, { type: 'text', text: 5 }, 7, null], 'xy'],
    [{ text: 'obj' }, ''],
    [undefined, ''],
  ])('contentText(%j)', (value, out) => {
    expect(P.contentText(value)).toBe(out);
  });

  it.each<[unknown, string]>([
    [{ choices: [{ message: { content: ' <think>r</think> 好的 ' } }] }, '好的'],
    [{ choices: [{ text: '旧式' }] }, '旧式'],
    [{ choices: [{ message: 'x', text: '退回' }] }, '退回'],
    [{ choices: [] }, ''],
    [{ choices: ['x'] }, ''],
    [{ choices: {} }, ''],
  ])('messageText(%j)', (obj, out) => {
    expect(P.messageText(obj as never)).toBe(out);
  });

  // The bytes 7b ff 7d are braces around an invalid UTF-8 byte, which the fatal decoder rejects.
  it.each<[Uint8Array | string | undefined, unknown]>([
    ['  {"a":1} ', { a: 1 }],
    ['', undefined],
    ['   ', undefined],
    ['[1]', undefined],
    ['"text"', undefined],
    ['{bad', undefined],
    [new TextEncoder().encode('{"b":"中"}'), { b: '中' }],
    [Uint8Array.of(0x7b, 0xff, 0x7d), undefined],
    [undefined, undefined],
  ])('decodeBody(%j)', (raw, out) => {
    expect(P.decodeBody(raw)).toEqual(out);
  });
});
