/*
 * Drives `ChatListModel` against fakes, with no DOM and no real time. `setup` wires a chat, a
 * clock, a frame scheduler and a viewport of equally tall tiles to one model, and each test then
 * scrolls, changes messages or starts a jump or reveal. Work that waits on a frame advances only
 * when a test runs `frame`, and promise continuations only when it awaits, mostly through `flush`.
 * Results are read from the model's flags and from the moves and corrections the viewport
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';
import { FakeClock } from '../../../core/platform/clock.fake.ts';
import { FakeFrameScheduler } from '../../../core/platform/ui/frames.fake.ts';
import { FakeHaptics } from '../../../core/platform/ui/haptics.fake.ts';
import { Curves } from '../../../core/theme/index.ts';
import { ChatMessage } from '../../../data/message.ts';
import { ChatFind } from './chat_find.ts';
import { ChatListModel, type ListViewport } from './chat_list_model.ts';

/**
 * A list of equally tall tiles: tile i (oldest first) spans [pad + (n−1−i)·h, … + h] from the
 * newest end; tiles within `built` of the view are built, as the list view would build them.
 */
class FakeViewport implements ListViewport {
  offset = 0;
  readonly extent = 700;
  /**
   * Positions are recorded after clamping, so an expected value is where the list landed, not what
   * was asked for.
   */
  readonly moves: number[] = [];
  readonly corrections: number[] = [];
  private readonly messages: () => readonly ChatMessage[];
  private readonly tile: number;
  /**
   * Decides which tiles exist for `tileBox`. At offset 0, tiles with a leading edge below 700 +
   * 600 = 1300 px are built: the newest 13.
   */
  private readonly built = 600;
  constructor(messages: () => readonly ChatMessage[], tile = 100) {
    this.messages = messages;
    this.tile = tile;
  }
  /**
   * The 24 is 12 px of padding at both ends. Fifty tiles of 100 px give 5000 + 24 − 700 = 4324; a
   * list shorter than the view gives 0.
   */
  get maxOffset(): number {
    return Math.max(0, this.messages().length * this.tile + 24 - this.extent);
  }
  jumpTo(offset: number): void {
    this.offset = Math.min(this.maxOffset, Math.max(0, offset));
    this.moves.push(this.offset);
  }
  /**
   * Records the raw `d` and not the clamped result, so a test sees exactly what the model asked
   * for.
   */
  correctBy(d: number): void {
    this.corrections.push(d);
    this.offset = Math.max(0, this.offset + d);
  }
  private leadingOf(i: number): number {
    return 12 + (this.messages().length - 1 - i) * this.tile;
  }
  private isBuilt(i: number): boolean {
    const lead = this.leadingOf(i);
    return lead + this.tile > this.offset - this.built && lead < this.offset + this.extent + this.built;
  }
  /**
   * Undefined for an unknown id and also for a tile too far from the view; the second case is what
   * sends `reveal` to its estimate.
   */
  tileBox(id: string) {
    const i = this.messages().findIndex((m) => m.id === id);
    if (i < 0 || !this.isBuilt(i)) return undefined;
    return { leading: this.leadingOf(i), extent: this.tile };
  }
  laidOutTiles() {
    return this.messages()
      .map((_, i) => i)
      .filter((i) => this.isBuilt(i))
      .map((index) => ({ index, height: this.tile }));
  }
}

/**
 * `add` notifies synchronously, so the model has reacted when it returns. Tests that edit
 * `messages` directly stay unnoticed until `notifyListeners` is called or the model reads the
 * array itself.
 */
class FakeChat extends ChangeNotifier {
  messages: ChatMessage[];
  constructor(n: number) {
    super();
    this.messages = Array.from({ length: n }, (_, i) => msg(`m${i}`, `第 ${i} 条`));
  }
  add(m: ChatMessage) {
    this.messages.push(m);
    this.notifyListeners();
  }
}

function msg(id: string, content: string): ChatMessage {
  return new ChatMessage({ id, conversationId: 'c', role: 'assistant', content, createdAt: new Date(0) });
}

