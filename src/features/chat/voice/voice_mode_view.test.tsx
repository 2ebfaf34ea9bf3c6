/*
 * Tests the voice panel, its wording for each phase, and the height formula and animation of the
 * listening bars. The panel tests run a real controller and device voice service over a fake
 * clock, a fake platform and a scripted chat. They push recognizer results in, advance the clock,
 * and read the outcome from the DOM by test id. The wording and height tests call the pure
 * functions directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/platform/clock.fake.ts';
import { DeviceVoiceService } from '../../../core/voice/device_voice_service.ts';
import { ScriptedVoiceChat } from '../../../core/voice/voice_chat.fake.ts';
import { VoiceController } from '../../../core/voice/voice_controller.ts';
import { createFakeVoicePlatform } from '../../../core/voice/voice_platform.fake.ts';
import { renderWithUi } from '../../../widgets/toolkit/testing.tsx';
import { listeningBarHeight, voiceModeCopy } from './voice_mode_copy.ts';
import { ListeningBars, VoiceModeView } from './voice_mode_view.tsx';

/**
 * Builds a fresh controller for each test and starts its conversation before returning, so a view
 * rendered afterwards finds the listening phase on its first render.
 */
async function loop() {
  const clock = new FakeClock();
  const platform = createFakeVoicePlatform({ clock });
  const service = new DeviceVoiceService(platform);
  const chat = new ScriptedVoiceChat();
  const voice = new VoiceController(chat, { clock, service: () => service, locale: 'zh-CN', log: () => {} });
  // Time moves inside act, so React applies the updates caused by timers before the next assertion
  // reads the DOM.
  const tick = (ms = 0) => act(() => clock.advanceAsync(ms));
  await act(() => voice.startConversation());
  await tick();
  return { clock, platform, chat, voice, rec: platform.recognizerFake, tick };
}

/**
 * Null means the element is absent, while an element without text gives an empty string.
 */
function text(testId: string): string | null {
  return screen.queryByTestId(testId)?.textContent ?? null;
}

describe('VoiceModeView', () => {
  it('listening shows what was heard; paused after an unclear turn shows the hint and "点我继续"', async () => {
    const t = await loop();
    let ended = 0;
    renderWithUi(<VoiceModeView controller={t.voice} onEnd={() => ended++} />);
    expect(text('voice-status')).toBe('正在听…');
    expect(text('voice-hint')).toBe('说完停一会儿，会自动发送');
    // Nothing has been heard yet, so the block is left out even though the listening phase allows
    // it.
    expect(screen.queryByTestId('voice-heard')).toBeNull();
    act(() => t.rec.result('嗯'));
    expect(text('voice-heard')).toBe('嗯');
    expect(screen.getByTestId('voice-orb').getAttribute('aria-label')).toBe('立即发送');
    // Only an interim result came in, since no final flag was passed. After the wait the
    // controller is paused, and its own hint replaces the default paused status.
    await t.tick(8000);
    expect(text('voice-status')).toBe('没听清，再说一次');
    expect(text('voice-heard')).toBe('嗯');
    expect(text('voice-orb-label')).toBe('点我继续');
    expect(screen.getByTestId('voice-orb').getAttribute('aria-label')).toBe('继续说');
    expect(screen.getByTestId('voice-mascot').dataset.mood).toBe('error');
    expect(screen.queryByTestId('voice-hint')).toBeNull();
    expect(ended).toBe(0);
  });

  it('thinking: "思考中", no hint, and a tap changes nothing but gives a light tap', async () => {
    const t = await loop();
    const ui = renderWithUi(<VoiceModeView controller={t.voice} onEnd={() => {}} />);
    // The true flag marks this result as final, which lets the turn go on to thinking instead of
    // ending as unclear.
    act(() => t.rec.result('你好', true));
    await t.tick(2500);
    expect(text('voice-status')).toBe('正在思考…');
    expect(text('voice-orb-label')).toBe('思考中');
    expect(screen.queryByTestId('voice-hint')).toBeNull();
    expect(screen.queryByTestId('voice-heard')).toBeNull();
    fireEvent.click(screen.getByTestId('voice-orb'));
    await t.tick();
    expect(t.voice.phase).toBe('thinking');
    // The exact list also proves that the mascot adds no second haptic to the one from the button.
    expect(ui.platform.haptics.calls).toEqual(['lightImpact']);
  });

  it('the end button gives a selection tap and ends voice mode', async () => {
    const t = await loop();
    // The view only calls onEnd; it is this callback that stops the conversation and brings the
    // phase to idle.
    const ui = renderWithUi(<VoiceModeView controller={t.voice} onEnd={() => t.voice.stopConversation()} />);
    const end = screen.getByRole('button', { name: '结束语音对话' });
    fireEvent.click(end);
    expect(t.voice.phase).toBe('idle');
    expect(ui.platform.haptics.calls).toEqual(['selectionClick']);
  });

  // The second column is the pause hint. The last two rows show that it replaces the status only,
  // while label, accessible name and mood stay the same.
  it.each([
    ['listening', undefined, '正在听…', '点我发送', '立即发送', 'listening'],
    ['thinking', undefined, '正在思考…', '思考中', '语音', 'thinking'],
    ['speaking', undefined, '正在回答', '点我打断', '打断回答', 'speaking'],
    ['paused', undefined, '已暂停', '点我继续', '继续说', 'error'],
    ['paused', '上一条回复还没结束', '上一条回复还没结束', '点我继续', '继续说', 'error'],
  ] as const)('%s (%s)', (phase, hint, status, label, semantics, mood) => {
    expect(voiceModeCopy(phase, hint)).toMatchObject({
      status,
      orbLabel: label,
      orbSemantics: semantics,
      mood,
    });
  });
});

