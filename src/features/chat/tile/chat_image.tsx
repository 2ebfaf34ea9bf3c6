import { type CSSProperties, useEffect, useState } from 'react';
import { cssColor } from '../../../core/theme/index.ts';
import { IconSlot } from '../../../widgets/toolkit/ink.tsx';
import { ImageIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { useChatScreenServices } from '../page/chat_screen_services.tsx';

type Loaded = { path: string; url: string } | { path: string; failed: true } | undefined;

/**
 * The address of a local image while it is shown: undefined while loading, null when the file
 * cannot be shown. The address is released when the path changes or the view goes.
 */
export function useLocalImage(path: string): string | null | undefined {
  const { images } = useChatScreenServices();
  const [loaded, setLoaded] = useState<Loaded>(undefined);
  useEffect(() => {
    let live = true;
    let release: (() => void) | undefined;
    images.displayUrl(path).then(
      (shown) => {
        if (!live) {
          shown?.release();
          return;
        }
        release = shown?.release;
        setLoaded(shown ? { path, url: shown.url } : { path, failed: true });
      },
      () => live && setLoaded({ path, failed: true }),
    );
    return () => {
      live = false;
      release?.();
    };
  }, [images, path]);
  if (loaded === undefined || loaded.path !== path) return undefined;
  return 'url' in loaded ? loaded.url : null;
}

/** One picked image, cropped to cover a square, or a dark tile with an image icon when it cannot load. */
export function LocalImageTile({
  path,
  size,
  radius,
  style,
}: {
  path: string;
  size: number;
  radius: number;
  style?: CSSProperties;
}) {
  const url = useLocalImage(path);
  const [broken, setBroken] = useState(false);
  const box: CSSProperties = {
    width: size,
    height: size,
    borderRadius: radius,
    overflow: 'hidden',
    flex: 'none',
    background: cssColor('surface'),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...style,
  };
  if (url === null || broken) {
    return (
      <span style={box} data-part="image-placeholder">
        <IconSlot icon={<ImageIcon />} size={Math.round(size * 0.3)} color={cssColor('textSecondary')} />
      </span>
    );
  }
  return (
    <span style={box}>
      {url !== undefined && (
        <img
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setBroken(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </span>
  );
}
