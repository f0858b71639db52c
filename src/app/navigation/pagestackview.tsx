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

/**
 * Draws every page of the stack; only the top one is visible, the lower ones stay mounted.
 *
 * A closed page must be let go of as it closes: it holds its rows, its feed and its pictures. So
 * nothing React keeps after a drawing refers to the list of pages: its state here is the stack's
 * version, and the pages are read from the stack as it draws. (React keeps a component's state of
 * the drawing before last, in the copy it draws the next one into, until the component draws again,
 * so a list kept as state would hold a popped page until the next push. In its development build it
 * also keeps, for each element, the call stack it was made on, and a frame of `pages.map` would hold
 * the list as long as the popped page's element is remembered; hence the loop.)
 */
export function PageStackView({ stack }: { stack: PageStack }): ReactNode {
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  const pages = stack.pages;
  const drawn: ReactNode[] = [];
  for (const [i, page] of pages.entries()) {
    const isTop = i === pages.length - 1;
    drawn.push(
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
      </Box>,
    );
  }
  return <>{drawn}</>;
}

const keys = new WeakMap<Page, number>();
let nextKey = 1;
function pageKey(page: Page): number {
  let key = keys.get(page);
  if (key === undefined) keys.set(page, (key = nextKey++));
  return key;
}
