/*
 * Replays scripted touches through a gesture mapper and compares the remote mouse input it sends,
 * written as short strings, with an expected list. A pointer router, which takes mouse and wheel
 * events as well as touches, is checked with the same strings. The mapper works on a
 * DesktopViewport the test can see, so pans and zooms are read from the viewport, while clicks,
 * drags and scroll steps are read from the list. Event times are plain arguments in milliseconds;
 * the router's hold timer runs on a fake clock that moves when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.fake.ts';
import type { ConsoleInput } from './console_input.ts';
import { DesktopViewport } from './desktop_viewport.ts';
import { type TakeoverMouseMode, TakeoverGestureMapper } from './gesture_mapper.ts';
import { TakeoverPointerRouter } from './pointer_router.ts';

// Gestures as event scripts against a recording send. Unless a case says otherwise the view and
// the desktop are 1000 by 1000, so a view point is the desktop pixel of the same numbers.

type Event =
  | ['down', number, number, number, number]
  | ['move', number, number, number, number]
  | ['up', number, number]
  | ['cancel', number]
  | ['arm'];

/** "click1@100,100", "down3@…", "move@…", "up1". */
function fmt(i: ConsoleInput): string {
  const j = i.json;
  const button = j.button === undefined ? '' : String(j.button);
  // Input without x, such as a release, prints as op and button alone (up1). Input without a
  // button, such as a move, prints as move@108,100.
  return j.x === undefined ? `${j.op}${button}` : `${j.op}${button}@${j.x},${j.y}`;
}

function setUp(
  mode: TakeoverMouseMode,
  view = { width: 1000, height: 1000 },
  desktop = { width: 1000, height: 1000 },
) {
  const viewport = new DesktopViewport(desktop);
  viewport.resize(view, desktop, 0);
  // run gives back this same array, so a second run in one test returns the earlier input as well.
  const sent: string[] = [];
  let changes = 0;
  const mapper = new TakeoverGestureMapper(
    viewport,
    (i) => sent.push(fmt(i)),
    () => changes++,
  );
  mapper.mode = mode;
  const run = (events: Event[]) => {
    for (const e of events) {
      if (e[0] === 'down') mapper.down(e[1], { x: e[2], y: e[3] }, e[4]);
      else if (e[0] === 'move') mapper.move(e[1], { x: e[2], y: e[3] }, e[4]);
      else if (e[0] === 'up') mapper.up(e[1], e[2]);
      else if (e[0] === 'cancel') mapper.cancel(e[1]);
      else mapper.armLongPress();
    }
    return sent;
  };
  // changes is a function because the count is a plain number: returned directly, it would stay at
  // 0.
  return { viewport, mapper, sent, run, changes: () => changes };
}

/** Two fingers at `a` and `b` moving in `steps` equal steps by (dx, dy) each, then lifted. */
function twoFingers(
  a: [number, number],
  b: [number, number],
  steps: number,
  da: [number, number],
  db: [number, number],
  lift = true,
): Event[] {
  const out: Event[] = [
    ['down', 1, a[0], a[1], 0],
    ['down', 2, b[0], b[1], 10],
  ];
  // Each position is counted from the start point, so da and db are the distance per step and not
  // the total.
  for (let i = 1; i <= steps; i++) {
    // Both moves of a step carry one time but arrive one after the other, so the midpoint and the
    // distance change in two halves.
    const t = 10 + i * 10;
    out.push(['move', 1, a[0] + da[0] * i, a[1] + da[1] * i, t]);
    out.push(['move', 2, b[0] + db[0] * i, b[1] + db[1] * i, t]);
  }
  // Without the lift the fingers stay down, so a test can look at the gesture or add moves of its
  // own.
  if (lift) out.push(['up', 1, 10_000], ['up', 2, 10_000]);
  return out;
}

