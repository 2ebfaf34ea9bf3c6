/*
 * Table-driven checks that pin the exact strings and states produced by the console's key
 * functions, with no DOM involved. Each table row starts with its name, followed by the inputs and
 * the expected result, so a failing row names the rule that broke. The modifier tests run several
 * keys through one mutable StickyModifiers, because sending a key can change what the next one
 * becomes. The field and hardware tests call pure functions, so their rows do not depend on each
 * other.
 */
import { describe, expect, it } from 'vitest';
import {
  type HardwareKey,
  type ModifierName,
  mapHardwareKey,
  readHiddenField,
  SEED,
  SHORTCUTS,
  StickyModifiers,
  shortcutLabel,
} from './console_keys.ts';

// The keyboard's rules without the screen: sticky modifiers, the hidden field's readings and the
// hardware keys.

function sticky(...taps: ModifierName[]): StickyModifiers {
  const m = new StickyModifiers();
  // Repeating a name walks it through the cycle: one 'ctrl' gives state 1, two give 2, three bring
  // it back to 0.
  for (const t of taps) m.tap(t);
  return m;
}

describe('sticky modifiers', () => {
  it.each<[string, ModifierName[], string[], string[], number[]]>([
    // name, taps, keys sent in turn, combos expected, ctrl's state after
    ['none', [], ['c'], ['c'], [0]],
    ['ctrl once applies to the next key only', ['ctrl'], ['c', 'v'], ['ctrl+c', 'v'], [0, 0]],
    ['ctrl locked stays', ['ctrl', 'ctrl'], ['c', 'v'], ['ctrl+c', 'ctrl+v'], [2, 2]],
    ['three taps turn it off', ['ctrl', 'ctrl', 'ctrl'], ['c'], ['c'], [0]],
    [
      'written in a fixed order',
      ['super', 'shift', 'alt', 'ctrl'],
      ['Delete'],
      ['ctrl+alt+shift+super+Delete'],
      [0],
    ],
    ['ctrl once with Tab', ['ctrl'], ['Tab'], ['ctrl+Tab'], [0]],
  ])('%s', (_name, taps, keys, combos, ctrlAfter) => {
    const m = sticky(...taps);
    // The combo has to be built before the state is read, since building it is what spends a
    // once-modifier. With taps ['ctrl'] and keys ['c', 'v'], the first pass gives 'ctrl+c' and
    // leaves ctrl at 0, so the second gives plain 'v'. combos and ctrlAfter are matched to keys by
    // index and need one entry per key.
    keys.forEach((k, i) => {
      expect(m.combo(k)).toBe(combos[i]);
      expect(m.state('ctrl')).toBe(ctrlAfter[i]);
    });
  });

  it('a lock keeps a once-modifier beside it spent, and the labels say which is locked', () => {
    const m = sticky('ctrl', 'ctrl', 'shift');
    expect(m.combo('t')).toBe('ctrl+shift+t');
    expect([m.state('ctrl'), m.state('shift')]).toEqual([2, 0]);
    // The slices pin both ends of SHORTCUTS, so adding or moving a button there breaks this test
    // even if no modifier rule changed.
    const labels = SHORTCUTS.map((s) => shortcutLabel(s, m));
    expect(labels.slice(0, 6)).toEqual(['Esc', 'Tab', 'Ctrl 锁', 'Alt', 'Shift', 'Win']);
    expect(labels.slice(-4)).toEqual(['复制', '粘贴', '全选', '撤销']);
    expect(m.anyActive).toBe(true);
    // One tap is enough: ctrl goes from 2 to 0, and the combo above already spent shift.
    m.tap('ctrl');
    expect(m.anyActive).toBe(false);
  });
});

