import type { VoicePhase } from '../../../core/voice/voice_controller.ts';
import type { ZeltoMascotMood } from '../../../widgets/mascot/mascot_pose.ts';

// What the voice mode panel says in each phase, and the height of the listening bars.

export interface VoiceModeCopy {
  status: string;
  /** The small grey hint under the status, when the phase has one. */
  hint: string | undefined;
  /** Under the mascot. */
  orbLabel: string;
  /** The mascot button's accessible name. */
  orbSemantics: string;
  mood: ZeltoMascotMood;
  /** Whether the heard text is shown (when there is any). */
  showsHeard: boolean;
}

export function voiceModeCopy(phase: VoicePhase, pauseHint: string | undefined): VoiceModeCopy {
  switch (phase) {
    case 'listening':
      return {
        status: '正在听…',
        hint: '说完停一会儿，会自动发送',
        orbLabel: '点我发送',
        orbSemantics: '立即发送',
        mood: 'listening',
        showsHeard: true,
      };
    case 'thinking':
      return {
        status: '正在思考…',
        hint: undefined,
        orbLabel: '思考中',
        orbSemantics: '语音',
        mood: 'thinking',
        showsHeard: false,
      };
    case 'speaking':
      return {
        status: '正在回答',
        hint: '想插话，点一下 ZELTO 就好',
        orbLabel: '点我打断',
        orbSemantics: '打断回答',
        mood: 'speaking',
        showsHeard: false,
      };
    case 'paused':
      return {
        status: pauseHint ?? '已暂停',
        hint: undefined,
        orbLabel: '点我继续',
        orbSemantics: '继续说',
        mood: 'error',
        showsHeard: true,
      };
    default:
      return {
        status: '',
        hint: undefined,
        orbLabel: '',
        orbSemantics: '语音',
        mood: 'idle',
        showsHeard: false,
      };
  }
}

/** One loop of the bars. */
export const LISTENING_BARS_PERIOD_MS = 1100;

/**
 * The height of bar `index` (0 to 3) at the loop position `t` (0 to 1) for a level of 0 to 1:
 * between 4 and 16, taller and livelier with a louder voice.
 */
export function listeningBarHeight(level: number, t: number, index: number): number {
  const l = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  return (0.65 * l + 0.35) * 12 * (0.5 * Math.sin(2 * Math.PI * t + 1.3 * index) + 0.5) + 4;
}
