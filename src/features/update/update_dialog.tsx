/*
 * Puts an update offer on screen and steers it until it is closed. showUpdateDialog creates one
 * UpdateDialogModel for the whole offer and shows UpdateDialog over it, possibly several times,
 * because a visit to the changelog closes the dialog and opens a new one afterwards. The view
 * listens to the model and derives its text, progress and buttons from the phase; the buttons call
 * back into the model, which closes the view through closeView. When the loop ends, the model is
 * finished and a skip, if it reported one, is stored through the controller.
 */
import { useEffect } from 'react';
import type { UpdateController } from '../../core/updates/update_controller.ts';
import type { UpdateDecision } from '../../core/updates/update_manifest.ts';
import { argbToCss, cssColor, ZeltoColors } from '../../core/theme/index.ts';
import { FoldableProse } from '../../widgets/elements/foldable_prose.tsx';
import { ZeltoDisclosure } from '../../widgets/elements/zelto_disclosure.tsx';
import { type ZeltoDialogAction, ZeltoDialog, showZeltoDialog } from '../../widgets/toolkit/dialog.tsx';
import type { ModalHandle } from '../../widgets/toolkit/modal_host.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import { useListenable } from '../../widgets/use_listenable.ts';
import { openChangelog } from './changelog_screen.tsx';
import { exitApp } from './exit_app.ts';
import { UpdateDialogModel } from './update_dialog_model.ts';
import { progressText, progressValue } from './update_progress.ts';
import './update.css';

// The update's face: the offer with its notes, the download's bar, the hand-off to the system
// installer and failures. A mandatory update cannot be put away: it offers only to update or to
// leave the app.

const NOTES_MAX_RUNES = 80;
/**
 * Notes within both limits are shown whole; going over either one folds them.
 */
const NOTES_MAX_LINES = 3;
/**
 * The preview limits lie below the folding limits, 72 under 80 and 2 under 3, so a folded text is
 * visibly shorter than the full one.
 */
const PREVIEW_RUNES = 72;
const PREVIEW_LINES = 2;

/** The dialog's result when it makes way for the changelog, to come back once that is closed. */
const TO_CHANGELOG = 'changelog';

/**
 * Keeps the line breaks of the notes and breaks long unspaced words, so they cannot widen the
 * dialog.
 */
const textStyle = {
  margin: 0,
  color: cssColor('textSecondary'),
  fontSize: 15,
  lineHeight: 1.55,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;

/**
 * Builds the full text once and uses it either directly or inside the disclosure. Its height is
 * capped at 220 px with a scrollbar of its own, so long notes cannot push the buttons away.
 */
function Notes({ notes }: { notes: string }) {
  const scroller = (
    <div data-testid="update-notes-text" style={{ maxHeight: 220, overflowY: 'auto' }}>
      <p style={textStyle}>{notes}</p>
    </div>
  );
  if (!FoldableProse.isLong(notes, NOTES_MAX_RUNES, NOTES_MAX_LINES)) return scroller;
  return (
    <div>
      <p style={textStyle}>{FoldableProse.preview(notes, PREVIEW_RUNES, PREVIEW_LINES)}</p>
      <ZeltoDisclosure id="update-notes" label="更新说明" childKey="update-notes">
        {scroller}
      </ZeltoDisclosure>
    </div>
  );
}

/**
 * The value is a fraction from 0 to 1: 0.25 gives a width of 25%. Undefined means the progress is
 * unknown; then a 30% piece runs along the bar and aria-valuenow is omitted, which marks the bar
 * as indeterminate.
 */
function ProgressBar({ value }: { value: number | undefined }) {
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      data-testid="update-progress-bar"
      style={{
        position: 'relative',
        height: 4,
        borderRadius: 2,
        overflow: 'hidden',
        background: argbToCss(ZeltoColors.hairline),
      }}
    >
      <div
        className={value === undefined ? 'z-update-bar-running' : undefined}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: value === undefined ? '30%' : `${value * 100}%`,
          background: argbToCss(ZeltoColors.cream),
          animation: value === undefined ? 'z-update-bar 1.2s ease-in-out infinite' : undefined,
        }}
      />
    </div>
  );
}

/**
 * Maps the phase to the buttons. Where an optional update offers later or cancel, a mandatory one
 * offers leaving the app, so it has no button that merely closes the dialog.
 */
function actionsOf(m: UpdateDialogModel): ZeltoDialogAction[] {
  const exit: ZeltoDialogAction = { label: '退出', secondary: true, onPressed: m.onExit };
  const later: ZeltoDialogAction = { label: '稍后', secondary: true, onPressed: () => m.close() };
  const start = (label: string): ZeltoDialogAction => ({ label, onPressed: () => void m.start() });
  switch (m.phase) {
    case 'prompt':
      return [m.mandatory ? exit : later, start('更新')];
    case 'downloading':
      return [m.mandatory ? exit : { label: '取消', secondary: true, onPressed: () => m.cancel() }];
    case 'installing':
      // Once installing has begun an optional update has no button at all, since there is no
      // download left to cancel.
      return m.mandatory ? [exit] : [];
    case 'handedOff':
      // The same start as before: it installs the kept package again and downloads only when that
      // no longer checks out.
      return [exit, start('重新安装')];
    case 'error':
      return [m.mandatory ? exit : later, start('重试')];
  }
}

