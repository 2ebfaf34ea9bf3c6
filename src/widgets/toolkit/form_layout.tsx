/*
 * Lays out form and settings pages: a frame with a fixed top row over a scrolling list, grouped
 * rows, tappable cards and field captions. `FormScaffold` caps the width of each child it is
 * given, and `Section` draws dividers between rows such as `SettingsTile`. Spacing given as
 * partial `Insets` passes through `insets`, which fills the absent sides, and then `cssInsets`,
 * which turns it into CSS. The only state kept is the scaffold's current drag and the measured
 * scale of its action. For tiles and cards, the presence of `onTap` decides whether they are
 * interactive.
 */
import {
  Children,
  type PointerEvent,
  type ReactNode,
  type UIEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { cssColor, PressScales, Radii, Sizes } from '../../core/theme/index.ts';
import { ContentWidth } from './content_width.tsx';
import { ZeltoBackButton } from './round_buttons.tsx';
import { IconSlot, InkWell, InsideBorder } from './ink.tsx';
import { useUiPlatform } from './ui_context.tsx';
import { PressScale } from './press_scale.tsx';

/**
 * Distances in CSS pixels, one for each physical side; left and right do not swap in right-to-left
 * text.
 */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Insets with every side `v`, or the sides given (others 0). */
export function insets(v: number | Partial<Insets>): Insets {
  if (typeof v === 'number') return { left: v, top: v, right: v, bottom: v };
  // `??` replaces only a missing side, so an explicit 0 is kept.
  return { left: v.left ?? 0, top: v.top ?? 0, right: v.right ?? 0, bottom: v.bottom ?? 0 };
}

/**
 * CSS wants top, right, bottom, left, which is not the field order of `Insets`. For example left
 * 14, top 12, right 8, bottom 12 gives `12px 8px 12px 14px`.
 */
function cssInsets(i: Insets): string {
  return `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;
}

/**
 * Width in px of both end slots of the top row. They must stay equal, or the title between them is
 * no longer centred on the page.
 */
const SLOT = 72;
/**
 * A pointer must travel more than this many px from where it went down to count as a drag; exactly
 * 8 is still a tap.
 */
const DRAG_SLOP = 8;

export interface FormScaffoldProps {
  title: string;
  children: ReactNode;
  /** An action at the right end of the top row (typically a save button), scaled down to fit. */
  trailing?: ReactNode;
  /** Around the content; 16 left and right by default. The bottom is always 32. */
  padding?: Partial<Insets>;
  /** Scroll position of the content list, for pages that watch it. */
  onScroll?: (scrollTop: number) => void;
}

/** The frame of editors and settings pages: back button, centred title, optional action, scrolling content. */
export function FormScaffold({ title, children, trailing, padding, onScroll }: FormScaffoldProps) {
  const platform = useUiPlatform();
  // Order matters: the 16 px sides come first so `padding` can replace them, and `bottom` comes
  // last so nothing can. With left 8, top 4, bottom 100 the result is left 8, top 4, right 16,
  // bottom 32.
  const pad = { ...insets({ left: 16, right: 16, ...padding }), bottom: 32 };
  // Null while no pointer is down. A ref rather than state, because following the pointer must not
  // render the page again.
  const drag = useRef<{ x: number; y: number; done: boolean } | null>(null);

  // Dragging the list puts the keyboard away.
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, done: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    // Moves without a press, such as a hovering mouse, are ignored, and so is the rest of a drag
    // that has already hidden the keyboard.
    if (!d || d.done) return;
    // Measured in a straight line from the starting point, not from the previous move, so a slow
    // drag of many small steps still passes the slop.
    if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > DRAG_SLOP) {
      // Marked before the call, so one drag asks for hiding at most once.
      d.done = true;
      void platform.keyboard.hide();
    }
  };
  // Serves both pointer up and pointer cancel, so an interrupted gesture leaves no stale starting
  // point behind.
  const endDrag = () => {
    drag.current = null;
  };

  // The top row keeps its height and the list takes the rest; `minHeight: 0` lets the list become
  // shorter than its content, without which it would grow instead of scrolling. `Children.toArray`
  // drops null and boolean children, so a conditional field that is absent leaves no empty
  // wrapper. Only an undefined or null `trailing` leaves the right slot empty.
  return (
    <div
      className="z-form-scaffold"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: cssColor('black'),
        color: cssColor('white'),
      }}
    >
      <div
        data-testid="form-top-row"
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          minHeight: Sizes.topBarMinHeight,
          padding: '6px 16px',
          boxSizing: 'border-box',
        }}
      >
        <div
          data-testid="form-leading"
          style={{ flex: 'none', width: SLOT, display: 'flex', justifyContent: 'flex-start' }}
        >
          <ZeltoBackButton />
        </div>
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </h1>
        <div
          data-testid="form-trailing"
          style={{
            flex: 'none',
            width: SLOT,
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
          }}
        >
          {trailing !== undefined && trailing !== null ? (
            <ScaleDown width={SLOT}>{trailing}</ScaleDown>
          ) : null}
        </div>
      </div>
      <div
        className="z-form-list"
        data-testid="form-list"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onScroll={onScroll ? (e: UIEvent<HTMLDivElement>) => onScroll(e.currentTarget.scrollTop) : undefined}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          padding: cssInsets(pad),
        }}
      >
        {Children.toArray(children).map((child, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: Children.toArray keys are kept inside
          <ContentWidth key={i} maxWidth={Sizes.formContentMaxWidth}>
            {child}
          </ContentWidth>
        ))}
      </div>
    </div>
  );
}

/** Shrinks its child to `width` when it is wider; never enlarges it. */
function ScaleDown({ width, children }: { width: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so an oversized action is not first seen
  // at full size.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // `scrollWidth` is a layout width and ignores the transform, so measuring an already shrunk
      // child does not shrink it again. A 96 px child in a 72 px slot gives 72 / 96 = 0.75; a 60
      // px one stays at 1.
      const natural = el.scrollWidth;
      setScale(natural > width ? width / natural : 1);
    };
    measure();
    // Where the observer does not exist, the single measurement above stands until `width`
    // changes.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    // The effect depends on `width` alone, so a child that changes size, such as a longer button
    // text, is noticed through this observer.
    ro.observe(el);
    return () => ro.disconnect();
  }, [width]);
  return (
    <div
      ref={ref}
      data-scale={scale}
      style={{
        display: 'inline-flex',
        flex: 'none',
        whiteSpace: 'nowrap',
        transform: scale === 1 ? undefined : `scale(${scale})`,
        // The slot keeps its width; a wider child overflows to the left and is shrunk back into it.
        transformOrigin: 'right center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * An empty `caption` is treated like a missing one: the plain 24 px gap is drawn instead.
 */
export interface SectionProps {
  children: ReactNode;
  caption?: string;
}

/** A captioned group of rows on a rounded card, with indented hairlines between rows. */
export function Section({ children, caption }: SectionProps) {
  // Null and boolean children are removed before counting, so rows `a`, `false`, `c` become two
  // rows with one divider. A fragment counts as one row, and no dividers are drawn inside it.
  const rows = Children.toArray(children);
  // The divider's 52 px indent lines up with the titles of `SettingsTile`: 16 px side padding, 21
  // px icon and 15 px gap. Change these together. The card clips its rows to the rounded corners,
  // and the border element follows the rows.
  return (
    <div className="z-section" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {caption ? (
        <div
          className="z-section-caption"
          style={{
            padding: '0 6px',
            margin: '24px 0 8px',
            color: cssColor('textSecondary'),
            fontSize: 13,
            fontWeight: 500,
            textAlign: 'start',
          }}
        >
          {caption}
        </div>
      ) : (
        <div aria-hidden="true" style={{ height: 24 }} />
      )}
      <div
        className="z-section-card"
        style={{
          position: 'relative',
          background: cssColor('surface'),
          borderRadius: Radii.card,
          overflow: 'hidden',
        }}
      >
        {rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: Children.toArray keys are kept inside
          <div key={i}>
            {i > 0 && (
              <div
                className="z-section-divider"
                data-testid="section-divider"
                style={{ height: Sizes.divider, marginLeft: 52, background: cssColor('hairline') }}
              />
            )}
            {row}
          </div>
        ))}
        <InsideBorder width={Sizes.hairline} color={cssColor('hairline')} radius={Radii.card} />
      </div>
    </div>
  );
}

/**
 * Stroked in `currentColor`, so it takes the colour of the slot around it; hidden from assistive
 * technology because it is only decoration.
 */
function ChevronRightIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M9.5 6l6 6-6 6" />
    </svg>
  );
}

/**
 * `trailing` sits after the title or value and before the chevron, and does not replace the
 * chevron.
 */
export interface SettingsTileProps {
  icon: ReactNode;
  title: string;
  value?: string;
  onTap?: () => void;
  danger?: boolean;
  trailing?: ReactNode;
}

/** One row of a settings group. */
export function SettingsTile({ icon, title, value, onTap, danger = false, trailing }: SettingsTileProps) {
  const titleColor = danger ? cssColor('danger') : cssColor('white');
  const iconColor = danger ? cssColor('danger') : cssColor('silverLabel');
  // An empty string still counts as a value and selects the layout with the fixed title.
  const hasValue = value !== undefined;
  // With a value, the title keeps its natural width and the value takes what is left,
  // right-aligned and cut with an ellipsis. Without one, the title fills the row and is itself
  // cut, which pushes `trailing` and the chevron to the right end. A danger row shows no chevron
  // even when it can be tapped.
  return (
    <PressScale enabled={onTap !== undefined} scale={PressScales.row}>
      <InkWell
        onTap={onTap}
        testId="settings-tile"
        style={{ display: 'flex', alignItems: 'center', padding: '15px 16px', overflow: 'hidden' }}
      >
        <IconSlot icon={icon} size={21} color={iconColor} />
        <span
          className="z-tile-title"
          style={{
            marginLeft: 15,
            flexGrow: hasValue ? 0 : 1,
            flexShrink: hasValue ? 0 : 1,
            flexBasis: hasValue ? 'auto' : 0,
            minWidth: hasValue ? undefined : 0,
            color: titleColor,
            fontSize: 16,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </span>
        {hasValue && (
          <span
            className="z-tile-value"
            style={{
              marginLeft: 12,
              flexGrow: 1,
              flexShrink: 1,
              flexBasis: 0,
              minWidth: 0,
              textAlign: 'right',
              color: cssColor('textSecondary'),
              fontSize: 15,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {value}
          </span>
        )}
        {trailing}
        {onTap && !danger && (
          <span
            data-key="settings-chevron"
            data-testid="settings-chevron"
            style={{ flex: 'none', display: 'flex', width: 20, marginLeft: 6 }}
          >
            <IconSlot icon={<ChevronRightIcon />} size={20} color={cssColor('textSecondary')} />
          </span>
        )}
      </InkWell>
    </PressScale>
  );
}

/**
 * `padding` lies inside the tappable area and `margin` outside the card. Sides not given are 0;
 * the scaffold's 16 px defaults do not apply here.
 */
export interface ZeltoSurfaceCardProps {
  children: ReactNode;
  onTap?: () => void;
  padding?: Partial<Insets>;
  margin?: Partial<Insets>;
}

/** A tappable rounded card holding a row; inert without `onTap`. */
export function ZeltoSurfaceCard({ children, onTap, padding, margin }: ZeltoSurfaceCardProps) {
  // The outer element carries margin, background and clipping, while the `InkWell` inside handles
  // the tap. The transition's length is multiplied by `--z-motion`, so a factor of 0 makes a
  // background change instant.
  return (
    <div
      className="z-surface-card"
      style={{
        position: 'relative',
        margin: cssInsets(insets(margin ?? 0)),
        background: cssColor('surface'),
        borderRadius: Radii.card,
        overflow: 'hidden',
        transition: 'background-color calc(var(--z-duration-surface-change) * var(--z-motion))',
      }}
    >
      <InkWell onTap={onTap} borderRadius={Radii.card} style={{ padding: cssInsets(insets(padding ?? 0)) }}>
        {children}
      </InkWell>
      <InsideBorder width={Sizes.hairline} color={cssColor('hairline')} radius={Radii.card} />
    </div>
  );
}

/** The caption above a form field. */
export function FieldLabel({ text, required = false }: { text: string; required?: boolean }) {
  // A plain `div`, not a `label` element, so it does not tie itself to an input. The required mark
  // is part of the text.
  return (
    <div
      className="z-field-label"
      style={{
        paddingLeft: 2,
        marginBottom: 8,
        color: cssColor('textSecondary'),
        fontSize: 13,
        fontWeight: 500,
      }}
    >
      {text}
      {required ? ' *' : ''}
    </div>
  );
}