describe('direct mode', () => {
  // Rows stand on both sides of a limit: 7 points is still a click and 8 a drag. A drag's press
  // waits until the touch has moved that far, yet is sent at the touch-down point, so
  // down1@100,100 is followed at once by move@108,100. In the paired taps the gap runs from lift
  // to lift: 300 - 50 = 250 ms against 400 - 50 = 350.
  it.each<[string, Event[], string[]]>([
    [
      'a touch that moves 7 points and lifts within 500 ms clicks under the touch-down',
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 107, 100, 100],
        ['up', 1, 200],
      ],
      ['click1@100,100'],
    ],
    [
      'moving 8 points drags with the left button from the start point',
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 108, 100, 100],
        ['move', 1, 130, 110, 150],
        ['up', 1, 200],
      ],
      ['down1@100,100', 'move@108,100', 'move@130,110', 'up1'],
    ],
    [
      'holding 600 ms and lifting clicks the right button',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 600],
      ],
      ['click3@100,100'],
    ],
    [
      'holding 600 ms and then dragging drags with the right button',
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 120, 100, 600],
        ['up', 1, 700],
      ],
      ['down3@100,100', 'move@120,100', 'up3'],
    ],
    [
      'an armed hold makes a quick drag a right drag',
      [['down', 1, 100, 100, 0], ['arm'], ['move', 1, 120, 100, 300], ['up', 1, 350]],
      ['down3@100,100', 'move@120,100', 'up3'],
    ],
    [
      'an armed hold makes a short tap a right click',
      [['down', 1, 100, 100, 0], ['arm'], ['up', 1, 100]],
      ['click3@100,100'],
    ],
    [
      'two taps 250 ms and 20 points apart click the same pixel twice',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 50],
        ['down', 1, 120, 100, 200],
        ['up', 1, 300],
      ],
      ['click1@100,100', 'click1@100,100'],
    ],
    [
      'two taps 30 points apart click two pixels',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 50],
        ['down', 1, 130, 100, 200],
        ['up', 1, 300],
      ],
      ['click1@100,100', 'click1@130,100'],
    ],
    [
      'two taps 350 ms apart are independent',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 50],
        ['down', 1, 120, 100, 300],
        ['up', 1, 400],
      ],
      ['click1@100,100', 'click1@120,100'],
    ],
    [
      'a touch cancelled while its button is held sends the up and no click',
      [
        ['down', 1, 100, 100, 0],
        ['move', 1, 120, 100, 100],
        ['cancel', 1],
      ],
      ['down1@100,100', 'move@120,100', 'up1'],
    ],
    [
      'a cancelled tap clicks nothing',
      [
        ['down', 1, 100, 100, 0],
        ['cancel', 1],
      ],
      [],
    ],
    [
      'a move and an up of a pointer that is not tracked are ignored',
      [
        ['move', 9, 100, 100, 0],
        ['up', 9, 10],
        ['cancel', 9],
      ],
      [],
    ],
  ])('%s', (_name, events, want) => {
    // The whole list is compared, so an extra input fails the case just as a missing one does.
    expect(setUp('direct').run(events)).toEqual(want);
  });

  it('the cursor is the pixel under the last touch-down', () => {
    const { mapper, run, viewport } = setUp(
      'direct',
      { width: 400, height: 800 },
      { width: 1920, height: 1080 },
    );
    run([['down', 1, 200, 400, 0]]);
    // The desktop is drawn from y 287.5 at 4.8 pixels a point, so view y 400 is (400 - 287.5) *
    // 4.8 = 540.
    expect(mapper.cursor).toEqual({ x: 960, y: 540 });
    expect(viewport.toDesktop({ x: 200, y: 400 })).toEqual(mapper.cursor);
  });

  it('a second finger releases a held button', () => {
    const { run } = setUp('direct');
    // The list holds a single up1: lifting the two fingers afterwards sends neither a second
    // release nor a click.
    expect(
      run([
        ['down', 1, 100, 100, 0],
        ['move', 1, 120, 100, 100],
        ['down', 2, 300, 100, 150],
        ['up', 1, 200],
        ['up', 2, 210],
      ]),
    ).toEqual(['down1@100,100', 'move@120,100', 'up1']);
  });

  it('three fingers pan with the midpoint of the two that went down first, nothing zooms or scrolls', () => {
    const { run, viewport, sent } = setUp('direct');
    // Drawn 3000 by 3000, the desktop can be panned 1000 points each way. At zoom 1 the clamp
    // would hold the pan at 0.
    viewport.zoomAt(viewport.centre, 3);
    const before = viewport.pan;
    run([
      ['down', 1, 400, 400, 0],
      ['down', 2, 600, 400, 5],
      ['down', 3, 500, 600, 10],
      ['move', 1, 430, 420, 20],
      ['move', 2, 630, 420, 20],
      // The third finger alone moves nothing.
      ['move', 3, 900, 900, 30],
      ['up', 3, 40],
      ['up', 2, 40],
      ['up', 1, 40],
    ]);
    expect(viewport.zoom).toBe(3);
    // The midpoint moved by (15, 10) after the first finger's step and (15, 10) after the second's.
    expect(viewport.pan.x - before.x).toBeCloseTo(30, 9);
    expect(viewport.pan.y - before.y).toBeCloseTo(20, 9);
    // A scroll would show up here as click4 to click7, and a tap as a click too.
    expect(sent).toEqual([]);
  });
});

