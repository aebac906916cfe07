import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { BrokenImageIcon } from './broken-image-icon';
import { ImageLoadCache } from './image-load-cache';

const loads = new ImageLoadCache();

interface Shown {
  /** The path whose outcome is drawn; null before the first image is ready. */
  readonly path: string | null;
  readonly failed: boolean;
}

const NOTHING_SHOWN: Shown = { path: null, failed: false };

const boxStyle: CSSProperties = { position: 'absolute', inset: 0 };
const imageStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  objectPosition: '50% 50%',
};

function decodeOffScreen(path: string): Promise<void> {
  const probe = new Image();
  probe.decoding = 'async';
  probe.src = path;
  return probe.decode();
}

/**
 * An image file shown whole in its box (contain fit, centred). A newly given path is decoded off
 * screen while the previous image stays up, then swapped in; a path that cannot be read or decoded
 * shows the broken-image icon.
 */
// Named without the underscore inside, so the hook rules see a component.
export const _PreviewImage = function PreviewImage({ filePath }: { filePath: string }): ReactNode {
  const [loaded, setLoaded] = useState<Shown>(NOTHING_SHOWN);
  const known = loads.get(filePath);
  const shown: Shown = known === undefined ? loaded : { path: filePath, failed: known === 'failed' };

  useEffect(() => {
    if (loads.get(filePath) !== undefined) return;
    let wanted = true;
    decodeOffScreen(filePath).then(
      () => {
        loads.set(filePath, 'loaded');
        if (wanted) setLoaded({ path: filePath, failed: false });
      },
      () => {
        loads.set(filePath, 'failed');
        if (wanted) setLoaded({ path: filePath, failed: true });
      },
    );
    return () => {
      wanted = false;
    };
  }, [filePath]);

  const onError = (): void => {
    if (shown.path === null) return;
    loads.set(shown.path, 'failed');
    setLoaded({ path: shown.path, failed: true });
  };

  return (
    <div style={boxStyle} data-preview-image={filePath}>
      {shown.path === null ? null : shown.failed ? (
        <BrokenImageIcon />
      ) : (
        <img src={shown.path} alt="" draggable={false} style={imageStyle} onError={onError} />
      )}
    </div>
  );
};
