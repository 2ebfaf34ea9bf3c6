/*
 * Holds the inputs to their exact JSON text, since the order of the keys is part of what the
 * console service reads. Arguments that break a rule must throw before an input exists. Text is
 * checked through its generator, once drained whole and once taken step by step.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleInput, type PointerOp } from './console_input.ts';

describe('ConsoleInput.pointer', () => {
  // Halves go away from zero: -2.5 becomes -3, where Math.round alone would give -2, and 3.49
  // stays 3.
  it.each([
    ['click', { x: 10.5, y: 3.49 }, 7, '{"op":"click","x":11,"y":3,"button":7}'],
    ['click', { x: -2.5, y: -0.5 }, 1, '{"op":"click","x":-3,"y":-1,"button":1}'],
    ['click', { x: -0.4, y: 2.5 }, 4, '{"op":"click","x":0,"y":3,"button":4}'],
    ['down', { x: 1, y: 2 }, 5, '{"op":"down","x":1,"y":2,"button":5}'],
    ['move', { x: 1919.5, y: 0 }, 5, '{"op":"move","x":1920,"y":0}'],
  ] as const)('%s at %o with button %i', (op, p, button, json) => {
    expect(ConsoleInput.pointer(op, p, { button }).jsonText).toBe(json);
  });

  it('uses the left button when none is named', () => {
    expect(ConsoleInput.pointer('down', { x: 0, y: 0 }).jsonText).toBe(
      '{"op":"down","x":0,"y":0,"button":1}',
    );
  });

  // The upper limit hangs on the operation: 6 suits a click but exceeds the 5 of a move or a down.
  // 'drag' is refused for its name, as button 1 is in range.
  it.each([
    ['move', 6],
    ['down', 6],
    ['click', 8],
    ['click', 0],
    ['down', 1.5],
    ['drag', 1],
  ])('%s with button %s is refused', (op, button) => {
    expect(() => ConsoleInput.pointer(op as PointerOp, { x: 0, y: 0 }, { button })).toThrow(
      'invalid pointer operation',
    );
  });

  it('tells moves and sideways steps apart', () => {
    const p = { x: 0, y: 0 };
    expect(ConsoleInput.pointer('move', p).isMove).toBe(true);
    expect(ConsoleInput.pointer('click', p, { button: 6 }).isHorizontalScroll).toBe(true);
    expect(ConsoleInput.pointer('click', p, { button: 7 }).isHorizontalScroll).toBe(true);
    expect(ConsoleInput.pointer('click', p, { button: 5 }).isHorizontalScroll).toBe(false);
    expect(String(ConsoleInput.pointer('click', p))).toBe('ConsoleInput(click)');
  });
});

describe('ConsoleInput.up and key', () => {
  it('up takes any button', () => {
    expect(ConsoleInput.up(3).jsonText).toBe('{"op":"up","button":3}');
    expect(ConsoleInput.up(9).jsonText).toBe('{"op":"up","button":9}');
  });

  it.each(['Return', 'ctrl+c', 'ctrl+alt+Delete', 'F12', 'Page_Up', 'a'.repeat(32)])('key %s', (name) => {
    expect(ConsoleInput.key(name).jsonText).toBe(JSON.stringify({ op: 'key', key: name }));
  });

  // The pattern's end anchor has no multiline flag, so even a trailing newline is refused; 33
  // letters are one over the limit.
  it.each(['ctrl c', '', 'a'.repeat(33), 'é', 'ctrl+c\n'])('key %j is refused', (name) => {
    expect(() => ConsoleInput.key(name)).toThrow('invalid key');
  });
});

describe('ConsoleInput.text', () => {
  const texts = (s: string) => [...ConsoleInput.text(s)].map((i) => i.json.text);

  it.each([
    ['401 letters', 'a'.repeat(401), ['a'.repeat(400), 'a']],
    ['400 letters', 'b'.repeat(400), ['b'.repeat(400)]],
    ['only NUL', '\0\0', []],
    ['empty', '', []],
    ['NUL inside', 'a\0b', ['ab']],
    ['an emoji is one code point', `${'😀'.repeat(400)}x`, ['😀'.repeat(400), 'x']],
    ['Chinese', '你好', ['你好']],
  ])('%s', (_name, s, want) => {
    expect(texts(s)).toEqual(want);
  });

  it('makes its inputs as they are taken', () => {
    // The first next() uses up 400 of the 1000 letters, and spreading the same generator resumes
    // there, leaving 400 and 200.
    const it = ConsoleInput.text('a'.repeat(1000));
    expect(it.next().value?.json.text).toHaveLength(400);
    expect([...it].map((i) => [...String(i.json.text)].length)).toEqual([400, 200]);
  });
});