function setup(
  options: { n?: number; motion?: boolean; target?: string; findOpen?: boolean; tile?: number } = {},
) {
  const chat = new FakeChat(options.n ?? 50);
  const voice = new ChangeNotifier();
  const frames = new FakeFrameScheduler();
  const clock = new FakeClock(0);
  const haptics = new FakeHaptics();
  const find = new ChatFind();
  let mounted = true;
  let findOpen = options.findOpen ?? false;
  const model = new ChatListModel({
    chat,
    voice,
    find,
    findOpen: () => findOpen,
    frames,
    clock,
    haptics,
    motion: () => options.motion ?? true,
    screenHeight: () => 844,
    isMounted: () => mounted,
    scrollToMessageId: options.target,
  });
  const viewport = new FakeViewport(() => chat.messages, options.tile ?? 100);
  model.viewport = viewport;
  // Takes the signature of the initial messages, so that only later changes can count as new.
  model.attach();
  /** A frame, then the task after it. */
  const frame = (ms = 16) => {
    // The order matters: the frame's callback sets a zero timeout, and advancing the clock by 0
    // then fires it. The other way round, the timeout would still be pending when `frame` returns.
    frames.frame(ms);
    clock.advance(0);
  };
  const flush = async () => {
    // Several microtask turns, because a resolved wait passes through a `then` and the awaits
    // inside `reveal` before the next viewport move happens.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    chat,
    voice,
    frames,
    clock,
    haptics,
    find,
    model,
    viewport,
    frame,
    flush,
    // Only flips what `isMounted` answers; the listeners stay attached, as `detach` is not called.
    unmount: () => {
      mounted = false;
    },
    openFind: () => {
      findOpen = true;
    },
  };
}

/**
 * The fake viewport reports no scrolling by itself, so the model's flags change only through this
 * explicit `onScroll`. Setting `offset` directly also keeps the move out of `moves`.
 */
function scroll(s: ReturnType<typeof setup>, offset: number) {
  s.viewport.offset = offset;
  s.model.onScroll();
}

describe('the scroll state', () => {
  it('opens at the bottom: loading messages never counts as new', () => {
    const s = setup();
    s.chat.add(msg('x', '新的'));
    expect(s.model.hasNew).toBe(false);
    expect(s.model.jumpShown).toBe(false);
  });

  it('marks new content only while not at the bottom, and clears it on reaching the bottom', () => {
    const s = setup();
    // At 100 px the list is off the bottom but not yet `away`, so the button stays hidden until
    // something new arrives.
    scroll(s, 100);
    expect(s.model.jumpShown).toBe(false);
    // Voice changes run the same `onChange`; with the messages unchanged the signature is equal
    // and nothing is marked.
    s.voice.notifyListeners();
    expect(s.model.hasNew).toBe(false);
    s.chat.add(msg('x', '新的'));
    expect(s.model.hasNew).toBe(true);
    expect(s.model.jumpShown).toBe(true);
    // The bottom has a tolerance: 2 px still counts as being there.
    scroll(s, 2);
    expect(s.model.hasNew).toBe(false);
    expect(s.model.jumpShown).toBe(false);
  });

  it('the tail growing counts as new content, like a new message', () => {
    const s = setup();
    scroll(s, 300);
    s.model.onChange();
    expect(s.model.hasNew).toBe(false);
    // Count and last id stay the same; only the longer content changes the signature.
    s.chat.messages.at(-1)!.content += '更多';
    s.chat.notifyListeners();
    expect(s.model.hasNew).toBe(true);
  });
});

describe('holding the position', () => {
  // The third row shows the floor: at 10 px a shrink of 30 may correct by −10 at most, or the
  // offset would fall below 0. A correction of 0 never reaches the viewport, hence the empty
  // lists.
  it.each([
    [2, 40, []],
    [3, 40, [40]],
    [10, -30, [-10]],
    [500, 0, []],
  ])('at %d px, a change of %d corrects by %j', (offset, d, expected) => {
    const s = setup();
    s.viewport.offset = offset;
    s.model.holdPosition(d);
    expect(s.viewport.corrections).toEqual(expected);
  });

  it('does not hold while jumping', async () => {
    const s = setup();
    scroll(s, 600);
    // Left unawaited on purpose: the method runs synchronously up to its first wait, so `jumping`
    // is already true on the next line.
    const done = s.model.jumpToLatest();
    expect(s.model.jumping).toBe(true);
    s.model.holdPosition(50);
    expect(s.viewport.corrections).toEqual([]);
    s.frames.advance(400);
    await done;
    expect(s.model.jumping).toBe(false);
  });
});

