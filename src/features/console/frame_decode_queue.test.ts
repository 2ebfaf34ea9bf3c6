/*
 * Drives the queue through a harness whose decodes stay pending until the test settles them, so
 * each test picks the moment a picture arrives. A test calls set, answers the oldest decode, then
 * compares the bytes handed to the decoder with the pictures reported as shown. Picture only
 * records whether it was closed, which makes releases visible.
 */
import { describe, expect, it } from 'vitest';
import { type DecodedFrame, FrameDecodeQueue } from './frame_decode_queue.ts';

// The decode queue with a decoder the test answers by hand: which bytes are decoded, when, and
// which pictures are shown and released.

class Picture implements DecodedFrame {
  closed = false;
  readonly name: string;
  readonly width = 1280;
  readonly height = 800;
  constructor(name: string) {
    this.name = name;
  }
  close(): void {
    this.closed = true;
  }
}

function harness() {
  // Filled in call order and emptied from the front, so answers go to decodes in the order they
  // were started.
  const pending: { bytes: Uint8Array; done: (p: Picture | Error) => void }[] = [];
  const decoded: Uint8Array[] = [];
  const shown: { image: Picture; previous: Picture | undefined }[] = [];
  const queue = new FrameDecodeQueue<Picture>(
    (bytes) =>
      new Promise<Picture>((resolve, reject) => {
        decoded.push(bytes);
        // An Error given to done rejects the decode; a Picture resolves it.
        pending.push({ bytes, done: (p) => (p instanceof Error ? reject(p) : resolve(p)) });
      }),
    (image, previous) => shown.push({ image, previous }),
  );
  const flush = async () => {
    // The queue continues in microtasks after a decode settles. Several turns let it show the
    // picture and start the following decode before the test looks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Answers the oldest decode still waiting. */
  const answer = async (p: Picture | Error) => {
    // A decode must be pending here; with none, shift gives undefined and the call throws.
    pending.shift()!.done(p);
    await flush();
  };
  return { queue, pending, decoded, shown, answer, flush };
}

/**
 * Every call makes a new array, so frame(9) twice gives equal bytes with two identities.
 */
const frame = (n: number) => new Uint8Array([n]);

describe('decoding frames', () => {
  it('runs one decode at a time and then only the newest frame that arrived meanwhile', async () => {
    const h = harness();
    const [a, b, c, d] = [1, 2, 3, 4].map(frame);
    h.queue.set(a);
    h.queue.set(b);
    h.queue.set(c);
    // set reaches the decoder synchronously, so a is there without a flush, while b and c only
    // replaced the wanted frame.
    expect(h.decoded).toEqual([a]);
    const pa = new Picture('a');
    await h.answer(pa);
    // b was skipped: c is the newest.
    expect(h.decoded).toEqual([a, c]);
    h.queue.set(d);
    const pc = new Picture('c');
    await h.answer(pc);
    expect(h.decoded).toEqual([a, c, d]);
    await h.answer(new Picture('d'));
    expect(h.shown.map((s) => [s.image.name, s.previous?.name])).toEqual([
      ['a', undefined],
      ['c', 'a'],
      ['d', 'c'],
    ]);
  });

  it('tells frames apart by identity: the same array is not decoded again, an equal copy is', async () => {
    const h = harness();
    const a = frame(9);
    h.queue.set(a);
    await h.answer(new Picture('a'));
    h.queue.set(a);
    await h.flush();
    expect(h.decoded).toHaveLength(1);
    h.queue.set(frame(9));
    await h.flush();
    expect(h.decoded).toHaveLength(2);
  });

  it('keeps the picture when a frame does not decode, never tries it again, and shows the next good one', async () => {
    const h = harness();
    const [good, corrupt, next] = [1, 2, 3].map(frame);
    h.queue.set(good);
    const first = new Picture('good');
    await h.answer(first);
    h.queue.set(corrupt);
    await h.answer(new Error('not an image'));
    expect(h.queue.shown).toBe(first);
    expect(first.closed).toBe(false);
    // The corrupt array was remembered before its decode began, so its failure does not make it
    // eligible again.
    h.queue.set(corrupt);
    await h.flush();
    expect(h.decoded).toEqual([good, corrupt]);
    h.queue.set(next);
    await h.answer(new Picture('next'));
    expect(h.queue.shown?.name).toBe('next');
    expect(h.shown.at(-1)?.previous).toBe(first);
  });

  it('releases the shown picture when it leaves, and a picture decoded afterwards at once', async () => {
    const h = harness();
    h.queue.set(frame(1));
    const shown = new Picture('shown');
    await h.answer(shown);
    // Starts a second decode that is still running when dispose is called.
    h.queue.set(frame(2));
    h.queue.dispose();
    expect(shown.closed).toBe(true);
    const late = new Picture('late');
    await h.answer(late);
    expect(late.closed).toBe(true);
    expect(h.shown).toHaveLength(1);
    h.queue.set(frame(3));
    await h.flush();
    // The two decodes are frames 1 and 2; frame 3 was refused because the queue was already
    // disposed.
    expect(h.decoded).toHaveLength(2);
  });
});