export function UpdateDialog({ model, dialog }: { model: UpdateDialogModel; dialog: ModalHandle<string> }) {
  const m = useListenable(model);
  // Ties the model to the dialog now on screen. Each return from the changelog brings a new
  // handle, so this must be bound again; the cleanup keeps the model from closing a dialog that
  // has gone.
  useEffect(() => {
    m.closeView = () => dialog.close();
    return () => {
      if (m.closeView !== undefined) m.closeView = undefined;
    };
  }, [m, dialog]);
  const { manifest, mandatory, phase } = m;
  const busy = phase === 'downloading' || phase === 'installing';
  const title = mandatory ? '需要更新' : `发现新版本 ${manifest.versionName}`;
  const content = (
    <div data-testid="update-dialog" data-phase={phase} style={{ display: 'flex', flexDirection: 'column' }}>
      {mandatory && <p style={textStyle}>{`需要更新到 ${manifest.versionName} 后才能继续使用。`}</p>}
      {manifest.notes !== undefined && (
        <div style={{ marginTop: mandatory ? 10 : 0 }}>
          <Notes notes={manifest.notes} />
        </div>
      )}
      {!mandatory && manifest.notes === undefined && phase === 'prompt' && (
        <p style={textStyle}>更新后即可使用最新功能。</p>
      )}
      {(phase === 'prompt' || phase === 'error') && (
        <button
          type="button"
          className="z-tappable"
          data-testid="update-changelog-link"
          onClick={() => dialog.close(TO_CHANGELOG)}
          style={{
            alignSelf: 'flex-start',
            marginTop: 8,
            padding: '4px 0',
            border: 0,
            background: 'transparent',
            color: argbToCss(ZeltoColors.cream),
            fontSize: 14,
            textDecoration: 'underline',
            cursor: 'pointer',
          }}
        >
          查看更新日志
        </button>
      )}
      {busy && (
        <div style={{ marginTop: 14, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <ProgressBar value={progressValue(phase, m.received, m.total)} />
          <p data-testid="update-progress" style={{ ...textStyle, fontSize: 13 }}>
            {progressText(phase, m.received, m.total)}
          </p>
        </div>
      )}
      {phase === 'handedOff' && <p style={{ ...textStyle, marginTop: 10 }}>请在系统安装界面完成更新。</p>}
      {phase === 'error' && m.error !== undefined && (
        <p data-testid="update-error" style={{ ...textStyle, marginTop: 10, color: cssColor('danger') }}>
          {m.error}
        </p>
      )}
    </div>
  );
  return <ZeltoDialog title={title} content={content} actions={actionsOf(m)} />;
}

/**
 * Shows the offer of an optional or mandatory decision and completes when it closes. An
 * optional offer put away without a download is skipped for automatic checks.
 */
export async function showUpdateDialog(
  ctx: UiContext,
  controller: UpdateController,
  decision: UpdateDecision,
): Promise<void> {
  // A decision without an offer opens nothing and leaves promptOpen untouched.
  const manifest = decision.manifest;
  if (decision.kind === 'none' || manifest === undefined) return;
  const mandatory = decision.kind === 'mandatory';
  // The decision came from a check, which loaded the service already: the dialog opens at once.
  const service = controller.loadedService ?? (await controller.service());
  // Stays set during a visit to the changelog as well, so a manual check in the meantime opens no
  // second dialog.
  controller.promptOpen = true;
  let skipped = false;
  const model = new UpdateDialogModel({
    manifest,
    mandatory,
    service,
    // Runs on the platform's clock, so tests can advance the delay before the process ends.
    onExit: () => exitApp(service.appExit, ctx.platform.clock),
    onSkip: () => {
      skipped = true;
    },
  });
  try {
    // The model lives outside the loop, so an error shown before the changelog was opened is still
    // there when the dialog comes back.
    for (;;) {
      const result = await showZeltoDialog<string>(
        ctx,
        (dialog) => <UpdateDialog model={model} dialog={dialog} />,
        {
          barrierDismissible: !mandatory,
          // A tap outside or a back press asks the model first: during an optional download it
          // cancels the download and refuses to close.
          onDismissRequest: () => model.allowDismiss(),
        },
      );
      // Any other result, undefined included, ends the offer.
      if (result !== TO_CHANGELOG || !ctx.isMounted()) break;
      // The changelog covers everything; its back leads to the dialog again.
      await openChangelog(ctx);
      // The context may have gone while the changelog was open, and then there is nowhere left to
      // show the dialog.
      if (!ctx.isMounted()) break;
    }
    // Must come before skipped is read, because the model calls onSkip from within finish.
    model.finish();
    if (!mandatory && skipped) await controller.skip(manifest);
  } finally {
    // Covers the paths that throw, so a running download is stopped there too. On the normal path
    // this is the second call, which reports no further skip.
    model.finish();
    controller.promptOpen = false;
  }
}