describe('jumping to the newest message', () => {
  it('from far up snaps to 1.5 screen heights, then eases to 0 over 300 ms', async () => {
    const s = setup({ n: 200 });
    scroll(s, 9000);
    s.model.hasNew = true;
    const done = s.model.jumpToLatest();
    expect(s.haptics.calls).toEqual(['lightImpact']);
    expect(s.model.hasNew).toBe(false);
    // 1.5 × 844 = 1266, moved to before any frame runs.
    expect(s.viewport.moves[0]).toBe(1266);
    // The first frame only sets the animation's start time. Without it the 150 ms frame would
    // count as progress 0 and not 0.5.
    s.frames.frame(0);
    s.frames.frame(150);
    const mid = 1266 * (1 - Curves.easeOutCubic.transform(0.5));
    expect(s.viewport.offset).toBeCloseTo(mid);
    s.frames.frame(150);
    await done;
    expect(s.viewport.offset).toBe(0);
    expect(s.model.jumping).toBe(false);
  });

  it('with motion off goes straight to 0', async () => {
    const s = setup({ n: 200, motion: false });
    scroll(s, 9000);
    await s.model.jumpToLatest();
    // A single jump, with no snap before it.
    expect(s.viewport.moves).toEqual([0]);
  });

  it('ends at 0 even when the user takes hold during the glide', async () => {
    const s = setup({ n: 200 });
    scroll(s, 1000);
    const done = s.model.jumpToLatest();
    s.frames.frame(0);
    s.frames.frame(50);
    // Cancelling only bumps the animation counter. The running step notices at its next frame,
    // which is why one more frame is needed before `done` can settle; the jump then finishes with
    // a direct move to 0.
    s.model.userScroll();
    s.frames.frame(16);
    await done;
    expect(s.model.jumping).toBe(false);
    expect(s.viewport.offset).toBe(0);
  });
});

describe('revealing a message', () => {
  it('a built tile glides to 0.4 along the view in 220 ms', async () => {
    const s = setup();
    const run = s.model.reveal('m45');
    // m45 sits 4 tiles up: leading 412, so 412 − (700 − 100) × 0.4.
    s.frames.frame(0);
    s.frames.frame(110);
    expect(s.viewport.offset).toBeGreaterThan(0);
    s.frames.frame(110);
    await run;
    expect(s.viewport.offset).toBeCloseTo(172);
  });

  // The estimate lands 1212 px short of the tile's edge at 19,912, but tiles up to 18,700 + 1300 =
  // 20,000 are then built, so the second attempt finds the box.
  it('an unbuilt tile is reached by the estimate, one jump per frame, then placed', async () => {
    const s = setup({ n: 500, motion: false });
    const run = s.model.reveal('m300');
    await s.flush();
    // From the built tiles (487..499, 100 px each): 187 tiles up.
    expect(s.viewport.moves).toEqual([18700]);
    s.frame();
    await run;
    // Built now: its newest edge at 19,912 px, placed 0.4 along the view.
    expect(s.viewport.moves).toEqual([18700, 19912 - 240]);
  });

  it('gives up after 40 tries when the tile never gets built', async () => {
    const s = setup({ n: 500, motion: false });
    s.viewport.tileBox = () => undefined;
    // With no tiles to measure the estimate has nothing to go by and gives 0, so each attempt
    // still records one move.
    s.viewport.laidOutTiles = () => [];
    const run = s.model.reveal('m3');
    // More rounds than attempts, so a count of 40 shows that the loop ended by itself.
    for (let i = 0; i < 45; i++) {
      await s.flush();
      s.frame();
    }
    await run;
    expect(s.viewport.moves).toHaveLength(40);
  });

  it('stops when the message is gone or the page closes', async () => {
    const s = setup({ n: 500, motion: false });
    const run = s.model.reveal('m3');
    await s.flush();
    // No notification is needed: each attempt looks the id up again in the current list and
    // returns when it is not found.
    s.chat.messages.splice(3, 1);
    s.frame();
    await run;
    expect(s.viewport.moves).toHaveLength(1);

    const t = setup({ n: 500, motion: false });
    const again = t.model.reveal('m3');
    await t.flush();
    t.unmount();
    t.frame();
    await again;
    expect(t.viewport.moves).toHaveLength(1);
  });

  it("reveals the page's named message once, after it is loaded", async () => {
    const s = setup({ n: 500, motion: false, target: 'late' });
    s.chat.add(msg('x', 'x'));
    s.frame();
    await s.flush();
    expect(s.viewport.moves).toEqual([]);
    s.chat.messages.splice(100, 0, msg('late', '找到我'));
    s.chat.notifyListeners();
    // Set as soon as the message is seen, before the frame that starts the reveal, so changes in
    // between cannot start a second one.
    expect(s.model.revealed).toBe(true);
    // The first round starts the reveal, and the following ones let it jump by estimate and then
    // place the tile.
    for (let i = 0; i < 4; i++) {
      s.frame();
      await s.flush();
    }
    const placed = s.viewport.moves.length;
    expect(placed).toBeGreaterThan(0);
    expect(s.viewport.tileBox('late')).toBeDefined();
    s.chat.add(msg('y', 'y'));
    s.frame();
    await s.flush();
    expect(s.viewport.moves).toHaveLength(placed);
  });
});

