/*
 * Exercises the toolkit's navigation, dialogs, sheets, snack bars and motion from one panel of
 * buttons. Buttons that open a page, dialog or sheet wait for its promise and append the resolved
 * value to a shared log as a short "source=value" string. The log is exposed on the output
 * element, so a test can click a button and then read what came back. The snack bar and motion
 * demos write nothing to the log and have to be observed directly.
 */
import { useState } from 'react';
import { cssColor, PressScales, ZeltoColors } from '../../core/theme/index.ts';
import { showZeltoConfirm, showZeltoDialog, ZeltoDialog } from '../../widgets/toolkit/dialog.tsx';
import { FadeSlideIn } from '../../widgets/toolkit/fade_slide_in.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { PressScale } from '../../widgets/toolkit/press_scale.tsx';
import { type SheetItem, showActionSheet, showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import type { HarnessSection } from '../harness.tsx';
import { DemoButton, DemoFormPage, DemoIcons, DemoPage } from './toolkit_demo_parts.tsx';

/**
 * Content for the bottom sheet demo. It gets its own modal handle from useModal, so the opener
 * passes no close callback; choosing closes with 'chosen', which the opener logs as sheet=chosen.
 * The heading takes its id from the handle's labelId, so keep that id on the element that names
 * the sheet.
 */
function SheetBody() {
  const sheet = useModal<string>();
  return (
    <div data-testid="demo-sheet" style={{ padding: '24px 20px calc(24px + var(--z-inset-bottom))' }}>
      <h2 id={sheet.labelId} style={{ margin: '0 0 8px', fontSize: 17, fontWeight: 600 }}>
        选择一项
      </h2>
      <p style={{ margin: '0 0 16px', color: cssColor('textSecondary'), fontSize: 13 }}>
        Tap outside, drag down or go back to dismiss.
      </p>
      <DemoButton testId="sheet-choose" onClick={() => sheet.close('chosen')}>
        Choose
      </DemoButton>
    </div>
  );
}

/**
 * Builds the three kinds of row the action sheet has to handle: plain, disabled with a hint, and
 * destructive. It takes ctx because the destructive row opens a dialog of its own, and say so that
 * row taps land in the same log as the sheet's result.
 */
function rows(ctx: UiContext, say: (s: string) => void): SheetItem[] {
  return [
    { icon: DemoIcons.copy, label: '复制', onTap: () => say('row=复制') },
    {
      icon: DemoIcons.camera,
      label: '拍照',
      enabled: false,
      hint: '当前模型不支持图片',
      // This row is disabled but still has a handler that logs, so a row=拍照 entry would reveal
      // that a disabled row had reacted to a tap.
      onTap: () => say('row=拍照'),
    },
    {
      icon: DemoIcons.trash,
      label: '删除',
      danger: true,
      // The row logs only once the confirm dialog has been answered, for example row=删除
      // confirm=true. The sheet's own promise logs a separate sheet= entry, so one visit to this
      // row can leave two entries in the log.
      onTap: () =>
        void showZeltoConfirm(ctx, {
          title: '删除「草稿」？',
          message: '这段对话和聊天记录只保存在这台手机上，删除后无法恢复。',
          confirmLabel: '删除',
          danger: true,
        }).then((ok) => say(`row=删除 confirm=${ok}`)),
    },
  ];
}

/**
 * Owns the log and the entrance counter; everything else on the panel belongs to the toolkit's
 * ctx. Results are wrapped in String() where the value may be absent, so leaving without a value
 * still produces a readable entry such as push=undefined.
 */
function ToolkitDemo() {
  const ctx = useUiContext();
  const [log, setLog] = useState<string[]>([]);
  // The updater form matters here: promises resolve long after the click, through a say captured
  // by an earlier render. Appending to that render's log instead would drop entries added in the
  // meantime.
  const say = (s: string) => setLog((l) => [...l, s]);
  // Used as the React key of the FadeSlideIn below. Raising it from 0 to 1 discards the mounted
  // instance and creates a new one, so the entrance starts over without the component needing a
  // replay method.
  const [entranceKey, setEntranceKey] = useState(0);

  // Pushes a demo page and logs what it returns. The guarded flag is passed straight to the page,
  // which installs the leave confirmation itself.
  const push = (guarded: boolean) => {
    // Read before the push, so it counts the routes already on the stack. With one route there,
    // the new page gets depth 1 and the name demo-1, and its first button returns A1, logged as
    // push=A1.
    const depth = ctx.navigator.stack.length;
    void ctx.navigator
      .push<string>(
        new ZeltoPageRoute(() => <DemoPage depth={depth} guarded={guarded} />, { name: `demo-${depth}` }),
      )
      .then((v) => say(`push=${String(v)}`));
  };

  // The visible text shows the entry count and the latest entry, while data-log keeps the whole
  // history, one entry per line. The count tells repeats apart: confirming twice reads "1.
  // confirm=true" and then "2. confirm=true".
  return (
    <div>
      <output
        data-testid="toolkit-result"
        data-log={log.join('\n')}
        style={{ display: 'block', margin: '0 0 12px', fontSize: 13 }}
      >
        {log.length === 0 ? '—' : `${log.length}. ${log[log.length - 1]}`}
      </output>
      <div>
        <DemoButton testId="push-page" onClick={() => push(false)}>
          Push page
        </DemoButton>
        <DemoButton testId="push-guarded" onClick={() => push(true)}>
          Push guarded page
        </DemoButton>
        <DemoButton
          testId="push-form"
          onClick={() =>
            void ctx.navigator
              .push<string>(new ZeltoPageRoute(() => <DemoFormPage />, { name: 'demo-form' }))
              .then((v) => say(`form=${String(v)}`))
          }
        >
          Push form page
        </DemoButton>
      </div>
      <div>
        <DemoButton
          testId="confirm-danger"
          onClick={() =>
            void showZeltoConfirm(ctx, {
              title: '清空主对话？',
              message: '聊天记录只保存在这台手机上，清空后无法恢复。',
              confirmLabel: '清空',
              danger: true,
            }).then((v) => say(`confirm=${v}`))
          }
        >
          Confirm (danger)
        </DemoButton>
        <DemoButton
          testId="confirm-plain"
          onClick={() =>
            void showZeltoConfirm(ctx, {
              title: '发送邮件？',
              message: '将用邮件应用写信给 help@example.com',
              confirmLabel: '打开邮件',
            }).then((v) => say(`confirm=${v}`))
          }
        >
          Confirm
        </DemoButton>
        <DemoButton
          testId="dialog-custom"
          onClick={() =>
            void showZeltoDialog<string>(ctx, (d) => (
              <ZeltoDialog
                title="三个按钮"
                content={<input className="z-field" data-testid="dialog-field" placeholder="输入内容" />}
                actions={[
                  { label: '取消', secondary: true, onPressed: () => d.close('cancel') },
                  { label: '稍后' },
                  { label: '确定', onPressed: () => d.close('ok') },
                ]}
              />
            )).then((v) => say(`dialog=${String(v)}`))
          }
        >
          Custom dialog
        </DemoButton>
      </div>
      <div>
        <DemoButton
          testId="action-sheet"
          onClick={() =>
            void showActionSheet(ctx, rows(ctx, say), { title: '消息' }).then((v) =>
              say(`sheet=${String(v)}`),
            )
          }
        >
          Action sheet
        </DemoButton>
        <DemoButton
          testId="action-sheet-long"
          onClick={() =>
            void showActionSheet(
              ctx,
              Array.from({ length: 30 }, (_, i) => ({
                icon: DemoIcons.chat,
                label: `第 ${i + 1} 项`,
                // Numbering starts at 1 to match the label: index 0 is shown as 第 1 项 and logs
                // row=1, and the last of the 30 rows logs row=30.
                onTap: () => say(`row=${i + 1}`),
              })),
              { title: '很多行' },
            )
          }
        >
          Long action sheet
        </DemoButton>
        <DemoButton
          testId="sheet"
          onClick={() =>
            void showZeltoSheet<string>(ctx, () => <SheetBody />, ZeltoColors.surface, {
              barrierColor: ZeltoColors.barrier,
              isScrollControlled: true,
            }).then((v) => say(`sheet=${String(v)}`))
          }
        >
          Bottom sheet
        </DemoButton>
        <DemoButton testId="snack" onClick={() => ctx.snackBars.toast('已复制到剪贴板')}>
          Snack bar
        </DemoButton>
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 8 }}>
        <PressScale enabled scale={PressScales.primaryButton} style={{ display: 'inline-block' }}>
          <div
            data-testid="press-demo"
            style={{
              padding: '12px 20px',
              borderRadius: 999,
              background: cssColor('creamGradientTop'),
              backgroundImage: 'var(--z-gradient-cream)',
              color: cssColor('ink'),
              fontWeight: 600,
            }}
          >
            按住我
          </div>
        </PressScale>
        <DemoButton testId="replay-entrance" onClick={() => setEntranceKey((k) => k + 1)}>
          Replay entrance
        </DemoButton>
      </div>
      <FadeSlideIn key={entranceKey} enabled offset={8} duration={220}>
        <div
          data-testid="entrance-demo"
          style={{
            marginTop: 8,
            padding: 12,
            borderRadius: 16,
            background: cssColor('surface'),
            fontSize: 13,
          }}
        >
          FadeSlideIn 8 px · 220 ms
        </div>
      </FadeSlideIn>
    </div>
  );
}

export const section: HarnessSection = {
  id: 'toolkit',
  title: 'Toolkit: navigation, sheets, dialogs, snack bars, motion',
  render: () => <ToolkitDemo />,
};
