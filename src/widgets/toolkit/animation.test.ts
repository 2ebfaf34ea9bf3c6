import { describe, expect, it } from 'vitest';
import { FakeFrameScheduler } from '../../core/platform/ui/frames.fake.ts';
import { AnimationController } from './animation.ts';

describe('AnimationController', () => {
  it('runs forward over its duration and back over its reverse duration', async () => {
    const frames = new FakeFrameScheduler();
    const c = new AnimationController({ frames, duration: 300, reverseDuration: 240 });
    const statuses: string[] = [];
    c.addStatusListener((s) => statuses.push(s));
    const done = c.forward();
    frames.frame(16);
    expect(c.value).toBe(0);
    frames.frame(150);
    expect(c.value).toBeCloseTo(0.5, 9);
    frames.frame(150);
    await done;
    expect(c.value).toBe(1);
    void c.reverse();
    frames.frame(16);
    frames.frame(120);
    expect(c.value).toBeCloseTo(0.5, 9);
    frames.frame(120);
    expect(c.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
    expect(frames.pending).toBe(0);
  });

  it('reverses from part-way in proportionally less time', () => {
    const frames = new FakeFrameScheduler();
    const c = new AnimationController({ frames, duration: 200 });
    void c.forward();
    frames.frame(0);
    frames.frame(100);
    void c.reverse();
    frames.frame(0);
    frames.frame(100);
    expect(c.value).toBe(0);
    expect(c.status).toBe('dismissed');
  });

  it.each([
    ['zero duration', 0],
    ['already there', 300],
  ])('%s finishes without frames', async (_n, duration) => {
    const frames = new FakeFrameScheduler();
    const c = new AnimationController({ frames, duration, value: duration === 0 ? 0 : 1 });
    await c.forward();
    expect(c.value).toBe(1);
    expect(frames.pending).toBe(0);
  });

  it('stops and releases its frame when disposed', async () => {
    const frames = new FakeFrameScheduler();
    const c = new AnimationController({ frames, duration: 300 });
    const done = c.forward();
    c.dispose();
    await done;
    expect(frames.pending).toBe(0);
  });
});
