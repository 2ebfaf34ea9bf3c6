import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { argbToCss, ZeltoColors } from '../../core/theme/index.ts';
import { useReduceMotion, useTickerEnabled } from '../toolkit/motion.tsx';
import { useUiPlatform } from '../toolkit/ui_context.tsx';
import { type HeadFrame, headFrame, headMarkup, num } from './head_drawing.ts';
import { MascotController } from './mascot_controller.ts';
import { type MascotPose, neutralPose, type ZeltoMascotMood } from './mascot_pose.ts';

export interface ZeltoMascotProps {
  /** Width and height of the drawing. */
  size: number;
  mood: ZeltoMascotMood;
  /** Whether the mascot may move at all. */
  animate?: boolean;
  /** Whether a touch plays the tap reaction. */
  tappable?: boolean;
  /** Whether a tap also gives a light haptic. */
  haptic?: boolean;
  /** Voice level 0..1, used while listening. */
  level?: number;
  /** A thin circle around the head. */
  ring?: boolean;
  seed?: number;
  testId?: string;
}

interface HeadParts {
  head: Element;
  lights: [Element, Element];
  eyes: [Element, Element];
}

function findParts(svg: SVGSVGElement): HeadParts | null {
  const q = (p: string) => svg.querySelector(`[data-part="${p}"]`);
  const head = q('head');
  const l = q('light-l');
  const r = q('light-r');
  const el = q('eye-l');
  const er = q('eye-r');
  return head && l && r && el && er ? { head, lights: [l, r], eyes: [el, er] } : null;
}

/** Moves the drawn head to a new frame by changing only the attributes that move. */
function applyFrame(parts: HeadParts, f: HeadFrame): void {
  parts.head.setAttribute('transform', f.transform);
  f.lights.forEach((l, i) => {
    const el = parts.lights[i]!;
    el.setAttribute('x', num(l.x));
    el.setAttribute('y', num(l.y));
    el.setAttribute('width', num(l.width));
    el.setAttribute('height', num(l.height));
    el.setAttribute('rx', num(l.radius));
    el.setAttribute('ry', num(l.radius));
    el.setAttribute('fill', f.lightColor);
  });
  f.eyes.forEach((e, i) => {
    const el = parts.eyes[i]!;
    el.setAttribute('d', e.d);
    el.setAttribute('fill', e.fill);
    el.setAttribute('stroke', e.stroke);
    el.setAttribute('stroke-width', String(e.strokeWidth));
  });
}

/**
 * Paints one pose of the head in a `size` square. Given a controller it follows it frame by
 * frame without re-rendering; given a pose it paints that pose.
 */
export function MascotPainter({
  size,
  pose,
  controller,
}: {
  size: number;
  pose?: MascotPose;
  controller?: MascotController;
}) {
  const id = useId();
  const svg = useRef<SVGSVGElement>(null);
  const parts = useRef<HeadParts | null>(null);
  const first = controller ? controller.pose : (pose ?? neutralPose);
  const [markup] = useState(() => headMarkup(first, `m${id}`));

  useLayoutEffect(() => {
    if (svg.current) parts.current = findParts(svg.current);
  }, []);

  useLayoutEffect(() => {
    if (!controller && pose && parts.current) applyFrame(parts.current, headFrame(pose));
  }, [controller, pose]);

  useLayoutEffect(() => {
    if (!controller) return;
    const paint = () => {
      if (parts.current) applyFrame(parts.current, headFrame(controller.pose));
    };
    paint();
    controller.addListener(paint);
    return () => controller.removeListener(paint);
  }, [controller]);

  return (
    <svg
      ref={svg}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      aria-hidden
      style={{ display: 'block', overflow: 'visible' }}
      // The markup is generated from numbers only, never from outside text.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: static geometry
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}

/** The animated robot head. */
export function ZeltoMascot({
  size,
  mood,
  animate = true,
  tappable = false,
  haptic = false,
  level = 0,
  ring = false,
  seed = 7,
  testId,
}: ZeltoMascotProps) {
  const platform = useUiPlatform();
  const tickerEnabled = useTickerEnabled();
  const reduceMotion = useReduceMotion();
  const [controller] = useState(
    () =>
      new MascotController({
        mood,
        animate,
        tappable,
        haptic,
        level,
        seed,
        clock: platform.clock,
        frames: platform.frames,
        environment: { tickerEnabled, reduceMotion },
        lightImpact: () => void platform.haptics.lightImpact().catch(() => {}),
      }),
  );

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  useEffect(() => {
    controller.update({ mood, animate, tappable, haptic, level });
  }, [controller, mood, animate, tappable, haptic, level]);

  useEffect(() => {
    controller.setEnvironment({ tickerEnabled, reduceMotion });
  }, [controller, tickerEnabled, reduceMotion]);

  useEffect(() => {
    const lifecycle = platform.lifecycle;
    const onState = (s: string | null) =>
      controller.setForeground(s === null || s === 'resumed' || s === 'inactive');
    onState(lifecycle.state);
    return lifecycle.onChange(onState);
  }, [controller, platform]);

  const outer = ring ? size * 1.26 : size;
  const ringWidth = Math.min(1.5, Math.max(1, size * 0.012));
  return (
    <div
      role="img"
      aria-label="ZELTO"
      data-testid={testId}
      data-mood={mood}
      onPointerDown={tappable ? () => controller.tap() : undefined}
      style={{
        width: outer,
        height: outer,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        borderRadius: ring ? '50%' : undefined,
        boxShadow: ring ? `inset 0 0 0 ${ringWidth}px ${argbToCss(ZeltoColors.silverRing)}` : undefined,
        flex: 'none',
        touchAction: 'manipulation',
      }}
    >
      <MascotPainter size={size} controller={controller} />
    </div>
  );
}

/** The small animated head in a black circle of the main conversation's top bar. */
export function ZeltoMascotAvatar({ mood, level = 0 }: { mood: ZeltoMascotMood; level?: number }) {
  return (
    <div
      style={{
        width: 26,
        height: 26,
        borderRadius: '50%',
        background: argbToCss(ZeltoColors.black),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <ZeltoMascot size={26 / 1.06} mood={mood} level={level} animate tappable={false} haptic />
    </div>
  );
}
