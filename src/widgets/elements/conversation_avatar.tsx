import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { AvatarSet } from '../../core/avatar_set/avatar_set.ts';
import { argbToCss, ZeltoColors } from '../../core/theme/index.ts';
import type { Conversation } from '../../data/conversation.ts';
import { ZeltoAppIcon } from '../mascot/app_icon.tsx';
import { useElementPrefs } from './element_prefs.tsx';

/** Turns stored avatar files into something an image can show, and loads images. */
export interface AvatarImages {
  /** A displayable URL for a picked avatar file, or null when no file is at that path. */
  fileUrl(path: string): string | null;
  /** Resolves once the image can be shown; rejects when it cannot be loaded or decoded. */
  load(src: string): Promise<void>;
}

function loadInBrowser(src: string): Promise<void> {
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  return img.decode();
}

const noFiles: AvatarImages = { fileUrl: () => null, load: loadInBrowser };
const AvatarImagesContext = createContext<AvatarImages>(noFiles);

/** Gives the avatars below it access to the app's picked image files. */
export function AvatarImagesScope({ images, children }: { images: AvatarImages; children: ReactNode }) {
  return <AvatarImagesContext.Provider value={images}>{children}</AvatarImagesContext.Provider>;
}

const assetUrls = import.meta.glob<string>('/assets/avatars/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The bundled URL of a built-in avatar, or null when the asset is missing. */
export function avatarAssetUrl(name: string): string | null {
  return assetUrls[`/${AvatarSet.asset(name)}`] ?? null;
}

type Status = 'none' | 'loading' | 'ready' | 'failed';

/** Loads `src`; while a new one loads, the last image that loaded stays shown. */
function useImage(src: string | null, load: AvatarImages['load']): { shown: string | null; status: Status } {
  const [state, setState] = useState<{ src: string | null; status: Status }>({ src: null, status: 'none' });
  const lastReady = useRef<string | null>(null);
  useEffect(() => {
    if (!src) {
      setState({ src: null, status: 'none' });
      return;
    }
    let live = true;
    setState({ src, status: 'loading' });
    load(src).then(
      () => {
        if (!live) return;
        lastReady.current = src;
        setState({ src, status: 'ready' });
      },
      () => live && setState({ src, status: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [src, load]);
  const status: Status = !src ? 'none' : state.src === src ? state.status : 'loading';
  const shown = status === 'ready' ? src : status === 'loading' ? lastReady.current : null;
  return { shown, status };
}

export interface ConversationAvatarProps {
  conversation: Pick<Conversation, 'id' | 'kind' | 'avatarPath' | 'botId'>;
  /** The diameter. */
  size: number;
  /** Read and keep the built-in choice in the preferences. */
  remember: boolean;
}

/** The round avatar of a conversation: its picked image, else its built-in avatar, else the app icon. */
export function ConversationAvatar({ conversation, size, remember }: ConversationAvatarProps) {
  const prefs = useElementPrefs();
  const images = useContext(AvatarImagesContext);
  const isMain = conversation.kind === 'main';
  const key = conversation.botId || conversation.id;
  const name = useMemo(() => {
    if (isMain) return null;
    return remember && prefs ? AvatarSet.resolve(key, prefs) : AvatarSet.pick(key);
  }, [isMain, key, remember, prefs]);

  const path = conversation.avatarPath;
  const fileUrl = !isMain && path ? images.fileUrl(path) : null;
  const file = useImage(fileUrl, images.load);
  const useFile = fileUrl !== null && file.status !== 'failed';
  const assetUrl = !useFile && name ? avatarAssetUrl(name) : null;
  const asset = useImage(assetUrl, images.load);

  const circle = {
    display: 'inline-block',
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    flex: 'none',
    position: 'relative',
    verticalAlign: 'middle',
  } as const;
  const placeholder = (
    <span data-part="avatar-placeholder" style={{ ...circle, background: argbToCss(ZeltoColors.surface) }} />
  );
  const image = (src: string, part: string, alt: string) => (
    <span style={circle} data-part={part}>
      <img
        src={src}
        alt={alt}
        aria-hidden={alt ? undefined : true}
        width={size}
        height={size}
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </span>
  );

  if (isMain) return <ZeltoAppIcon size={size} />;
  if (useFile) return file.shown ? image(file.shown, 'avatar-file', '') : placeholder;
  if (!name || !assetUrl || asset.status === 'failed') return <ZeltoAppIcon size={size} />;
  return asset.shown ? image(asset.shown, 'avatar-builtin', '') : placeholder;
}
