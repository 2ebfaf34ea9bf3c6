// Room media/: a reply's images and files under its text (this file), the full-screen image
// viewer and its zoom, and the file cards' size labels. Media stand below the tile and import none
// of the screen's other rooms.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { LocalFile } from '../../../core/media/cache_files.ts';
import { MediaException } from '../../../core/media/media_exception.ts';
import { isAndroidPackage, type MediaHost, mediaSaveName } from '../../../core/media/media_host.ts';
import { argbToCss, FontSizes, PressScales, ZeltoColors } from '../../../core/theme/index.ts';
import type { ReplyAttachment } from '../../../data/media/reply_attachment.ts';
import { AppScope } from '../../../state/app_scope.tsx';
import type { AppState } from '../../../state/app_state.ts';
import { Spinner } from '../../../widgets/elements/silver_button.tsx';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { PressScale } from '../../../widgets/toolkit/press_scale.tsx';
import { ActionSheetBody, showZeltoSheet } from '../../../widgets/toolkit/sheets.tsx';
import { type UiContext, useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { fileSizeLabel } from './file_size_label.ts';
import { showReplyImageViewer, ViewerTexts } from './reply_image_viewer.tsx';
import { DownloadIcon, FileTextIcon, OpenInNewIcon } from '../../../widgets/toolkit/glyphs/index.ts';

// Under an assistant reply: its images as square thumbnails that open the viewer, and its files
// as cards that open in another app or save to Downloads. Every file comes from the state's
// media cache; saving and opening go through its media host.

export const ReplyMediaTexts = {
  image: '图片',
  file: '文件',
  retry: '加载失败，点一下重试',
  open: '打开',
  saveToDownloads: '保存到下载',
  noApp: '没有能打开这个文件的应用',
  savedToDownloads: '已保存到「下载」',
  saveFailed: '保存失败，请稍后再试',
} as const;

/**
 * Side in CSS pixels of an image that stands alone; times DECODE_FACTOR it is decoded 660 pixels
 * wide.
 */
const SINGLE_SIDE = 220;
/**
 * Side of each image when there are several, which gives a decoding width of 324.
 */
const MANY_SIDE = 108;
/** Thumbnails are decoded at this many times their width. */
const DECODE_FACTOR = 3;
const CARD_MAX_WIDTH = 300;

/** The text shown for a failed load: the media failure's own, else the generic retry hint. */
function failureText(e: unknown): string {
  return e instanceof MediaException ? e.message : ReplyMediaTexts.retry;
}

/**
 * Reduces a media host call to yes or no: a throw, a rejection or an answer other than true counts
 * as no. The call comes in as a function so that an error thrown before any promise exists is
 * caught here too.
 */
async function hostAnswer(call: () => Promise<boolean>): Promise<boolean> {
  try {
    // The await inside the try is needed; returning the bare promise would let its rejection pass
    // the catch.
    return (await call()) === true;
  } catch {
    return false;
  }
}

export interface ReplyMediaBlockProps {
  images: readonly ReplyAttachment[];
  files: readonly ReplyAttachment[];
}

/** The reply's images, then its files; nothing at all when it has neither. */
export function ReplyMediaBlock({ images, files }: ReplyMediaBlockProps) {
  if (images.length === 0 && files.length === 0) return null;
  // The side depends on the number of images: one image gets 220, two or more get 108 each and
  // wrap into rows.
  const side = images.length === 1 ? SINGLE_SIDE : MANY_SIDE;
  return (
    <div data-testid="reply-media" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {images.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {images.map((a) => (
            <ReplyImageThumb key={`img-${a.id}`} attachment={a} side={side} />
          ))}
        </div>
      )}
      {files.map((a) => (
        <ReplyFileCard key={`file-${a.id}`} attachment={a} />
      ))}
    </div>
  );
}

/**
 * One load moves from loading to ready or failed. Keeping the file and the message inside their
 * own kind means a file can be read only once it is ready.
 */
type ThumbState =
  { kind: 'loading' } | { kind: 'ready'; file: LocalFile } | { kind: 'failed'; message: string };

