import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { BannerAd } from '../platform/ads';
import { BANNER_SIZE } from './ads';

/** The banner slot: a box 320 wide and 50 high holding a loaded banner's view. */
export function BannerSlot({ banner, sx }: { banner: BannerAd; sx?: SxProps<Theme> }): ReactNode {
  return (
    <Box
      data-testid="banner-slot"
      sx={[{ width: BANNER_SIZE.width, height: BANNER_SIZE.height, flexShrink: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {banner.view()}
    </Box>
  );
}
