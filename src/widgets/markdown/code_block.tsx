/*
 * Draws one fenced code block and lets the reader copy its text. A tap on the button writes the
 * code to the platform clipboard; success swaps the icon and spoken label for a while, failure
 * shows a toast instead. The way back runs on the platform clock, and its handles are kept in a
 * set so that leaving the page cancels them.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { TimerHandle } from '../../core/platform/clock.ts';
import { argbToCss } from '../../core/theme/index.ts';
import { useUiContext } from '../toolkit/ui_context.tsx';
import { familyStack } from './fonts.ts';
import { markdownPalette } from './palette.ts';
import { COPY_FAILED_NOTICE } from './copy_notice.ts';

export { COPY_FAILED_NOTICE };

export const COPY_CODE_LABEL = '复制代码';
export const COPIED_LABEL = '已复制';
const COPIED_MS = 2000;

export interface ZeltoCodeBlockProps {
  /** The fence's info string as the parser reports it; may be empty. */
  language: string;
  code: string;
  light: boolean;
  fontFallback: readonly string[];
}

/**
 * The stroke is `currentColor`, so the icon takes the button's palette colour; it is hidden from
 * screen readers because the button's `aria-label` already names the action.
 */
function CopyIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      aria-hidden="true"
    >
      <rect x="8.5" y="8.5" width="11" height="11" rx="2.5" />
      <path
        d="M15.5 5.5v-.5a2 2 0 0 0-2-2H6a2.5 2.5 0 0 0-2.5 2.5v7.5a2 2 0 0 0 2 2h.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A fenced code block: its language, a copy button, and the code scrolling sideways, never wrapped. */
export function ZeltoCodeBlock({ language, code, light, fontFallback }: ZeltoCodeBlockProps) {
  const ctx = useUiContext();
  const [copied, setCopied] = useState(false);
  // In a ref, so adding or removing a handle causes no render and the same set lasts across
  // renders.
  const timers = useRef(new Set<TimerHandle>());
  const clock = ctx.platform.clock;

  // Cleanup runs on unmount and when the clock changes, cancelling each handle on the clock that
  // issued it.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clock.cancel(t);
      pending.clear();
    };
  }, [clock]);

  const copy = async () => {
    try {
      await ctx.platform.clipboard.setText(code);
    } catch {
      // A refused clipboard must not look like a copy.
      if (ctx.isMounted()) ctx.snackBars.toast(COPY_FAILED_NOTICE);
      return;
    }
    // Comes before the mounted check, so a copy that succeeded is still felt when the UI went away
    // during the await.
    void ctx.platform.haptics.mediumImpact();
    if (!ctx.isMounted()) return;
    setCopied(true);
    const handle = clock.setTimeout(() => {
      timers.current.delete(handle);
      if (ctx.isMounted()) setCopied(false);
    }, COPIED_MS);
    timers.current.add(handle);
  };

  const palette = markdownPalette(light, false);
  // An info string of only spaces counts as empty: " ts " shows "ts", "  " shows the generic
  // label.
  const label = language.trim() || '代码';
  const box: CSSProperties = {
    background: argbToCss(palette.blockBackground),
    boxShadow: `inset 0 0 0 0.7px ${argbToCss(palette.blockBorder)}`,
  };
  return (
    <div className="zm-code-block" style={box} data-testid="zm-code-block">
      <div className="zm-code-head">
        <span className="zm-code-label" style={{ color: argbToCss(palette.blockLabel) }}>
          {label}
        </span>
        <button
          type="button"
          className="zm-code-copy"
          aria-label={copied ? COPIED_LABEL : COPY_CODE_LABEL}
          style={{ color: argbToCss(palette.blockLabel) }}
          onClick={() => void copy()}
        >
          {copied ? <CheckIcon /> : <CopyIcon />}
        </button>
      </div>
      <div className="zm-code-scroll">
        <pre
          className="zm-code"
          style={{ color: argbToCss(palette.blockText), fontFamily: familyStack('monospace', fontFallback) }}
        >
          <code>{code}</code>
        </pre>
      </div>
    </div>
  );
}
