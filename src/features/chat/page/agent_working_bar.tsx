import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../../state/app_state.ts';
import { ZeltoMascot } from '../../../widgets/mascot/zelto_mascot.tsx';
import { useZeltoMotion } from '../../../widgets/toolkit/motion.tsx';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';
import type { ChatScreenController } from '../engine/chat_screen_controller.ts';

// The one-line status between the list and the composer while the agent works: the thinking
// mascot and a short line that changes every few seconds.

export const AGENT_WORKING_LINES: readonly string[] = [
  '正在思考…',
  '正在天马行空…',
  '再等一下，马上就好',
  '正在整理思路…',
  '正在认真干活…',
  '快好了，别走开',
];
export const AGENT_WORKING_INTERVAL_MS = 2600;
const CROSS_FADE_MS = 220;

export const AgentWorking = {
  /**
   * Whether the conversation's reply is at work: the page's own reply unless it shows a retry or
   * detached notice instead; without one, a reply generating in the background or awaited.
   */
  chat(controller: ChatScreenController, app: Pick<AppState, 'isAgentReplying'>): boolean {
    if (controller.replyToken !== undefined && controller.replyToken !== null) {
      const notice = controller.streamNotice;
      return notice === undefined || notice === null || notice === '';
    }
    return app.isAgentReplying(controller.conversation.id);
  },
} as const;

export interface AgentWorkingBarProps {
  lines?: readonly string[];
  intervalMs?: number;
}

/** Rotates its lines while shown and motion is on; a bar shown anew starts at the first line. */
export function AgentWorkingBar({
  lines = AGENT_WORKING_LINES,
  intervalMs = AGENT_WORKING_INTERVAL_MS,
}: AgentWorkingBarProps) {
  const clock = useUiPlatform().clock;
  const motion = useZeltoMotion();
  const [index, setIndex] = useState(0);
  const count = lines.length;

  useEffect(() => {
    if (!motion.enabled || count === 0) {
      setIndex(0);
      return;
    }
    const timer = clock.setInterval(() => setIndex((i) => (i + 1) % count), intervalMs);
    return () => clock.cancel(timer);
  }, [motion.enabled, clock, intervalMs, count]);

  const line = lines[index % Math.max(1, count)] ?? '';
  // The line being replaced fades out over the new one, both held at the left edge.
  const shown = useRef(line);
  const [leaving, setLeaving] = useState<string | undefined>(undefined);
  useEffect(() => {
    const before = shown.current;
    shown.current = line;
    if (before === line) return;
    if (!motion.enabled) {
      setLeaving(undefined);
      return;
    }
    setLeaving(before);
    const timer = clock.setTimeout(() => setLeaving(undefined), CROSS_FADE_MS);
    return () => clock.cancel(timer);
  }, [line, motion.enabled, clock]);

  const fade = motion.of(CROSS_FADE_MS);
  return (
    <div className="zc-agent-working" data-testid="agent-working" role="status" aria-label={line}>
      <ZeltoMascot size={26} mood="thinking" animate={motion.enabled} />
      <div className="zc-agent-working-lines" aria-hidden="true">
        {leaving !== undefined && fade > 0 && (
          <span
            key={`agent-working-line:${leaving}`}
            className="zc-agent-working-line zc-agent-working-leaving"
            data-testid={`agent-working-line:${leaving}`}
            style={{ animationDuration: `${fade}ms` }}
          >
            {leaving}
          </span>
        )}
        <span
          key={`agent-working-line:${line}`}
          className={`zc-agent-working-line${fade > 0 ? ' zc-fade-in' : ''}`}
          data-testid={`agent-working-line:${line}`}
          data-current="true"
          style={fade > 0 ? { animationDuration: `${fade}ms` } : undefined}
        >
          {line}
        </span>
      </div>
    </div>
  );
}