describe('the hidden field', () => {
  // The columns after the name are the field's text, whether the input method is composing,
  // whether a sticky modifier is on, and the expected reading.
  it.each<[string, string, boolean, boolean, ReturnType<typeof readHiddenField>]>([
    ['a letter typed', `${SEED}a`, false, false, { kind: 'text', text: 'a' }],
    ['a word committed at once', `${SEED}hello`, false, false, { kind: 'text', text: 'hello' }],
    ['only the seed: nothing', SEED, false, false, { kind: 'none' }],
    ['composing: left alone', `${SEED}ni`, true, false, { kind: 'composing' }],
    ['the composed character', `${SEED}你`, false, false, { kind: 'text', text: '你' }],
    [
      'a letter with a modifier on is that key, lower case',
      `${SEED}C`,
      false,
      true,
      { kind: 'key', key: 'c' },
    ],
    ['a digit with a modifier on', `${SEED}7`, false, true, { kind: 'key', key: '7' }],
    ['a letter beyond ASCII stays typing', `${SEED}é`, false, true, { kind: 'text', text: 'é' }],
    ['two letters with a modifier stay typing', `${SEED}cv`, false, true, { kind: 'text', text: 'cv' }],
    ['the seed deleted: Backspace', '', false, false, { kind: 'key', key: 'BackSpace' }],
    // The field replaced as a whole (a paste over it): what it holds is typing, no Backspace.
    ['the seed replaced by a paste', 'pasted text', false, false, { kind: 'text', text: 'pasted text' }],
    ['the seed moved behind the text', `ab${SEED}`, false, false, { kind: 'text', text: 'ab' }],
    ['composing after the seed went: left alone', 'n', true, false, { kind: 'composing' }],
  ])('%s', (_name, text, composing, modifiers, reading) => {
    expect(readHiddenField(text, composing, modifiers)).toEqual(reading);
  });
});

/**
 * The overrides are spread last, so a row can replace the type as well as the held keys.
 */
const key = (k: string, held: Partial<HardwareKey> = {}): HardwareKey => ({
  type: 'down',
  key: k,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...held,
});

describe('hardware keys', () => {
  // The boolean says whether the hidden field has the focus. It matters only when no key name was
  // found: Ctrl+c becomes a key even with the field focused, while a plain "a" is then left to the
  // field.
  it.each<[string, HardwareKey, boolean, ReturnType<typeof mapHardwareKey>]>([
    ['Ctrl+Shift+T', key('T', { ctrl: true, shift: true }), false, { kind: 'key', key: 'ctrl+shift+t' }],
    ['"a" with the field unfocused is typing', key('a'), false, { kind: 'text', text: 'a' }],
    ['"a" with the field focused goes to the field', key('a'), true, { kind: 'ignored' }],
    ['Enter', key('Enter'), false, { kind: 'key', key: 'Return' }],
    ['Shift+Tab', key('Tab', { shift: true }), false, { kind: 'key', key: 'shift+Tab' }],
    ['a repeated arrow', key('ArrowLeft', { type: 'repeat' }), false, { kind: 'key', key: 'Left' }],
    ['a key going up', key('a', { type: 'up' }), false, { kind: 'ignored' }],
    ['F4 is neither named nor a character', key('F4'), false, { kind: 'ignored' }],
    ['Shift alone', key('Shift', { shift: true }), false, { kind: 'ignored' }],
    ['Page Down with Alt', key('PageDown', { alt: true }), false, { kind: 'key', key: 'alt+Page_Down' }],
    ['Meta+digit', key('1', { meta: true }), false, { kind: 'key', key: 'super+1' }],
    ['Ctrl+c with the field focused', key('c', { ctrl: true }), true, { kind: 'key', key: 'ctrl+c' }],
    ['an emoji is one character', key('😀'), false, { kind: 'text', text: '😀' }],
    [
      'Backspace',
      key('Backspace', { ctrl: true, alt: true }),
      false,
      { kind: 'key', key: 'ctrl+alt+BackSpace' },
    ],
  ])('%s', (_name, e, focused, action) => {
    expect(mapHardwareKey(e, focused)).toEqual(action);
  });
});
