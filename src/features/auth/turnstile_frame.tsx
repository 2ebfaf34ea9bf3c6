import { useEffect, useRef } from 'react';
import type { WebResourceError } from '../../core/captcha/turnstile_flow.ts';

// The embedded web view of the captcha: the provider's script is downloaded code, so the page
// runs in a sandboxed frame of its own, opaque origin ("allow-scripts" only, never
// "allow-same-origin"): it cannot read the app's storage or cookies, reach its objects or the
// native bridge, navigate the app or open windows. The only way out is the channel, and a
// message counts only when it comes from this frame's window with the opaque origin.

/** What a sandboxed frame without same-origin access reports as its origin. */
export const OPAQUE_ORIGIN = 'null';

export interface TurnstileFrameProps {
  /** The challenge page of this load. */
  html: string;
  onMessage: (text: string) => void;
  onResourceError: (error: WebResourceError) => void;
}

/** One page load; give it a new `key` for each load, so an older frame's window is gone with it. */
export function TurnstileFrame({ html, onMessage, onResourceError }: TurnstileFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef(0);
  const trusted = useRef(true);
  const handlers = useRef({ onMessage, onResourceError });
  handlers.current = { onMessage, onResourceError };

  useEffect(() => {
    const onWindowMessage = (e: MessageEvent) => {
      const own = frame.current?.contentWindow ?? null;
      if (own === null || e.source !== own || e.origin !== OPAQUE_ORIGIN) return;
      if (!trusted.current || typeof e.data !== 'string') return;
      handlers.current.onMessage(e.data);
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, []);

  // The page is loaded once; a second load means the frame went somewhere else, and whatever is
  // there now is not the challenge page.
  const onLoad = () => {
    loads.current += 1;
    if (loads.current > 1 && trusted.current) {
      trusted.current = false;
      handlers.current.onResourceError({ kind: 'invalidView', url: '', isMainFrame: true });
    }
  };

  return (
    <iframe
      ref={frame}
      title="人机验证"
      data-testid="turnstile-frame"
      sandbox="allow-scripts"
      allow=""
      referrerPolicy="no-referrer"
      srcDoc={html}
      onLoad={onLoad}
      style={{ display: 'block', width: '100%', height: '100%', border: 0, background: '#121212' }}
    />
  );
}
