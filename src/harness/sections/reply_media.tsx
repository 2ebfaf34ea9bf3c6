/*
 * Builds a full `AppState` on the browser platform, with one part swapped: the media host is a
 * switch that a test can turn. An effect creates the state once per mount, publishes the controls
 * on `window`, then lets the view render. From there a test picks a host and passes in replies,
 * which are parsed during render and drawn in list order. The status line tells when the controls
 * can be used.
 */
import { useEffect, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import { BuildConfig } from '../../core/config/build_config.ts';
import type { LocalFile } from '../../core/media/cache_files.ts';
import { RecordingMediaHost } from '../../core/media/media_host.fake.ts';
import type { MediaHost } from '../../core/media/media_host.ts';
import { ReplyMediaView } from '../../core/media/reply_media_view.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import { argbToCss, FontSizes, ZeltoColors } from '../../core/theme/index.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { ReplyMediaBlock } from '../../features/chat/media/reply_media_block.tsx';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import type { HarnessSection } from '../harness.tsx';

// Replies with media, over the web build's real state: the media cache fetches from the local
// service, files land in IndexedDB. Until the message tile holds the block, browser tests show
// replies here through `window.__zeltoReplyMedia`; the media host is the browser's own or a
// recording one whose answers the test sets.

export interface HarnessReply {
  /**
   * Both fields are raw input; `Reply` parses them each time it renders.
   */
  content: string;
  attachments: unknown[];
}

export interface ReplyMediaHarness {
  state: AppState;
  /** The recording host; in use after `useHost('recording')`. */
  recording: RecordingMediaHost;
  /**
   * Counts from the next call on; a call already handed over finishes with the host it went to.
   */
  useHost(kind: 'web' | 'recording'): void;
  /**
   * Replaces the whole list, so an empty array clears the page. The DOM follows once React has
   * rendered.
   */
  show(replies: HarnessReply[]): void;
}

declare global {
  interface Window {
    __zeltoReplyMedia?: ReplyMediaHarness;
  }
}

/** Hands each call to the host in use. */
class SwitchableMediaHost implements MediaHost {
  /**
   * Read anew on each call, which is what lets a switch reach code that already holds this object.
   */
  current: MediaHost;
  constructor(initial: MediaHost) {
    this.current = initial;
  }
  saveFile(file: LocalFile, mime: string, name: string): Promise<boolean> {
    return this.current.saveFile(file, mime, name);
  }
  saveImage(file: LocalFile, mime: string, name: string): Promise<boolean> {
    return this.current.saveImage(file, mime, name);
  }
  open(file: LocalFile, mime: string): Promise<boolean> {
    return this.current.open(file, mime);
  }
}

/**
 * The index only names the element: the second reply is `reply-1`. Empty text gets no element, so
 * the column's gap leaves no blank space above the media.
 */
function Reply({ reply, index }: { reply: HarnessReply; index: number }) {
  const view = ReplyMediaView.of(reply.content, ReplyAttachment.parseList(reply.attachments));
  return (
    <div
      data-testid={`reply-${index}`}
      style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '12px 0' }}
    >
      {view.text !== '' && (
        <div style={{ color: argbToCss(ZeltoColors.white), fontSize: FontSizes.body, lineHeight: 1.55 }}>
          {view.text}
        </div>
      )}
      <ReplyMediaBlock images={view.images} files={view.files} />
    </div>
  );
}

function ReplyMediaHarnessView() {
  const [state, setState] = useState<AppState | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [replies, setReplies] = useState<HarnessReply[]>([]);
  useEffect(() => {
    // Turns false on unmount, so that a creation ending later sets no state.
    let live = true;
    const base = createWebAppPlatform(new WebAppLifecycle());
    // Taken from the untouched platform, before the override below, so this is the browser's own
    // host.
    const web = base.media.mediaHost(base.channels);
    const recording = new RecordingMediaHost();
    const host = new SwitchableMediaHost(web);
    // The override returns the same switch however often it is called, so one change of `current`
    // reaches every holder.
    AppState.create({ ...base, media: { ...base.media, mediaHost: () => host } })
      .then((s) => {
        // Set before `setState`, so the controls are in place by the time the status reads ready.
        window.__zeltoReplyMedia = {
          state: s,
          recording,
          // Both hosts live as long as the closure, so switching away and back keeps the same
          // recording host.
          useHost: (kind) => {
            host.current = kind === 'web' ? web : recording;
          },
          show: (r) => setReplies(r),
        };
        if (live) setState(s);
      })
      .catch((e: unknown) => live && setError(String(e)));
    return () => {
      live = false;
    };
  }, []);
  // An error wins over the state; until either arrives the text is `…`.
  const status = error ?? (state ? `ready session=${state.session}` : '…');
  return (
    <div>
      <output
        data-testid="reply-media-harness"
        data-web-domain={BuildConfig.webDomain}
        style={{ display: 'block', fontSize: FontSizes.small, opacity: 0.6 }}
      >
        {status}
      </output>
      {state && (
        <AppScopeProvider state={state}>
          {replies.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a reply is its place in the list here
            <Reply key={i} reply={r} index={i} />
          ))}
        </AppScopeProvider>
      )}
    </div>
  );
}

export const section: HarnessSection = {
  id: 'reply-media',
  title: 'Reply media (cache, viewer, file cards)',
  render: () => <ReplyMediaHarnessView />,
};
