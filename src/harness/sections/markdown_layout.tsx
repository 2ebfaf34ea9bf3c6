/*
 * Shows the conversation page's layout with fixed sample content, so that its parts can be made to
 * compete for height. Three counters and flags in one component decide how tall the composer and
 * task list are and whether the skills card is there. Buttons in the header slot change them, and
 * the new values flow back down through the slots of `ChatPageLayout`. Nothing is fetched or
 * stored, so a remount brings the starting sizes back.
 */
import { type ReactNode, useState } from 'react';
import { argbToCss, ZeltoColors } from '../../core/theme/index.ts';
import { BudgetColumn } from '../../widgets/chat_layout/budget_column.tsx';
import { ChatPageLayout } from '../../widgets/chat_layout/chat_page_layout.tsx';
import { PinnedHeaderPanel } from '../../widgets/chat_layout/pinned_header_panel.tsx';
import type { HarnessSection } from '../harness.tsx';

/**
 * Turned into CSS strings once, when the module loads; every render shares them.
 */
const surface = argbToCss(ZeltoColors.surface);
const hairline = argbToCss(ZeltoColors.hairline);
const grey = argbToCss(ZeltoColors.textSecondary);

/**
 * The hairline is an inset shadow, not a border, so it adds nothing to the card's height. Only the
 * 8px bottom margin comes on top of the content when `BudgetColumn` shares out the room.
 */
function Card({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: surface,
        boxShadow: `inset 0 0 0 0.7px ${hairline}`,
        borderRadius: 16,
        margin: '0 12px 8px',
      }}
    >
      {children}
    </div>
  );
}

/** The conversation page's layout with stand-ins for its parts; the page follows the viewport height. */
function ChatLayoutDemo() {
  // Grows by 4 a click (2, 6, 10) and never shrinks. The lines are joined with newlines, which
  // show as line breaks only because the box is `pre-line`.
  const [composerLines, setComposerLines] = useState(2);
  // Also only grows: 12, 22, 32 steps. The updater form makes quick clicks add up even when React
  // batches them.
  const [taskSteps, setTaskSteps] = useState(12);
  // When this is off, `BudgetColumn` gets `false` in the card's place. The explicit keys keep the
  // task card's identity apart from whether the skills card is there.
  const [showSkills, setShowSkills] = useState(true);
  // The frame needs a definite height, or the slots would have no limit to share: a viewport 800px
  // high gives 736px.
  return (
    <div style={{ height: 'calc(100dvh - 64px)', border: `1px solid ${hairline}`, borderRadius: 8 }}>
      <ChatPageLayout
        header={
          <div
            data-testid="demo-header"
            style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 16px', gap: 8 }}
          >
            <strong style={{ flex: 1 }}>对话</strong>
            <button type="button" data-testid="more-composer" onClick={() => setComposerLines((n) => n + 4)}>
              输入框+
            </button>
            <button type="button" data-testid="more-steps" onClick={() => setTaskSteps((n) => n + 10)}>
              步骤+
            </button>
            <button type="button" data-testid="toggle-skills" onClick={() => setShowSkills((s) => !s)}>
              技能
            </button>
          </div>
        }
        list={
          <div data-testid="demo-list" style={{ overflowY: 'auto', padding: '0 16px' }}>
            {Array.from({ length: 30 }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed demo list
              <p key={i} style={{ margin: '0 0 10px' }}>
                消息 {i + 1}：这是一条用来填满列表的消息。
              </p>
            ))}
          </div>
        }
        status={
          <div data-testid="demo-status" style={{ padding: '4px 16px', color: grey, fontSize: 13 }}>
            正在思考…
          </div>
        }
        panels={
          <BudgetColumn lastFirst>
            {showSkills && (
              <Card key="skills" testId="demo-skills">
                <div style={{ padding: 12, fontSize: 13, color: grey }}>技能建议：总结 · 翻译 · 写邮件</div>
              </Card>
            )}
            <Card key="task" testId="demo-task">
              <PinnedHeaderPanel
                header={
                  <div data-testid="demo-task-header" style={{ padding: '12px 16px', fontWeight: 600 }}>
                    云端任务 · 运行中
                  </div>
                }
                body={
                  <ol
                    data-testid="demo-task-body"
                    style={{ margin: 0, padding: '0 16px 12px 36px', color: grey, fontSize: 13 }}
                  >
                    {Array.from({ length: taskSteps }, (_, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a fixed demo list
                      <li key={i}>步骤 {i + 1}</li>
                    ))}
                  </ol>
                }
              />
            </Card>
          </BudgetColumn>
        }
        composer={
          <div data-testid="demo-composer" style={{ padding: '8px 12px 12px' }}>
            <div
              style={{
                background: surface,
                borderRadius: 24,
                padding: '12px 16px',
                boxShadow: `inset 0 0 0 1px ${hairline}`,
                whiteSpace: 'pre-line',
              }}
            >
              {Array.from({ length: composerLines }, (_, i) => `输入第 ${i + 1} 行`).join('\n')}
            </div>
          </div>
        }
      />
    </div>
  );
}

export const section: HarnessSection = {
  id: 'chat-layout',
  title: 'Chat page layout',
  // Returns an element instead of calling the component, so the hooks belong to `ChatLayoutDemo`
  // and not to the caller.
  render: () => <ChatLayoutDemo />,
};
