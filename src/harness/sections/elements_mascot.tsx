/*
 * Shows the mascot on two harness pages, one moving and one still. The live page feeds a
 * timer-driven voice level to its mascots and lets buttons switch the mood of a larger one. The
 * still page turns motion off, then paints single frames by passing hand-set pose inputs straight
 * to the painter. Both pages list their moods from the same array, so a mood added there appears
 * on each of them and among the buttons.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { argbToCss, ZeltoColors } from '../../core/theme/index.ts';
import { mascotPose, type ZeltoMascotMood, zeltoMascotMoods } from '../../widgets/mascot/mascot_pose.ts';
import { MascotPainter, ZeltoMascot, ZeltoMascotAvatar } from '../../widgets/mascot/zelto_mascot.tsx';
import type { HarnessSection } from '../harness.tsx';
import { Label, Row } from './elements.tsx';

const grey = argbToCss(ZeltoColors.textSecondary);

/**
 * The fixed width of 104 px leaves 16 px on each side of a 72 px mascot, and keeps the columns
 * even whatever the length of the caption.
 */
function Captioned({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, width: 104 }}>
      {children}
      <span style={{ color: grey, fontSize: 11 }}>{caption}</span>
    </div>
  );
}

/** A voice level that rises and falls, as a microphone would report it. */
function useWobblingLevel(): number {
  // Equals the curve's value at `t = 0`, so the first tick carries on without a jump.
  const [level, setLevel] = useState(0.5);
  useEffect(() => {
    // Counts ticks inside the effect and not in state, so the interval runs on without being set
    // up again for each new level.
    let t = 0;
    const id = setInterval(() => {
      t += 1;
      // The sine is halved and shifted to stay within 0 to 1: tick 5 gives about 0.998 and tick 14
      // about 0.0005. A full swing takes 2π × 3, about 19 ticks, or some 2.3 seconds at 120 ms
      // each.
      setLevel(0.5 + 0.5 * Math.sin(t / 3));
    }, 120);
    // Without this the interval would go on setting the level after the page is gone.
    return () => clearInterval(id);
  }, []);
  return level;
}

/**
 * The level lives here, so every tick renders the whole page again, about eight times a second,
 * including mascots that don't take the level.
 */
function LiveMascots() {
  const level = useWobblingLevel();
  // Starts at `thinking` so that a single press on `idle` plays the change the label describes.
  const [mood, setMood] = useState<ZeltoMascotMood>('thinking');
  return (
    <div>
      <Row>
        {zeltoMascotMoods.map((m) => (
          <Captioned key={m} caption={m}>
            <ZeltoMascot size={72} mood={m} level={level} tappable haptic testId={`mascot-live-${m}`} />
          </Captioned>
        ))}
      </Row>
      <Label>switch moods (thinking → idle plays a happy hop); tap the ringed one</Label>
      <Row>
        <ZeltoMascot size={96} mood={mood} ring tappable haptic testId="mascot-switch" />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, maxWidth: 220 }}>
          {zeltoMascotMoods.map((m) => (
            <button
              key={m}
              type="button"
              data-testid={`mood-${m}`}
              onClick={() => setMood(m)}
              style={{
                background: m === mood ? argbToCss(ZeltoColors.cream) : argbToCss(ZeltoColors.surface),
                color: m === mood ? argbToCss(ZeltoColors.ink) : argbToCss(ZeltoColors.white),
                border: 0,
                borderRadius: 999,
                padding: '6px 10px',
                fontSize: 12,
              }}
            >
              {m}
            </button>
          ))}
        </div>
      </Row>
      <Label>top-bar avatar</Label>
      <Row>
        <ZeltoMascotAvatar mood="idle" />
        <ZeltoMascotAvatar mood="speaking" />
        <ZeltoMascotAvatar mood="listening" level={level} />
      </Row>
    </div>
  );
}

/**
 * Each entry is a caption and the pose inputs that differ from a resting idle mascot. They are
 * spread last over the full set of defaults, so "glance left" changes `glance` to -0.85 and leaves
 * the rest at 0. A reaction needs both its name and its progress.
 */
const stillPoses = [
  ['blink half', { blink: 0.6 }],
  ['glance left', { glance: -0.85 }],
  ['glance right', { glance: 0.85 }],
  ['tap squash', { tap: 0.12 }],
  ['tap lift', { tap: 0.37 }],
  ['error droop', { reaction: 'error' as const, reactionProgress: 0.5 }],
] as const;

/**
 * Level 1 goes to every mood in the first row, though the label ties it to listening.
 */
function StillMascots() {
  return (
    <div>
      <Label>every mood, motion off (listening at level 1)</Label>
      <Row>
        {zeltoMascotMoods.map((m) => (
          <Captioned key={m} caption={m}>
            <ZeltoMascot size={72} mood={m} level={1} animate={false} testId={`mascot-still-${m}`} />
          </Captioned>
        ))}
      </Row>
      <Label>single frames of the motion</Label>
      <Row>
        {stillPoses.map(([name, over]) => (
          <Captioned key={name} caption={name}>
            <MascotPainter
              size={72}
              pose={mascotPose({
                mood: 'idle',
                motion: true,
                reaction: null,
                blink: 0,
                glance: 0,
                level: 0,
                reactionProgress: 0,
                time: 0,
                tap: 0,
                ...over,
              })}
            />
          </Captioned>
        ))}
      </Row>
    </div>
  );
}

export const sections: HarnessSection[] = [
  { id: 'elements-mascot', title: 'Mascot, live', render: () => <LiveMascots /> },
  { id: 'elements-mascot-still', title: 'Mascot, still poses', render: () => <StillMascots /> },
];
