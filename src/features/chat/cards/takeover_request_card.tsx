/*
 * Draws the request's line of text and, under it, a button that hands control to the caller's
 * onOpen.
 */
import type { TakeoverRequest } from '../../../data/media/takeover_request.ts';
import { InkWell } from '../../../widgets/toolkit/ink.tsx';
import './cards.css';

export const TakeoverCopy = { open: '接管云电脑' } as const;

/** The agent asks the user to operate the cloud computer by hand; the button opens the console. */
export function TakeoverRequestCard({
  request,
  onOpen,
}: {
  request: TakeoverRequest;
  /**
   * Without a handler the button is drawn disabled under the same test id. A handler may return a
   * promise; its rejection is swallowed here, so nothing on the card tells of it.
   */
  onOpen?: (() => unknown) | undefined;
}) {
  return (
    <div className="zc-takeover-card" data-testid="takeover-request-card">
      <div className="zc-takeover-line">{request.cardLine}</div>
      {onOpen ? (
        <InkWell
          onTap={() => void Promise.resolve(onOpen()).catch(() => {})}
          borderRadius={999}
          className="zc-takeover-button"
          testId="takeover-open"
        >
          {TakeoverCopy.open}
        </InkWell>
      ) : (
        <button type="button" className="zc-takeover-button zc-disabled" disabled data-testid="takeover-open">
          {TakeoverCopy.open}
        </button>
      )}
    </div>
  );
}
