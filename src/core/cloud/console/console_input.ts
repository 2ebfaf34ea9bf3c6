import type { Point } from './geometry.ts';

// One input of the remote console: a small JSON object with its keys in the order the console
// service reads them. Buttons are numbered as in the X Window System (1 left, 2 middle, 3 right,
// 4 to 7 the wheel steps up, down, left, right); keys are X keysym names.

export type PointerOp = 'move' | 'down' | 'click';

type InputValue = string | number;

const KEY_NAME = /^[A-Za-z0-9_+-]{1,32}$/;
const TEXT_RUN = 400;

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v)) + 0;
}

export class ConsoleInput {
  /** The object sent, keys in order. */
  readonly json: Readonly<Record<string, InputValue>>;

  private constructor(json: Record<string, InputValue>) {
    this.json = Object.freeze(json);
  }

  get op(): string {
    return String(this.json.op);
  }

  get isMove(): boolean {
    return this.json.op === 'move';
  }

  /** A sideways wheel step (button 6 or 7). */
  get isHorizontalScroll(): boolean {
    return this.json.button === 6 || this.json.button === 7;
  }

  /** The body of the input request. */
  get jsonText(): string {
    return JSON.stringify(this.json);
  }

  toString(): string {
    return `ConsoleInput(${this.op})`;
  }

  /**
   * A pointer input at a desktop position (fractions rounded). A click takes buttons 1 to 7, a
   * down and a move 1 to 5; the button of a move is checked but not sent.
   */
  static pointer(op: PointerOp, point: Point, options: { button?: number } = {}): ConsoleInput {
    const button = options.button ?? 1;
    const max = op === 'click' ? 7 : 5;
    if (
      (op !== 'move' && op !== 'down' && op !== 'click') ||
      !Number.isInteger(button) ||
      button < 1 ||
      button > max
    ) {
      throw new RangeError('invalid pointer operation');
    }
    const json: Record<string, InputValue> = { op, x: roundHalfAway(point.x), y: roundHalfAway(point.y) };
    if (op !== 'move') json.button = button;
    return new ConsoleInput(json);
  }

  static up(button: number): ConsoleInput {
    return new ConsoleInput({ op: 'up', button });
  }

  /** A key by its keysym name, modifiers first ("ctrl+alt+Delete"). */
  static key(name: string): ConsoleInput {
    if (!KEY_NAME.test(name)) throw new RangeError('invalid key');
    return new ConsoleInput({ op: 'key', key: name });
  }

  /** Typed text without NUL characters, one input per 400 code points, made as they are taken. */
  static *text(s: string): Generator<ConsoleInput, void, undefined> {
    let run: string[] = [];
    for (const ch of s) {
      if (ch === '\0') continue;
      run.push(ch);
      if (run.length === TEXT_RUN) {
        yield new ConsoleInput({ op: 'type', text: run.join('') });
        run = [];
      }
    }
    if (run.length > 0) yield new ConsoleInput({ op: 'type', text: run.join('') });
  }
}
