import Box from '@mui/material/Box';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Page, PageStack } from './pagestack';

/**
 * Draws the page once per change of its state: `build` is a drawing of the page, so it runs when the
 * page redraws and not on incidental renders (a page pushed on top, say).
 */
function PageView({ page }: { page: Page }): ReactNode {
  const version = useSyncExternalStore(page.subscribe, page.getVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => page.build(), [page, version]);
}

/** Draws every page of the stack; only the top one is visible, the lower ones stay mounted. */
export function PageStackView({ stack }: { stack: PageStack }): ReactNode {
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages);
  return (
    <>
      {pages.map((page, i) => {
        const isTop = i === pages.length - 1;
        return (
          <Box
            key={pageKey(page)}
            aria-hidden={!isTop}
            inert={!isTop}
            sx={{
              position: 'fixed',
              inset: 0,
              display: isTop ? 'flex' : 'none',
              flexDirection: 'column',
              bgcolor: 'background.default',
            }}
          >
            <PageView page={page} />
          </Box>
        );
      })}
    </>
  );
}

const keys = new WeakMap<Page, number>();
let nextKey = 1;
function pageKey(page: Page): number {
  let key = keys.get(page);
  if (key === undefined) keys.set(page, (key = nextKey++));
  return key;
}
