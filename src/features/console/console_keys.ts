// The console's keyboard, without the screen: the sticky modifiers of the shortcut bar, what the
// hidden text field's text means, and which hardware keys reach the remote desktop as what.
// Key names are X keysym names, modifiers written first ("ctrl+shift+t").

export type ModifierName = 'ctrl' | 'alt' | 'shift' | 'super';

/** The order modifiers are written in. */
export const MODIFIER_ORDER: readonly ModifierName[] = ['ctrl', 'alt', 'shift', 'super'];

/** 0 off, 1 for the next key, 2 locked. */
export type ModifierState = 0 | 1 | 2;

/** The field's one character: deleting it is the user's Backspace. */
export const SEED = '\u200B';

/** Modifiers that stick: tapped once they apply to the next key, twice they stay on. */
export class StickyModifiers {
  private readonly _states = new Map<ModifierName, ModifierState>();

  state(name: ModifierName): ModifierState {
    return this._states.get(name) ?? 0;
  }

  get anyActive(): boolean {
    return MODIFIER_ORDER.some((m) => this.state(m) !== 0);
  }

  /** Off → once → locked → off. */
  tap(name: ModifierName): void {
    const next = ((this.state(name) + 1) % 3) as ModifierState;
    if (next === 0) this._states.delete(name);
    else this._states.set(name, next);
  }

  /** The key with the active modifiers before it; the ones that were on once are spent. */
  combo(key: string): string {
    const active = MODIFIER_ORDER.filter((m) => this.state(m) !== 0);
    for (const m of active) if (this.state(m) === 1) this._states.delete(m);
    return [...active, key].join('+');
  }
}

/** What one change of the hidden field's text asks for. */
export type FieldReading =
  /** The input method is still composing: the field is left as it is. */
  | { kind: 'composing' }
  /** Nothing to send; the field goes back to the seed. */
  | { kind: 'none' }
  /** A key through the sticky modifiers (`sendKey`). */
  | { kind: 'key'; key: string }
  /** Typed text. */
  | { kind: 'text'; text: string };

const ASCII_LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;

/**
 * Reads the field after a change. With the seed still first, what follows it is the typing (a
 * single letter or digit with a sticky modifier on is that key). Without the seed the user
 * deleted it: that is Backspace only when nothing else is left; otherwise the input method
 * replaced the field (a paste over it, say) and what it holds is typing, so nothing typed is lost
 * and no character of the remote desktop is deleted by a Backspace nobody pressed.
 */
export function readHiddenField(text: string, composing: boolean, modifiersActive: boolean): FieldReading {
  if (composing) return { kind: 'composing' };
  if (text.startsWith(SEED)) {
    const typed = text.slice(SEED.length);
    if (typed === '') return { kind: 'none' };
    if (modifiersActive && ASCII_LETTER_OR_DIGIT.test(typed))
      return { kind: 'key', key: typed.toLowerCase() };
    return { kind: 'text', text: typed };
  }
  const left = text.replaceAll(SEED, '');
  return left === '' ? { kind: 'key', key: 'BackSpace' } : { kind: 'text', text: left };
}

/** One hardware key event, as the console's focus scope sees it. */
export interface HardwareKey {
  type: 'down' | 'repeat' | 'up';
  /** The key's label (a DOM `KeyboardEvent.key`: "a", "Enter", "F4"). */
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export type HardwareKeyAction =
  | { kind: 'ignored' }
  /** One "key" input, already combined with the keys held. */
  | { kind: 'key'; key: string }
  | { kind: 'text'; text: string };

const NAMED_KEYS: Readonly<Record<string, string>> = {
  Escape: 'Escape',
  Tab: 'Tab',
  Enter: 'Return',
  Backspace: 'BackSpace',
  Delete: 'Delete',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Home: 'Home',
  End: 'End',
  PageUp: 'Page_Up',
  PageDown: 'Page_Down',
};

/** One printable code point ("F4" and "Shift" are names, not characters). */
function printable(label: string): boolean {
  const points = [...label];
  return points.length === 1 && !/^\p{C}$/u.test(label);
}

/**
 * What a hardware key sends: a named key, or a letter or digit with Control, Alt or Meta held,
 * as one key input with the held modifiers before it; any other printable key as typing, unless
 * the hidden field has focus (then the field receives it). The bar's sticky modifiers play no
 * part.
 */
export function mapHardwareKey(e: HardwareKey, fieldFocused: boolean): HardwareKeyAction {
  if (e.type === 'up') return { kind: 'ignored' };
  let name = NAMED_KEYS[e.key];
  if (name === undefined && (e.ctrl || e.alt || e.meta) && ASCII_LETTER_OR_DIGIT.test(e.key)) {
    name = e.key.toLowerCase();
  }
  if (name === undefined) {
    if (fieldFocused) return { kind: 'ignored' };
    return printable(e.key) ? { kind: 'text', text: e.key } : { kind: 'ignored' };
  }
  const held: ModifierName[] = [];
  if (e.ctrl) held.push('ctrl');
  if (e.alt) held.push('alt');
  if (e.shift) held.push('shift');
  if (e.meta) held.push('super');
  return { kind: 'key', key: [...held, name].join('+') };
}

/** One button of the shortcut bar. */
export type Shortcut =
  | { label: string; kind: 'key'; key: string }
  | { label: string; kind: 'modifier'; modifier: ModifierName }
  /** A fixed combination, outside the sticky modifiers. */
  | { label: string; kind: 'fixed'; key: string };

export const SHORTCUTS: readonly Shortcut[] = [
  { label: 'Esc', kind: 'key', key: 'Escape' },
  { label: 'Tab', kind: 'key', key: 'Tab' },
  { label: 'Ctrl', kind: 'modifier', modifier: 'ctrl' },
  { label: 'Alt', kind: 'modifier', modifier: 'alt' },
  { label: 'Shift', kind: 'modifier', modifier: 'shift' },
  { label: 'Win', kind: 'modifier', modifier: 'super' },
  { label: '←', kind: 'key', key: 'Left' },
  { label: '↑', kind: 'key', key: 'Up' },
  { label: '↓', kind: 'key', key: 'Down' },
  { label: '→', kind: 'key', key: 'Right' },
  { label: 'Del', kind: 'key', key: 'Delete' },
  { label: 'Home', kind: 'key', key: 'Home' },
  { label: 'End', kind: 'key', key: 'End' },
  { label: 'PgUp', kind: 'key', key: 'Page_Up' },
  { label: 'PgDn', kind: 'key', key: 'Page_Down' },
  { label: '复制', kind: 'fixed', key: 'ctrl+c' },
  { label: '粘贴', kind: 'fixed', key: 'ctrl+v' },
  { label: '全选', kind: 'fixed', key: 'ctrl+a' },
  { label: '撤销', kind: 'fixed', key: 'ctrl+z' },
];

/** A modifier's button label: " 锁" after it while locked. */
export function shortcutLabel(s: Shortcut, modifiers: StickyModifiers): string {
  return s.kind === 'modifier' && modifiers.state(s.modifier) === 2 ? `${s.label} 锁` : s.label;
}

/** The function keys of the more menu. */
export const FUNCTION_KEYS: readonly string[] = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);
