import { useEffect, useRef, useState } from 'react';
import type { Rect } from '../../core/cloud/console/geometry.ts';
import { ConsoleFrame } from '../../features/console/console_frame.tsx';
import { bitmapDecoder, type FrameImageDecoder } from '../../features/console/frame_decoder.ts';
import type { HarnessSection } from '../harness.tsx';

// The benchmark of the console's frames (bench/console_frames.bench.ts) drives this page through
// `window.__consoleBench`: full-size desktop frames arrive at the console's full rate while the
// picture is dragged every display frame, drawn by the console's frame (one decode at a time,
// bitmaps released) or by a naive new <img> per frame; it measures the display frames' spacing,
// the pictures held and the script heap.

const WIDTH = 1920;
const HEIGHT = 1080;
/** The console's fastest frame rate. */
const FRAME_SPACING_MS = 134;

export type BenchMode = 'console' | 'img';

export interface BenchResult {
  mode: BenchMode;
  seconds: number;
  framesFed: number;
  framesShown: number;
  /** Display frames seen, and their spacing in milliseconds. */
  displayFrames: number;
  longestFrameMs: number;
  p99FrameMs: number;
  meanFrameMs: number;
  /** Display frames later than 1.5 times the usual spacing. */
  lateFrames: number;
  /** Pictures decoded and not yet released, at most and at the end. */
  maxAlive: number;
  aliveAtEnd: number;
  /** Script heap in MB, sampled each second. */
  heapMb: number[];
}

export interface ConsoleBench {
  /** Makes `count` different desktop pictures, PNG encoded; gives their average size in bytes. */
  prepare(count: number): Promise<number>;
  run(mode: BenchMode, seconds: number): Promise<BenchResult>;
}

declare global {
  interface Window {
    __consoleBench?: ConsoleBench;
  }
}

async function desktopPicture(n: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, WIDTH, HEIGHT);
  grad.addColorStop(0, `hsl(${(n * 47) % 360} 45% 35%)`);
  grad.addColorStop(1, `hsl(${(n * 47 + 120) % 360} 45% 20%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  for (let i = 0; i < 24; i++) {
    g.fillStyle = `hsl(${(n * 31 + i * 15) % 360} 30% ${70 + (i % 3) * 8}%)`;
    g.fillRect((i * 173 + n * 41) % (WIDTH - 400), (i * 97 + n * 29) % (HEIGHT - 300), 400, 300);
    g.fillStyle = '#222';
    g.font = '28px sans-serif';
    for (let line = 0; line < 6; line++) {
      g.fillText(
        `窗口 ${i} 第 ${line} 行 frame ${n}`,
        ((i * 173 + n * 41) % (WIDTH - 400)) + 16,
        ((i * 97 + n * 29) % (HEIGHT - 300)) + 48 + line * 40,
      );
    }
  }
  const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** The naive picture: a new image element for every frame, from an object address. */
function ImgFrame({ bytes, rect, onShown }: { bytes: Uint8Array; rect: Rect; onShown: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  if (url === null) return null;
  return (
    <img
      key={url}
      src={url}
      alt=""
      onLoad={onShown}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: rect.width,
        height: rect.height,
        transform: `translate3d(${rect.x}px, ${rect.y}px, 0)`,
      }}
    />
  );
}

interface Run {
  mode: BenchMode;
  bytes: Uint8Array;
}

function ConsoleBenchView() {
  const pictures = useRef<Uint8Array[]>([]);
  const [run, setRun] = useState<Run | null>(null);
  const [rect, setRect] = useState<Rect>({ x: 0, y: 0, width: 390 * 2, height: (390 * 2 * HEIGHT) / WIDTH });
  const counters = useRef({ shown: 0, alive: 0, maxAlive: 0 });
  const decoder = useRef<FrameImageDecoder>(async (bytes) => {
    const image = await bitmapDecoder(bytes);
    const c = counters.current;
    c.alive++;
    c.maxAlive = Math.max(c.maxAlive, c.alive);
    c.shown++;
    let closed = false;
    return {
      ...image,
      close: () => {
        if (closed) return;
        closed = true;
        c.alive--;
        image.close();
      },
    };
  });

  useEffect(() => {
    window.__consoleBench = {
      prepare: async (count) => {
        pictures.current = [];
        for (let i = 0; i < count; i++) pictures.current.push(await desktopPicture(i));
        return pictures.current.reduce((n, p) => n + p.length, 0) / count;
      },
      run: (mode, seconds) =>
        new Promise<BenchResult>((done) => {
          counters.current = { shown: 0, alive: 0, maxAlive: 0 };
          const all = pictures.current;
          let fed = 0;
          // Every frame is a new array, as each arrives from the network.
          const feed = () => setRun({ mode, bytes: all[fed++ % all.length]!.slice() });
          feed();
          const feeder = setInterval(feed, FRAME_SPACING_MS);
          const stamps: number[] = [];
          const heap: number[] = [];
          const memory = () => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
          const sampler = setInterval(() => heap.push((memory()?.usedJSHeapSize ?? 0) / 1048576), 1000);
          const start = performance.now();
          const step = (t: number) => {
            stamps.push(t);
            // A finger dragging the zoomed picture to and fro.
            const phase = (t - start) / 1000;
            setRect({
              x: -390 * (1 + Math.sin(phase * 2)) * 0.5,
              y: 200 + 150 * Math.cos(phase * 1.3),
              width: 780,
              height: 438.75,
            });
            if (t - start < seconds * 1000) requestAnimationFrame(step);
            else finish();
          };
          requestAnimationFrame(step);
          const finish = () => {
            clearInterval(feeder);
            clearInterval(sampler);
            const gaps = stamps.slice(1).map((s, i) => s - stamps[i]!);
            const sorted = [...gaps].sort((a, b) => a - b);
            const median = sorted[Math.floor(sorted.length / 2)] ?? 16.7;
            const c = counters.current;
            const result: BenchResult = {
              mode,
              seconds,
              framesFed: fed,
              framesShown: c.shown,
              displayFrames: stamps.length,
              longestFrameMs: sorted.at(-1) ?? 0,
              p99FrameMs: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
              meanFrameMs: gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length),
              lateFrames: gaps.filter((g) => g > median * 1.5).length,
              maxAlive: c.maxAlive,
              aliveAtEnd: c.alive,
              heapMb: heap,
            };
            setRun(null);
            done(result);
          };
        }),
    };
    return () => {
      window.__consoleBench = undefined;
    };
  }, []);

  const onImgShown = () => {
    const c = counters.current;
    c.shown++;
    // The browser keeps each decoded picture it showed while the page holds its element.
    c.alive = document.querySelectorAll('[data-testid="console-bench"] img').length;
    c.maxAlive = Math.max(c.maxAlive, c.alive);
  };

  return (
    <div
      data-testid="console-bench"
      data-ready="true"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000', zIndex: 10 }}
    >
      {run?.mode === 'console' ? (
        <ConsoleFrame bytes={run.bytes} rect={rect} onSize={() => {}} decoder={decoder.current} />
      ) : null}
      {run?.mode === 'img' ? <ImgFrame bytes={run.bytes} rect={rect} onShown={onImgShown} /> : null}
    </div>
  );
}

export const section: HarnessSection = {
  id: 'console-bench',
  title: 'Console frames under load (benchmark page)',
  render: () => <ConsoleBenchView />,
};