describe('ListeningBars', () => {
  // At bar 0 the sine is 1 for t 0.25 and -1 for t 0.75. Level 0 then peaks at 0.35 * 12 + 4 =
  // 8.2, level 1 at 12 + 4 = 16, and both bottom out at 4. Levels 5 and -1 are clamped to 1 and 0.
  it.each([
    [0, 0.25, 0, 8.2],
    [1, 0.25, 0, 16],
    [0, 0.75, 0, 4],
    [1, 0.75, 0, 4],
    [5, 0.25, 0, 16],
    [-1, 0.25, 0, 8.2],
  ])('level %s at t %s, bar %s is %s high', (level, t, i, h) => {
    expect(listeningBarHeight(level, t, i)).toBeCloseTo(h, 10);
  });

  it('stays between 4 and 8.2 at rest and between 4 and 16 when loud', () => {
    for (const [level, top] of [
      [0, 8.2],
      [1, 16],
    ] as const) {
      for (let i = 0; i < 4; i++) {
        for (let k = 0; k <= 100; k++) {
          const h = listeningBarHeight(level, k / 100, i);
          // The small margin absorbs floating-point rounding at the exact limits.
          expect(h).toBeGreaterThanOrEqual(4 - 1e-9);
          expect(h).toBeLessThanOrEqual(top + 1e-9);
        }
      }
    }
  });

  it('moves on display frames and stops asking for them when it goes', () => {
    const ui = renderWithUi(<ListeningBars level={1} testId="bars" />);
    const heights = () =>
      [...(screen.getByTestId('bars').children as HTMLCollectionOf<HTMLElement>)].map((b) => b.style.height);
    ui.frames(16);
    const first = heights();
    ui.frames(275);
    expect(heights()).not.toEqual(first);
    // Each step requests exactly one successor, so one request is outstanding however many frames
    // have run.
    expect(ui.platform.frames.pending).toBe(1);
    ui.unmount();
    expect(ui.platform.frames.pending).toBe(0);
  });

  it('holds still when the platform asks for reduced motion', () => {
    const ui = renderWithUi(<ListeningBars level={1} testId="bars" />, { reduceMotion: true });
    // With reduced motion the bars are painted once and no frame is ever requested.
    expect(ui.platform.frames.pending).toBe(0);
  });
});