describe('find', () => {
  it('a new query reveals its newest match after the frame; steps reveal each match', async () => {
    const s = setup({ n: 500, motion: false, findOpen: true });
    s.chat.messages[480]!.content = '苹果';
    s.chat.messages[120]!.content = '苹果';
    s.model.findChanged('苹果');
    expect(s.find.matches).toEqual([480, 120]);
    // `findChanged` sets the matches at once but waits for a frame before moving the list.
    expect(s.viewport.moves).toEqual([]);
    s.frame();
    await s.flush();
    // m480 has its edge at 1912 px, beyond the built range, so this one move is the estimate and
    // the placing is still to come.
    expect(s.viewport.moves.length).toBe(1);
    s.model.stepMatch(1);
    expect(s.find.current).toBe(120);
    for (let i = 0; i < 3; i++) {
      s.frame();
      await s.flush();
    }
    // Far up: reached by the estimate, then placed 0.4 along the view.
    const box = s.viewport.tileBox('m120')!;
    // 240 is (700 − 100) × 0.4; with the edge at 12 + 379 × 100 = 37,912 the list ends at 37,672.
    expect(s.viewport.offset).toBe(box.leading - 240);
  });

  it('a change while find is open recomputes the matches and keeps the cursor', () => {
    const s = setup({ findOpen: true });
    s.chat.messages[10]!.content = '苹果';
    s.chat.messages[20]!.content = '苹果';
    s.model.findChanged('苹果');
    s.model.stepMatch(1);
    expect(s.find.currentId).toBe('m10');
    s.chat.add(msg('n', '还有苹果'));
    // The new match goes in front and shifts m10 from second to third place. The cursor follows
    // the message id, so the user is not moved to another match.
    expect(s.find.matches).toEqual([50, 20, 10]);
    expect(s.find.currentId).toBe('m10');
  });
});

describe('noting a build', () => {
  it.each([
    ['the first build', [], ['a', 'b'], []],
    ['the same rows again', ['a', 'b'], ['a', 'b'], []],
    ['a reply after the last row', ['a', 'b'], ['a', 'b', 'c'], ['c']],
    ['older rows before the first', ['b', 'c'], ['a', 'b', 'c'], ['a']],
    ['the last row replaced', ['a', 'b'], ['a', 'c'], ['c']],
    ['a row removed', ['a', 'b', 'c'], ['a', 'c'], []],
    ['rows after an empty build', ['a'], ['a', 'b', 'c', 'd'], ['b', 'c', 'd']],
  ])('%s: gives the rows that arrived until the next frame', async (_, before, after, arrived) => {
    const s = setup();
    s.model.noteBuild(before);
    // Copied before comparing, since `noteBuild` hands out its own live set, which is emptied
    // after the frame.
    expect([...s.model.noteBuild(after)]).toEqual(arrived);
    expect([...s.model.lastIds]).toEqual(after);
    s.frame();
    await s.flush();
    // The same ids take the early return and give the held set, so this checks that the frame
    // emptied it.
    expect([...s.model.noteBuild(after)]).toEqual([]);
  });
});