describe('two fingers, in both modes', () => {
  it.each<TakeoverMouseMode>(['direct', 'touchpad'])(
    '%s: spreading from 100 to 150 points about a still midpoint zooms by 1.5 in all',
    (mode) => {
      const { run, viewport, sent, mapper } = setUp(mode);
      // The touchpad mode zooms about the cursor, so it is put at the fingers' midpoint to give
      // both modes the same focus.
      mapper.cursor = { x: 500, y: 500 };
      // Each finger goes 10 * 2.5 = 25 points outwards, so the distance ends at 100 + 50 = 150.
      run(twoFingers([450, 500], [550, 500], 10, [-2.5, 0], [2.5, 0], false));
      expect(mapper.twoFingerKind).toBe('zoom');
      expect(viewport.zoom).toBeCloseTo(1.5, 9);
      run([
        ['up', 1, 500],
        ['up', 2, 500],
      ]);
      expect(sent).toEqual([]);
    },
  );

  it.each<[TakeoverMouseMode, string]>([
    ['direct', '@500,400'],
    ['touchpad', '@700,800'],
  ])(
    '%s: moving down in 1-point steps, 60 in all, sends two wheel-up steps and keeps 1 point',
    (mode, at) => {
      const { run, mapper } = setUp(mode);
      mapper.cursor = { x: 700, y: 800 };
      // Fingers moving down turn the wheel up (button 4). The direct mode scrolls at the midpoint
      // of the touch-downs, (500, 400), even though the midpoint reaches y 460 by the end; the
      // touchpad mode scrolls at the cursor.
      expect(run(twoFingers([400, 400], [600, 400], 60, [0, 1], [0, 1]))).toEqual([
        `click4${at}`,
        `click4${at}`,
      ]);
    },
  );

  it('moving up scrolls down', () => {
    const { run } = setUp('direct');
    // 40 points give one step where 60 gave two, again at the touch-down midpoint.
    expect(run(twoFingers([400, 500], [600, 500], 40, [0, -1], [0, -1]))).toEqual(['click5@500,500']);
  });

  // Fingers moving right give button 6, the wheel to the left, so sideways too the wheel turns
  // against the fingers. With the option off the motion is dropped and not turned into vertical
  // steps.
  it.each([
    [true, ['click6@500,400', 'click6@500,400']],
    [false, []],
  ])('a sideways swipe with sideways scrolling %s sends %j', (on, want) => {
    const { run, mapper } = setUp('direct');
    mapper.horizontalScroll = on;
    expect(run(twoFingers([400, 400], [600, 400], 60, [1, 0], [1, 0]))).toEqual(want);
  });

  it('the kind is kept for the rest of the gesture', () => {
    const { run, mapper, viewport } = setUp('direct');
    run(twoFingers([400, 400], [600, 400], 20, [0, 1], [0, 1], false));
    expect(mapper.twoFingerKind).toBe('scroll');
    // The fingers go from 200 to 600 points apart, which would zoom in if the kind could still
    // change.
    run([
      ['move', 1, 200, 420, 500],
      ['move', 2, 800, 420, 500],
    ]);
    expect(viewport.zoom).toBe(1);
    expect(mapper.twoFingerKind).toBe('scroll');
  });
});

