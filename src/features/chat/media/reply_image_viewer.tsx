/*
 * Puts one reply image full screen on an overlay route, lets it be zoomed, and saves it to the
 * gallery through the media host. When mounted, the viewer asks the file for a display URL and
 * holds it until it unmounts or gets another file, when the URL is released. Until the URL arrives
 * only the buttons show on black; a failed URL or a failed image load puts a short text in the
 * picture's place, while both buttons stay. Zooming and tap detection belong to ZoomableImage,
 * which calls back to close.
 */
import { useEffect, useRef, useState } from 'react';
import type { LocalFile } from '../../../core/media/cache_files.ts';
import { type MediaHost, mediaSaveName } from '../../../core/media/media_host.ts';
import { argbToCss, FontSizes, PressScales, Radii, ZeltoColors } from '../../../core/theme/index.ts';
import type { ReplyAttachment } from '../../../data/media/reply_attachment.ts';
import { CloseIcon, DownloadIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { ZeltoOverlayRoute } from '../../../widgets/toolkit/navigator.ts';
import { PressScale } from '../../../widgets/toolkit/press_scale.tsx';
import { CircleIconButton } from '../../../widgets/toolkit/round_buttons.tsx';
import { type UiContext, useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { ZoomableImage } from './zoomable_image.tsx';

// The full-screen viewer of a reply's image: over the chat, on black, zoomable up to six times,
// closed by a tap or the close button, with a button that saves the image to the gallery.

export const VIEWER_MAX_SCALE = 6;

export const ViewerTexts = {
  close: '关闭',
  save: '保存到相册',
  saved: '已保存到相册',
  saveFailed: '保存失败，请检查相册权限',
  undecodable: '图片无法显示',
} as const;

/** Opens the viewer over the current screen; resolves when it has closed. */
export function showReplyImageViewer(
  ctx: UiContext,
  file: LocalFile,
  attachment: ReplyAttachment,
  host: MediaHost | undefined,
): Promise<void> {
  return ctx.navigator
    .push<void>(
      new ZeltoOverlayRoute(
        () => <ReplyImageViewer file={file} attachment={attachment} host={host} />,
        ZeltoColors.black,
        { name: 'image-viewer' },
      ),
    )
    .then(() => undefined);
}

function ReplyImageViewer({
  file,
  attachment,
  host,
}: {
  file: LocalFile;
  attachment: ReplyAttachment;
  host: MediaHost | undefined;
}) {
  const ctx = useUiContext();
  // Null until the display URL arrives; while it is null, and nothing has failed, no picture is
  // drawn.
  const [src, setSrc] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const [saving, setSaving] = useState(false);
  // The ref blocks a second save at once, while the saving state, which dims the button, changes
  // only with the next render.
  const savingRef = useRef(false);

  useEffect(() => {
    let release: (() => void) | undefined;
    // Turns false on cleanup, so a URL that arrives too late is released on the spot rather than
    // shown or kept.
    let live = true;
    file.displayUrl(attachment.mime).then(
      (shown) => {
        if (!live) {
          shown.release();
          return;
        }
        // Kept for the cleanup, because the URL has to stay valid as long as the picture uses it.
        release = shown.release;
        setSrc(shown.url);
      },
      () => live && setBroken(true),
    );
    return () => {
      live = false;
      release?.();
    };
  }, [file, attachment.mime]);

  const close = () => {
    const nav = ctx.maybeNavigator;
    // Skips the pop when no navigator is there or nothing can be popped, so a close call at that
    // moment does nothing.
    if (nav?.canPop()) nav.pop();
  };

  const save = async () => {
    // Without a media host the tap has no effect and no message.
    if (!host || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // A rejection and an answer of false end in the same message, because ok is false in both
    // cases.
    let ok = false;
    try {
      ok = await host.saveImage(file, attachment.mime, mediaSaveName(attachment, true));
    } catch {
      ok = false;
    }
    // Cleared before the mounted check, so the lock is lifted on either path; state and toast are
    // touched only while the screen is still there.
    savingRef.current = false;
    if (!ctx.isMounted()) return;
    setSaving(false);
    ctx.snackBars.toast(ok ? ViewerTexts.saved : ViewerTexts.saveFailed);
  };

  // An attachment without a name gets a general label, so the picture still has alternative text.
  const label = attachment.name || '图片';
  return (
    <div
      data-testid="image-viewer"
      style={{ position: 'absolute', inset: 0, background: argbToCss(ZeltoColors.black) }}
    >
      {broken ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: argbToCss(ZeltoColors.textSecondary),
            fontSize: FontSizes.caption,
          }}
        >
          {ViewerTexts.undecodable}
        </div>
      ) : src ? (
        <ZoomableImage
          src={src}
          label={label}
          maxScale={VIEWER_MAX_SCALE}
          onTap={close}
          onError={() => setBroken(true)}
        />
      ) : null}
      <div style={{ position: 'absolute', top: 'calc(var(--z-inset-top) + 8px)', left: 12 }}>
        <CircleIconButton
          icon={<CloseIcon />}
          iconSize={20}
          semanticLabel={ViewerTexts.close}
          onTap={close}
          testId="image-viewer-close"
        />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(var(--z-inset-bottom) + 24px)',
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto', opacity: saving ? 0.6 : 1 }}>
          <PressScale enabled={!saving} scale={PressScales.primaryButton}>
            <InkWell
              onTap={saving ? undefined : () => void save()}
              testId="image-viewer-save"
              borderRadius={Radii.pill}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                height: 44,
                padding: '0 20px',
                borderRadius: Radii.pill,
                background: 'rgba(255,255,255,0.14)',
                boxShadow: `inset 0 0 0 0.7px ${argbToCss(ZeltoColors.hairline)}`,
                color: argbToCss(ZeltoColors.white),
                fontSize: FontSizes.body,
                fontWeight: 500,
              }}
            >
              <IconSlot icon={<DownloadIcon />} size={20} color={argbToCss(ZeltoColors.white)} />
              <span>{ViewerTexts.save}</span>
            </InkWell>
          </PressScale>
        </div>
      </div>
    </div>
  );
}
