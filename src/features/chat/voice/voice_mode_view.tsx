// Room voice/: the voice-mode panel in place of the composer and the dictation meter (this file),
// with what they say in each phase.

import { useEffect, useRef } from 'react';
import { argbToCss, FontSizes, FontWeights, withOpacity, ZeltoColors } from '../../../core/theme/index.ts';
import type { VoiceController } from '../../../core/voice/voice_controller.ts';
import { ZeltoMascot } from '../../../widgets/mascot/zelto_mascot.tsx';
import { CloseIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { useReduceMotion } from '../../../widgets/toolkit/motion.tsx';
import { PressScale } from '../../../widgets/toolkit/press_scale.tsx';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';
import { useListenable } from '../../../widgets/use_listenable.ts';
import { LISTENING_BARS_PERIOD_MS, listeningBarHeight, voiceModeCopy } from './voice_mode_copy.ts';

// The panel in place of the composer while a voice conversation runs, and the small level
// meter the composer shows while dictation listens.

const grey = argbToCss(ZeltoColors.textSecondary);

/**
 * The panel keeps no state of its own: what it shows comes from the controller, and ending goes
 * back through the callback.
 */
export interface VoiceModeViewProps {
  controller: VoiceController;
  /** Ends voice mode (the controller's `stopConversation`). */
  onEnd: () => void;
}

/**
 * Turns the controller's phase into wording through voiceModeCopy and lays it out around the
 * mascot button. The heard text needs two conditions, a phase that shows it (listening or paused)
 * and a non-empty string, so an empty box never appears.
 */
export function VoiceModeView({ controller, onEnd }: VoiceModeViewProps) {
  // Phase, pause hint, heard text and level are plain reads during render, so the panel depends on
  // this subscription to render again when the controller changes.
  useListenable(controller);
  const platform = useUiPlatform();
  const phase = controller.phase;
  // The pause hint matters only in the paused phase, where it becomes the status; the other phases
  // ignore it.
  const copy = voiceModeCopy(phase, controller.pauseHint);
  const heard = controller.heard;
  // The haptic is neither awaited nor allowed to reject unhandled, so a device without it still
  // gets the tap. The tap is forwarded in every phase, thinking included, and the controller
  // decides what it means.
  const tapOrb = () => {
    void platform.haptics.lightImpact().catch(() => {});
    controller.tapOrb();
  };
  // Same pattern as the orb tap: the feedback runs on the side, and ending does not wait for it.
  const end = () => {
    void platform.haptics.selectionClick().catch(() => {});
    onEnd();
  };
  return (
    <section
      data-testid="voice-mode"
      data-phase={phase}
      aria-label="语音对话"
      style={{
        margin: '0 12px',
        marginBottom: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        padding: '14px 16px 16px',
        borderRadius: 24,
        background: argbToCss(ZeltoColors.surface),
        boxShadow: `inset 0 0 0 0.7px ${argbToCss(ZeltoColors.hairline)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        color: argbToCss(ZeltoColors.white),
      }}
    >
      <div style={{ fontSize: FontSizes.small, color: grey }}>语音对话</div>
      <div
        data-testid="voice-status"
        aria-live="polite"
        style={{ fontSize: FontSizes.title, fontWeight: FontWeights.title, textAlign: 'center' }}
      >
        {copy.status}
      </div>
      {copy.hint !== undefined && (
        <div data-testid="voice-hint" style={{ fontSize: FontSizes.small, color: grey, textAlign: 'center' }}>
          {copy.hint}
        </div>
      )}
      {copy.showsHeard && heard !== '' && (
        <div
          data-testid="voice-heard"
          style={{
            maxHeight: 140,
            overflowY: 'auto',
            width: '100%',
            boxSizing: 'border-box',
            padding: '4px 8px',
            textAlign: 'center',
            fontSize: FontSizes.body,
            lineHeight: 1.5,
            color: argbToCss(withOpacity(ZeltoColors.white, 0.86)),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {heard}
        </div>
      )}
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          width: '100%',
          marginTop: 6,
        }}
      >
        <span />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
          <button
            type="button"
            data-testid="voice-orb"
            aria-label={copy.orbSemantics}
            onClick={tapOrb}
            style={{
              padding: 0,
              border: 0,
              background: 'transparent',
              borderRadius: '50%',
              cursor: 'pointer',
              touchAction: 'manipulation',
            }}
          >
            <ZeltoMascot
              size={88}
              ring
              mood={copy.mood}
              level={controller.level}
              tappable={phase !== 'thinking'}
              haptic={false}
              testId="voice-mascot"
            />
          </button>
          <span data-testid="voice-orb-label" style={{ fontSize: FontSizes.small, color: grey }}>
            {copy.orbLabel}
          </span>
        </div>
        <div
          style={{
            justifySelf: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 6,
          }}
        >
          <PressScale enabled scale={0.92} style={{ display: 'inline-block', width: 52, height: 52 }}>
            <button
              type="button"
              data-testid="voice-end"
              aria-label="结束语音对话"
              onClick={end}
              style={{
                width: 52,
                height: 52,
                borderRadius: '50%',
                border: 0,
                padding: 14,
                boxSizing: 'border-box',
                background: argbToCss(withOpacity(ZeltoColors.white, 0.1)),
                boxShadow: `inset 0 0 0 1px ${argbToCss(ZeltoColors.silverRing)}`,
                color: argbToCss(ZeltoColors.white),
                cursor: 'pointer',
              }}
            >
              <CloseIcon />
            </button>
          </PressScale>
          <span aria-hidden style={{ fontSize: FontSizes.small, color: grey }}>
            结束
          </span>
        </div>
      </div>
    </section>
  );
}

/** Four bars in the light accent colour, rising and falling with the voice level. */
export function ListeningBars({ level, testId }: { level: number; testId?: string }) {
  // The animation writes heights straight to the DOM on display frames, so the bars move without a
  // React render per frame.
  const { frames } = useUiPlatform();
  const reduceMotion = useReduceMotion();
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  // The loop reads the level through this ref, which each render updates. Level can therefore stay
  // out of the effect's dependencies; as a dependency, every change in loudness would restart the
  // loop and throw the bars back to t = 0.
  const levelRef = useRef(level);
  levelRef.current = level;

  useEffect(() => {
    // Bars share one t and differ by their index, which shifts the sine by 1.3 radians per bar. At
    // level 1 and t 0, bar 0 is 12 * 0.5 + 4 = 10 px high and bar 1 about 15.8 px.
    const paint = (t: number) => {
      bars.current.forEach((bar, i) => {
        if (bar) bar.style.height = `${listeningBarHeight(levelRef.current, t, i)}px`;
      });
    };
    // Under reduced motion the bars hold the shape of t = 0. They still follow the voice level,
    // because a render with a new level sets the inline height for that same t.
    if (reduceMotion) {
      paint(0);
      return;
    }
    let start: number | undefined;
    let id = 0;
    const step = (time: number) => {
      // The first frame's timestamp becomes the origin, so the loop starts at t = 0, the same
      // position the rendered heights use.
      start ??= time;
      // The remainder keeps t from 0 up to but not including 1. For example, 2475 ms after the
      // start leaves 275 of 1100 ms, so t is 0.25.
      paint(((time - start) % LISTENING_BARS_PERIOD_MS) / LISTENING_BARS_PERIOD_MS);
      // The id has to be replaced on every frame, because the cleanup can cancel only the request
      // that is still pending.
      id = frames.request(step);
    };
    id = frames.request(step);
    // Runs on unmount and when the motion setting changes; without it the loop would go on
    // requesting frames for bars that are gone.
    return () => frames.cancel(id);
  }, [frames, reduceMotion]);

  return (
    <span
      data-testid={testId}
      aria-hidden
      style={{ display: 'inline-flex', alignItems: 'center', gap: 2.5, height: 16 }}
    >
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          ref={(el) => {
            // React passes null when a bar is detached, which is why paint checks each entry
            // before touching its style.
            bars.current[i] = el;
          }}
          style={{
            width: 3,
            height: listeningBarHeight(level, 0, i),
            borderRadius: 1.5,
            background: argbToCss(ZeltoColors.cream),
          }}
        />
      ))}
    </span>
  );
}