describe('touchpad mode', () => {
  // A 500 by 500 view of a 1000 by 1000 desktop: half a view point per pixel.
  const pad = () => setUp('touchpad', { width: 500, height: 500 }, { width: 1000, height: 1000 });

  // The expected values are points / 0.5 * gain, with a gain of 1 + distance / 24 that stops at
  // 2.5. So 12 points give 24 * 1.5 = 36 pixels, while 48 points would reach a gain of 3 and get
  // 96 * 2.5 = 240.
  it.each([
    [48, (48 / 0.5) * 2.5],
    [12, (12 / 0.5) * 1.5],
    [20, (20 / 0.5) * (20 / 24 + 1)],
  ])('a motion of %s points in one event moves the cursor %s pixels', (d, want) => {
    const { mapper, run } = pad();
    mapper.cursor = { x: 100, y: 100 };
    run([
      ['down', 1, 200, 200, 0],
      ['move', 1, 200 + d, 200, 10],
    ]);
    expect(mapper.cursor.x).toBeCloseTo(100 + want, 9);
    expect(mapper.cursor.y).toBe(100);
  });

  it('slow motion keeps its fractions and a small step has no gain', () => {
    const { mapper, run } = pad();
    mapper.cursor = { x: 100, y: 100 };
    run([
      ['down', 1, 200, 200, 0],
      ['move', 1, 208, 200, 10],
      ['move', 1, 208.25, 200, 20],
    ]);
    // The gain is worked out for each event by itself: 16 * 1.333 = 21.33 pixels, then 0.5 *
    // 1.0104 = 0.505. Rounding the cursor between events would lose these fractions.
    expect(mapper.cursor.x).toBeCloseTo(100 + (8 / 0.5) * (8 / 24 + 1) + (0.25 / 0.5) * (0.25 / 24 + 1), 9);
  });

  it('the cursor never leaves the desktop', () => {
    const { mapper, run, sent } = pad();
    run([
      ['down', 1, 200, 200, 0],
      ['move', 1, 100, 100, 10],
      ['move', 1, 490, 490, 20],
      ['move', 1, 499, 499, 30],
    ]);
    // 390 points in one event would be 780 * 2.5 = 1950 pixels, so the cursor stops at the last
    // pixel, 999. The third move cannot take it further but is still sent.
    expect(sent).toEqual(['move@0,0', 'move@999,999', 'move@999,999']);
    expect(mapper.cursor).toEqual({ x: 999, y: 999 });
  });

  it('a tap clicks at the cursor, not under the finger', () => {
    const { mapper, run } = pad();
    // The cursor keeps fractions and is rounded to the nearest pixel when sent, 10.6 to 11. The
    // finger at (400, 400) would be pixel (800, 800).
    mapper.cursor = { x: 240.4, y: 10.6 };
    expect(
      run([
        ['down', 1, 400, 400, 0],
        ['up', 1, 100],
      ]),
    ).toEqual(['click1@240,11']);
  });

  // The number of fingers picks the button: two give the right (3), three the middle (2). For a
  // tap that leads into a drag, the gap counts from the lift to the next touch-down, 300 - 50 =
  // 250 ms, against 400 - 50 = 350 in the row that only moves. Unlike in the direct mode, the
  // press is sent after the cursor has taken the motion, so down1 and the move share pixel 78.
  it.each<[string, Event[], string[]]>([
    [
      'a two-finger tap clicks the right button',
      [
        ['down', 1, 100, 100, 0],
        ['down', 2, 200, 100, 10],
        ['up', 1, 80],
        ['up', 2, 90],
      ],
      ['click3@50,50'],
    ],
    [
      'a three-finger tap clicks the middle button',
      [
        ['down', 1, 100, 100, 0],
        ['down', 2, 200, 100, 10],
        ['down', 3, 300, 100, 20],
        ['up', 1, 80],
        ['up', 2, 85],
        ['up', 3, 90],
      ],
      ['click2@50,50'],
    ],
    [
      'a two-finger gesture that moved 12 points clicks nothing',
      twoFingers([100, 100], [200, 100], 1, [0, 12], [0, 12]),
      [],
    ],
    [
      'a tap, then within 300 ms a touch that moves, drags with the left button at the cursor',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 50],
        ['down', 1, 100, 100, 300],
        ['move', 1, 110, 100, 320],
        ['up', 1, 400],
      ],
      // 10 points at a gain of 1 + 10 / 24, half a point per pixel: 28.3 pixels.
      ['click1@50,50', 'down1@78,50', 'move@78,50', 'up1'],
    ],
    [
      'a touch that moves 350 ms after a tap only moves',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 50],
        ['down', 1, 100, 100, 400],
        ['move', 1, 110, 100, 420],
        ['up', 1, 500],
      ],
      ['click1@50,50', 'move@78,50'],
    ],
    [
      'a long tap clicks the right button at the cursor',
      [
        ['down', 1, 100, 100, 0],
        ['up', 1, 700],
      ],
      ['click3@50,50'],
    ],
  ])('%s', (_name, events, want) => {
    const { mapper, run } = pad();
    // The first touch-down at view point (100, 100) would be pixel (200, 200), so 50,50 in a
    // result comes from the cursor.
    mapper.cursor = { x: 50, y: 50 };
    expect(run(events)).toEqual(want);
  });

  it('with the drag lock every one-finger touch holds the left button', () => {
    const { mapper, run } = pad();
    mapper.cursor = { x: 50, y: 50 };
    mapper.dragLock = true;
    // The press goes out at the touch-down, at 50 and not at 78. The second touch does not move,
    // yet gives a press and a release in place of a click, where the first one left the cursor.
    expect(
      run([
        ['down', 1, 100, 100, 0],
        ['move', 1, 110, 100, 20],
        ['up', 1, 100],
        ['down', 1, 100, 100, 1000],
        ['up', 1, 1010],
      ]),
    ).toEqual(['down1@50,50', 'move@78,50', 'up1', 'down1@78,50', 'up1']);
  });

  it('a pinch zooms about the cursor', () => {
    const { mapper, run, viewport } = pad();
    mapper.cursor = { x: 200, y: 300 };
    const at = viewport.toScreen(mapper.cursor);
    // The fingers' midpoint is (350, 250) while the cursor stands at view point (100, 150), so
    // zooming about the fingers would shift it. The clamp does not interfere: the pan needed is
    // (75, 50) and 125 is allowed.
    run(twoFingers([300, 250], [400, 250], 10, [-2.5, 0], [2.5, 0]));
    expect(viewport.zoom).toBeCloseTo(1.5, 9);
    const now = viewport.toScreen(mapper.cursor);
    expect(now.x).toBeCloseTo(at.x, 9);
    expect(now.y).toBeCloseTo(at.y, 9);
  });

  it('switching the mode keeps a gesture in progress', () => {
    const { mapper, run } = pad();
    mapper.cursor = { x: 50, y: 50 };
    run([['down', 1, 100, 100, 0]]);
    mapper.mode = 'direct';
    // The direct mode would have clicked pixel (200, 200); the touch ends in the mode it began in.
    expect(run([['up', 1, 100]])).toEqual(['click1@50,50']);
  });
});

