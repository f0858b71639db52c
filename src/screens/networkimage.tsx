import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorIcon from '@mui/icons-material/Error';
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
export function progressPercent(progress: ImageProgress | undefined): number | undefined {
  if (progress?.total === undefined || progress.total < progress.received) return undefined;
  return progress.total === 0 ? 0 : (progress.received / progress.total) * 100;
}

/**
 * A game picture loaded through the platform's caching image loader: a circular progress
 * indicator while it loads, the error icon when it cannot be loaded, else the picture.
 */
export function NetworkImage({ url, height, fit = 'cover', opacity, errorColor = 'inherit' }: NetworkImageProps) {
  const [view, setView] = useState<View>({ url, phase: 'loading' });

  useEffect(() => {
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
  }, [url]);

  // Until the effect has run for a new address, the old address's picture is not shown for it.
  const current: View = view.url === url ? view : { url, phase: 'loading' };

  if (current.phase === 'shown') {
    return (
      <Box
        component="img"
        src={current.src}
        alt=""
        onError={() => setView({ url, phase: 'failed' })}
        sx={{ display: 'block', width: '100%', height: height ?? 'auto', objectFit: fit, opacity }}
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
