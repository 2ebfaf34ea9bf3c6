/*
 * Shows one picked image full screen, with pinch zoom, panning while zoomed in, and a tap to
 * close. The pointer handlers share one gesture record kept in a ref, since changing it needs no
 * redraw; the resulting scale and offset go into state and from there into the image's transform.
 * Each finger is added to the record on press and removed on release or cancel, and the number of
 * fingers left decides between pinch, pan and the end of the gesture.
 */
import { type PointerEvent, useRef, useState } from 'react';
import { cssColor } from '../../../core/theme/index.ts';
import { CloseIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { ZeltoPageRoute } from '../../../widgets/toolkit/navigator.ts';
import { CircleIconButton } from '../../../widgets/toolkit/round_buttons.tsx';
import { type UiContext, useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { ChatCopy } from '../page/chat_copy.ts';
import { useLocalImage } from './chat_image.tsx';

const MAX_ZOOM = 5;
/** A press that moves less than this is a tap. */
const TAP_SLOP = 8;

class ImageViewerRoute extends ZeltoPageRoute<void> {
  override readonly transitionDuration = 220;
  override readonly reverseTransitionDuration = 160;
}

/** Pushes the full-screen viewer of one picked image; completes when it closes. */
export async function showImageViewer(ctx: UiContext, path: string): Promise<void> {
  await ctx.navigator.push(new ImageViewerRoute(() => <ImageViewer path={path} />, { name: 'image-viewer' }));
}

/**
 * `startDistance` and `startScale` are the baseline a pinch is measured against, `last` is the
 * point the next pan step starts from, and `moved` marks a gesture that can no longer count as a
 * tap.
 */
interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  startDistance: number;
  startScale: number;
  last: { x: number; y: number } | undefined;
  moved: boolean;
}

function ImageViewer({ path }: { path: string }) {
  const ctx = useUiContext();
  const url = useLocalImage(path);
  const [broken, setBroken] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const g = useRef<Gesture>({
    pointers: new Map(),
    startDistance: 0,
    startScale: 1,
    last: undefined,
    moved: false,
  });
  const close = () => {
    if (ctx.isMounted()) ctx.navigator.pop();
  };

  const distance = () => {
    // A Map keeps insertion order, so these are the two fingers that have been down longest. With
    // fewer than two the result is 0, which `onMove` takes as no pinch.
    const [a, b] = [...g.current.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    s.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Capture keeps move and up events coming to the stage when the finger leaves it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    if (s.pointers.size === 1) {
      s.moved = false;
      s.last = { x: e.clientX, y: e.clientY };
    } else {
      // A second finger rules out a tap for the rest of the gesture and starts the pinch from the
      // current scale.
      s.moved = true;
      s.startDistance = distance();
      s.startScale = view.scale;
    }
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    const p = s.pointers.get(e.pointerId);
    if (!p) return;
    p.x = e.clientX;
    p.y = e.clientY;
    if (s.pointers.size >= 2 && s.startDistance > 0) {
      // The scale follows the ratio of distances, held between 1 and 5: starting at scale 2 with
      // the fingers 100 px apart, 150 px gives 3, and 300 px would give 6 but stops at 5.
      const scale = Math.min(MAX_ZOOM, Math.max(1, (s.startScale * distance()) / s.startDistance));
      // Back at scale 1 the offset is cleared, because panning is off there and the image could
      // not be dragged back to the centre.
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
      return;
    }
    const last = s.last;
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    // `last` stays at the press point until the slop is passed, so small steps add up: 5 px and
    // then 4 px the same way make 9 and count as a move.
    if (!s.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    s.moved = true;
    s.last = { x: e.clientX, y: e.clientY };
    setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    s.pointers.delete(e.pointerId);
    if (s.pointers.size === 0) {
      if (!s.moved) close();
      s.last = undefined;
    } else {
      const [rest] = [...s.pointers.values()];
      // Panning goes on from the finger still down. Measured from the old point, the next move
      // would make the image jump.
      s.last = rest ? { ...rest } : undefined;
    }
  };

  return (
    <div className="zc-image-viewer" data-testid="image-viewer">
      <div
        className="zc-image-viewer-stage"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        {url === null || broken ? (
          <p className="zc-image-viewer-gone">{ChatCopy.imageGone}</p>
        ) : url !== undefined ? (
          <img
            src={url}
            alt=""
            draggable={false}
            onError={() => setBroken(true)}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            }}
          />
        ) : null}
      </div>
      <div className="zc-image-viewer-close" style={{ color: cssColor('white') }}>
        <CircleIconButton icon={<CloseIcon />} iconSize={20} semanticLabel={ChatCopy.close} onTap={close} />
      </div>
    </div>
  );
}