describe('the change callback', () => {
  it('runs after each effective move, multi-finger step and up', () => {
    const { run, changes } = setUp('direct');
    run([
      ['down', 1, 100, 100, 0],
      ['move', 1, 103, 100, 10],
    ]);
    // 3 points is short of the 8 that make a drag, so the move had no effect to report.
    expect(changes()).toBe(0);
    run([['move', 1, 120, 100, 20]]);
    expect(changes()).toBe(1);
    run([
      ['down', 2, 300, 100, 30],
      ['move', 2, 301, 100, 40],
      ['up', 2, 50],
    ]);
    // The three events of the second finger add one call between them, not three.
    expect(changes()).toBe(2);
    run([['up', 1, 60]]);
    expect(changes()).toBe(3);
  });
});

describe('the pointer router', () => {
  function routed(options: { mode?: TakeoverMouseMode; desktop?: boolean; sideways?: boolean } = {}) {
    // This clock is separate from the times given to down, move and up, so a test may let the two
    // differ.
    const clock = new FakeClock(0);
    const viewport = new DesktopViewport({ width: 1920, height: 1080 });
    viewport.resize({ width: 400, height: 800 }, { width: 1920, height: 1080 }, 0);
    const sent: string[] = [];
    const send = (i: ConsoleInput) => sent.push(fmt(i));
    // Mapper and router write to one list, so a case sees input from either in the order it was
    // sent.
    const mapper = new TakeoverGestureMapper(viewport, send, () => {});
    mapper.mode = options.mode ?? 'direct';
    const calls = { fades: 0, holds: 0 };
    const router = new TakeoverPointerRouter({
      viewport,
      mapper,
      send,
      clock,
      hasDesktop: () => options.desktop ?? true,
      horizontalScroll: () => options.sideways ?? true,
      onDown: () => calls.fades++,
      onLongPress: () => calls.holds++,
    });
    return { clock, viewport, mapper, router, sent, calls };
  }

  // The first number is a bit mask (1 left, 2 right, 4 middle), the second the button sent (1
  // left, 2 middle, 3 right). With 6, right and middle together, the right one wins.
  it.each([
    [2, 3],
    [4, 2],
    [1, 1],
    [6, 3],
  ])('a mouse with buttons %i presses and releases button %i where it points', (buttons, button) => {
    const { router, sent } = routed();
    router.down(1, 'mouse', { x: 200, y: 400 }, 0, buttons);
    router.move(1, 'mouse', { x: 210, y: 400 }, 10);
    router.up(1, 'mouse', 20);
    // 10 view points are 48 pixels, so 960 becomes 1008.
    expect(sent).toEqual([`down${button}@960,540`, 'move@1008,540', `up${button}`]);
  });

  it('a hovering mouse moves the remote mouse', () => {
    const { router, sent } = routed();
    router.hover({ x: 200, y: 400 });
    expect(sent).toEqual(['move@960,540']);
  });

  // One event gives at most one step per axis, whatever its size: -120 and 3 both send a single
  // click. Negative is up (4) or left (6), positive down (5) or right (7), and the vertical step
  // goes first when both are sent.
  it.each([
    [0, -120, true, ['click4@960,540']],
    [0, 3, true, ['click5@960,540']],
    [30, 0, true, ['click7@960,540']],
    [-30, -30, true, ['click4@960,540', 'click6@960,540']],
    [30, 0, false, []],
    [-1, 1, false, ['click5@960,540']],
  ])('a wheel of (%s, %s) with sideways scrolling %s sends %j', (dx, dy, sideways, want) => {
    const { router, sent } = routed({ sideways });
    router.scroll({ x: 200, y: 400 }, dx, dy);
    expect(sent).toEqual(want);
  });

  it('in the direct mode a touch outside the drawn desktop is ignored, in the touchpad mode it is not', () => {
    const direct = routed();
    // The desktop is drawn from y 287.5 to 512.5, so y 100 lies in the band above it.
    direct.router.down(1, 'touch', { x: 200, y: 100 }, 0);
    direct.router.up(1, 'touch', 50);
    direct.router.down(2, 'mouse', { x: 200, y: 100 }, 60, 1);
    direct.router.up(2, 'mouse', 70);
    expect(direct.sent).toEqual([]);
    const pad = routed({ mode: 'touchpad' });
    pad.router.down(1, 'touch', { x: 200, y: 100 }, 0);
    pad.router.up(1, 'touch', 50);
    // The touch point would map to (960, 0); 0,0 is the cursor, which nothing has moved yet.
    expect(pad.sent).toEqual(['click1@0,0']);
  });

  it('before a desktop size is known nothing is sent, but a down still restarts the fade', () => {
    // The viewport has a size here all the same; it is hasDesktop that answers no.
    const { router, sent, calls, clock } = routed({ desktop: false });
    router.down(1, 'touch', { x: 200, y: 400 }, 0);
    router.move(1, 'touch', { x: 260, y: 400 }, 10);
    router.up(1, 'touch', 20);
    router.hover({ x: 1, y: 1 });
    router.scroll({ x: 200, y: 400 }, 0, 1);
    // Twice the hold time, so a timer started by the ignored touch would have fired by now.
    clock.advance(1000);
    expect(sent).toEqual([]);
    expect(calls).toEqual({ fades: 1, holds: 0 });
  });

  it('the hold timer arms a long press after 500 ms with a haptic', () => {
    const { router, sent, calls, clock } = routed();
    router.down(1, 'touch', { x: 200, y: 400 }, 0);
    clock.advance(499);
    expect(calls.holds).toBe(0);
    clock.advance(1);
    expect(calls.holds).toBe(1);
    // By its own time the touch lasted 100 ms, too short for a long press, so the right click
    // comes from the timer having armed the mapper.
    router.up(1, 'touch', 100);
    expect(sent).toEqual(['click3@960,540']);
  });

  it('a move of more than a point cancels the hold timer; a smaller one does not', () => {
    const moved = routed();
    moved.router.down(1, 'touch', { x: 200, y: 400 }, 0);
    // 2 points end the hold but are still under the 8 of a drag, so the lift is an ordinary left
    // click.
    moved.router.move(1, 'touch', { x: 202, y: 400 }, 100);
    moved.clock.advance(1000);
    moved.router.up(1, 'touch', 200);
    expect(moved.calls.holds).toBe(0);
    expect(moved.sent).toEqual(['click1@960,540']);
    const still = routed();
    still.router.down(1, 'touch', { x: 200, y: 400 }, 0);
    still.router.move(1, 'touch', { x: 200.5, y: 400 }, 100);
    still.clock.advance(500);
    expect(still.calls.holds).toBe(1);
  });

  it('a cancel stops the hold timer', () => {
    const { router, calls, clock, sent } = routed();
    router.down(1, 'touch', { x: 200, y: 400 }, 0);
    router.cancel(1);
    clock.advance(1000);
    expect(calls.holds).toBe(0);
    expect(sent).toEqual([]);
  });

  it('a finger near the edge of a zoomed-in view pans on every move', () => {
    const { router, viewport } = routed();
    viewport.zoomAt(viewport.centre, 4);
    router.down(1, 'touch', { x: 200, y: 400 }, 0);
    const before = viewport.pan;
    router.move(1, 'touch', { x: 20, y: 400 }, 10);
    // The finger is where the last event left it, yet the pan goes on: each move within 32 points
    // of the edge adds 10, so two give 20. At zoom 4 there are 600 points of room.
    router.move(1, 'touch', { x: 20, y: 400 }, 20);
    expect(viewport.pan.x - before.x).toBe(20);
  });
});
