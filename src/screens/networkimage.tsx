import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { platform } from '../platform';
import type { ImageProgress } from '../platform/images';

export interface NetworkImageProps {
  url: string;
  height?: number | string;
  fit?: 'cover' | 'contain';
  opacity?: number;
  errorColor?: 'primary' | 'inherit';
}

type View =
  | { url: string; phase: 'loading'; progress?: ImageProgress }
  | { url: string; phase: 'shown'; src: string }
  | { url: string; phase: 'failed' };

/**
 * The share of the picture received, in percent, when the total is known and not smaller than
 * what has arrived (a compressed transfer can deliver more than its announced length); else
 * undefined, for a spinner without a value.
 */
function progressPercent(progress: ImageProgress | undefined): number | undefined {
  if (progress?.total === undefined || progress.total < progress.received) return undefined;
  return progress.total === 0 ? 0 : (progress.received / progress.total) * 100;
}

/** The view of a picture as it is first drawn: shown at once when this run has it already. */
function firstView(url: string): View {
  const src = platform().images.loaded(url);
  return src === undefined ? { url, phase: 'loading' } : { url, phase: 'shown', src };
}

/**
 * A game picture loaded through the platform's caching image loader: a circular progress
 * indicator while it loads, the error icon when it cannot be loaded, else the picture.
 */
export function NetworkImage({ url, height, fit = 'cover', opacity, errorColor = 'inherit' }: NetworkImageProps) {
  const [view, setView] = useState<View>(() => firstView(url));
  // A new address starts over at once: the old address's picture is not shown for it.
  let current = view;
  if (view.url !== url) {
    current = firstView(url);
    setView(current);
  }

  useEffect(() => {
    // A picture this run has already loaded is shown as it is: there is nothing to wait for.
    if (current.phase === 'shown') return;
    let live = true;
    let settled = false;
    platform()
      .images.load(url, (progress) => {
        if (live && !settled) setView({ url, phase: 'loading', progress: { ...progress } });
      })
      .then(
        (src) => {
          settled = true;
          if (live) setView({ url, phase: 'shown', src });
        },
        () => {
          settled = true;
          if (live) setView({ url, phase: 'failed' });
        },
      );
    return () => {
      live = false;
    };
    // Runs for each new address only: the view it sets for that address needs no second run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  if (current.phase === 'shown') {
    // Styled inline: a picture is drawn for every row and tile, and a style rule of its own for
    // each would be worked out (and looked up) at every drawing of one.
    return (
      <Picture
        src={current.src}
        onError={() => setView({ url, phase: 'failed' })}
        style={{ display: 'block', width: '100%', height: height ?? 'auto', objectFit: fit, opacity }}
      />
    );
  }

  const percent = current.phase === 'loading' ? progressPercent(current.progress) : undefined;
  return (
    <Box sx={{ width: '100%', height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {current.phase === 'failed' ? (
        <ErrorIcon color={errorColor} data-testid="image-error" />
      ) : percent === undefined ? (
        <CircularProgress data-testid="image-progress" variant="indeterminate" />
      ) : (
        <CircularProgress data-testid="image-progress" variant="determinate" value={percent} />
      )}
    </Box>
  );
}

/**
 * The picture's element, given its address once: as a property of the element, React sets the
 * address as it makes the element and again as it puts it in the page, and each setting starts the
 * picture's loading over (which costs each new row of a list a good part of its drawing).
 */
function Picture({ src, onError, style }: { src: string; onError: () => void; style: CSSProperties }) {
  const setSource = useCallback(
    (img: HTMLImageElement | null) => {
      if (img && img.getAttribute('src') !== src) img.setAttribute('src', src);
    },
    [src],
  );
  return <img ref={setSource} className="MuiBox-root" alt="" onError={onError} style={style} />;
}