/** One image: fetched once in its life, and again only when a failed one is tapped. */
export function ReplyImageThumb({ attachment, side }: { attachment: ReplyAttachment; side: number }) {
  // Without an app state nothing is fetched: the thumbnail stays in loading, draws no spinner and
  // takes no tap.
  const state = AppScope.maybeRead();
  const ctx = useUiContext();
  const [thumb, setThumb] = useState<ThumbState>({ kind: 'loading' });
  // Holds the attachment of the latest render, so load and the tap handler use current data
  // without load changing whenever the attachment object does.
  const latest = useRef(attachment);
  latest.current = attachment;
  // load gets a new identity when state or ctx changes, which runs the effect again; this flag
  // keeps that from starting a second fetch.
  const started = useRef(false);

  const load = useCallback(() => {
    if (!state) return;
    // Going back to loading removes the tap handler with the next render, so a running retry is
    // not started again by another tap.
    setThumb({ kind: 'loading' });
    state.media.fetch(latest.current).then(
      (file) => ctx.isMounted() && setThumb({ kind: 'ready', file }),
      (e: unknown) => ctx.isMounted() && setThumb({ kind: 'failed', message: failureText(e) }),
    );
  }, [state, ctx]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    load();
  }, [load]);

  const label = attachment.name || ReplyMediaTexts.image;
  // The tap depends on the state: a ready image opens the viewer, a failed one loads again, a
  // loading one does nothing and has no press effect.
  const onTap =
    thumb.kind === 'ready'
      ? () => void showReplyImageViewer(ctx, thumb.file, latest.current, state?.mediaHost)
      : thumb.kind === 'failed'
        ? load
        : undefined;
  return (
    <PressScale enabled={onTap !== undefined} scale={PressScales.card} style={{ display: 'block' }}>
      <InkWell
        onTap={onTap}
        label={label}
        testId={`img-${attachment.id}`}
        borderRadius={12}
        style={{
          width: side,
          height: side,
          borderRadius: 12,
          overflow: 'hidden',
          background: argbToCss(ZeltoColors.surfaceDeep),
          boxShadow: `inset 0 0 0 0.7px ${argbToCss(ZeltoColors.hairline)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div data-thumb-state={thumb.kind} style={{ position: 'absolute', inset: 0 }}>
          {thumb.kind === 'ready' ? (
            <DecodedImage
              file={thumb.file}
              mime={attachment.mime}
              width={Math.round(side * DECODE_FACTOR)}
              label={label}
            />
          ) : thumb.kind === 'failed' ? (
            <CentredNote text={thumb.message} />
          ) : state ? (
            <div style={centre}>
              <Spinner size={22} stroke={2} color={argbToCss(ZeltoColors.textSecondary)} />
            </div>
          ) : null}
        </div>
      </InkWell>
    </PressScale>
  );
}

const centre = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function CentredNote({ text }: { text: string }) {
  return (
    <div
      style={{
        ...centre,
        padding: 10,
        textAlign: 'center',
        color: argbToCss(ZeltoColors.textSecondary),
        fontSize: FontSizes.small,
        lineHeight: 1.4,
      }}
    >
      {text}
    </div>
  );
}

/**
 * The file's image filling the square and cropped to it. Where the browser can, it is decoded at
 * `width` pixels wide rather than at its full size.
 */
function DecodedImage({
  file,
  mime,
  width,
  label,
}: {
  file: LocalFile;
  mime: string;
  width: number;
  label: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Starts at decoding, then becomes canvas when the bitmap is drawn, an object with a URL when
  // the browser lacks createImageBitmap, or broken after a failure.
  const [mode, setMode] = useState<'decoding' | 'canvas' | { url: string } | 'broken'>('decoding');

  useEffect(() => {
    // Cleanup sets this to false, so work that finishes late changes no state and gives back what
    // it obtained.
    let live = true;
    let release: (() => void) | undefined;
    (async () => {
      if (typeof createImageBitmap === 'function') {
        const bytes = await file.bytes();
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], mime ? { type: mime } : undefined);
        // Giving the width alone lets the height follow the picture's proportions: a 1320 by 880
        // image decoded at 660 becomes 660 by 440.
        const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
        const el = canvas.current;
        // The component may have gone or received other inputs during the awaits; the bitmap is
        // then closed undrawn to free its memory.
        if (!live || !el) {
          bitmap.close();
          return;
        }
        // The canvas takes the bitmap's size before drawing, because setting width or height
        // clears a canvas.
        el.width = bitmap.width;
        el.height = bitmap.height;
        el.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        setMode('canvas');
        return;
      }
      // Without createImageBitmap the browser loads the full image through a URL, which has to be
      // released after use.
      const shown = await file.displayUrl(mime);
      if (!live) {
        shown.release();
        return;
      }
      release = shown.release;
      setMode({ url: shown.url });
    })().catch(() => live && setMode('broken'));
    return () => {
      live = false;
      release?.();
    };
  }, [file, mime, width]);

  if (mode === 'broken') return <CentredNote text={ViewerTexts.undecodable} />;
  const fill = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
  if (typeof mode === 'object') {
    return <img src={mode.url} alt={label} style={fill} onError={() => setMode('broken')} />;
  }
  // The canvas is rendered while decoding too, since the effect needs the element to draw on.
  // Hiding it by visibility keeps it mounted until the pixels are there.
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      style={{ ...fill, visibility: mode === 'canvas' ? 'visible' : 'hidden' }}
    />
  );
}

/** One file: a card that offers to open it in another app or save it to Downloads. */
export function ReplyFileCard({ attachment }: { attachment: ReplyAttachment }) {
  const state = AppScope.maybeRead();
  const ctx = useUiContext();
  const [busy, setBusy] = useState(false);
  // Read by handlers between renders, where the busy state could still hold its old value.
  const busyRef = useRef(false);
  const latest = useRef(attachment);
  latest.current = attachment;

  const onTap = () => {
    // A tap is ignored while an action runs. The open sheet itself does not count as busy, which
    // is why choose asks again after it closes.
    if (busyRef.current || !state) return;
    void choose(ctx, state, latest.current, {
      start: () => {
        busyRef.current = true;
        setBusy(true);
      },
      end: () => {
        busyRef.current = false;
        if (ctx.isMounted()) setBusy(false);
      },
      busy: () => busyRef.current,
    });
  };

  const name = attachment.name || ReplyMediaTexts.file;
  // Empty for a size below 1 byte or NaN, and the size line is then left out.
  const size = fileSizeLabel(attachment.size);
  return (
    <PressScale
      enabled={!busy}
      scale={PressScales.card}
      style={{ display: 'block', maxWidth: CARD_MAX_WIDTH }}
    >
      <InkWell
        onTap={onTap}
        label={name}
        testId={`file-${attachment.id}`}
        borderRadius={14}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          maxWidth: CARD_MAX_WIDTH,
          boxSizing: 'border-box',
          padding: '12px 14px',
          borderRadius: 14,
          background: argbToCss(ZeltoColors.surface),
          boxShadow: `inset 0 0 0 0.7px ${argbToCss(ZeltoColors.hairline)}`,
        }}
      >
        <span
          data-busy={busy ? 'true' : 'false'}
          style={{ flex: 'none', width: 28, height: 28, display: 'flex' }}
        >
          {busy ? (
            <span style={{ margin: 'auto' }}>
              <Spinner size={24} stroke={2.2} color={argbToCss(ZeltoColors.textSecondary)} />
            </span>
          ) : (
            <IconSlot icon={<FileTextIcon />} size={28} color={argbToCss(ZeltoColors.silverLabel)} />
          )}
        </span>
        <span style={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span
            style={{
              color: argbToCss(ZeltoColors.white),
              fontSize: FontSizes.body,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </span>
          {size !== '' && (
            <span style={{ color: argbToCss(ZeltoColors.textSecondary), fontSize: FontSizes.small }}>
              {size}
            </span>
          )}
        </span>
      </InkWell>
    </PressScale>
  );
}

/**
 * Lets choose drive the card's busy mark without knowing its ref or state. Each start has to be
 * followed by an end, or the card stays locked.
 */
interface BusyFlag {
  start(): void;
  end(): void;
  busy(): boolean;
}

/** The sheet of a file card, then the chosen action with its message. */
async function choose(ctx: UiContext, state: AppState, a: ReplyAttachment, flag: BusyFlag): Promise<void> {
  // Set by the sheet's items and read after the sheet has closed; undefined means it was dismissed
  // without a choice.
  let choice: 'open' | 'save' | undefined;
  await showZeltoSheet<void>(
    ctx,
    () => (
      <ActionSheetBody
        items={[
          {
            icon: <OpenInNewIcon />,
            label: ReplyMediaTexts.open,
            onTap: () => {
              choice = 'open';
            },
          },
          {
            icon: <DownloadIcon />,
            label: ReplyMediaTexts.saveToDownloads,
            onTap: () => {
              choice = 'save';
            },
          },
        ]}
      />
    ),
    ZeltoColors.transparent,
    { barrierColor: ZeltoColors.barrier, isScrollControlled: true, label: a.name || ReplyMediaTexts.file },
  );
  // The screen may have gone while the sheet was open, or another run for this card may have
  // started its action.
  if (choice === undefined || !ctx.isMounted() || flag.busy()) return;
  const say = (text: string) => {
    if (ctx.isMounted()) ctx.snackBars.toast(text);
  };
  // The app may install its own updates: a package is never handed to another app.
  if (choice === 'open' && isAndroidPackage(a.name, a.mime)) {
    // Answered before the busy mark is set, so no file is fetched for it.
    say(ReplyMediaTexts.noApp);
    return;
  }
  const host: MediaHost = state.mediaHost;
  // From here to the finally the card shows its spinner and refuses taps; no await lies between
  // the busy check and this line, so two runs cannot both pass.
  flag.start();
  try {
    const file = await state.media.fetch(a);
    if (choice === 'open') {
      if (!(await hostAnswer(() => host.open(file, a.mime)))) say(ReplyMediaTexts.noApp);
    } else {
      const ok = await hostAnswer(() => host.saveFile(file, a.mime, mediaSaveName(a, false)));
      say(ok ? ReplyMediaTexts.savedToDownloads : ReplyMediaTexts.saveFailed);
    }
  } catch (e) {
    say(failureText(e));
  } finally {
    flag.end();
  }
}
