import Box from '@mui/material/Box';
import { common, red } from '@mui/material/colors';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { UnclaimedCounts } from '../../data/unclaimed';

/** A tile's accessible name: its title, and how many of its links are unclaimed while there are any. */
export function unclaimedLabel(title: string, unclaimed: number | undefined): string {
  return unclaimed ? `${title}, ${unclaimed} unclaimed` : title;
}

const noCounts = () => () => {};

/** Draws `children` with the game's unclaimed count now, and again whenever it changes. */
export function TileCount({
  counts,
  gameKey,
  children,
}: {
  counts: UnclaimedCounts | undefined;
  gameKey: string;
  children: (unclaimed: number | undefined) => ReactNode;
}): ReactNode {
  const count = useCallback(() => counts?.count(gameKey), [counts, gameKey]);
  const unclaimed = useSyncExternalStore(counts?.subscribe ?? noCounts, count);
  return children(unclaimed);
}

/**
 * The count of a tile's unclaimed links, in its top right corner; nothing at 0 or while it is not
 * known. Screen readers hear the number in the tile's name instead (`unclaimedLabel`).
 */
export function UnclaimedBadge({ count }: { count: number | undefined }): ReactNode {
  if (!count) return null;
  // A space before the number: the tile's visible text then reads "title count", as its name begins.
  return (
    <>
      {' '}
      <Box
        aria-hidden="true"
        data-testid="unclaimed-badge"
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          minWidth: 26,
          height: 26,
          px: 0.75,
          borderRadius: 13,
          bgcolor: red[700],
          color: common.white,
          fontSize: 14,
          fontWeight: 700,
          lineHeight: '26px',
          textAlign: 'center',
          boxShadow: 1,
          pointerEvents: 'none',
        }}
      >
        {count}
      </Box>
    </>
  );
}
