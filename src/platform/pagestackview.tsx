import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Page, PageStack } from './pagestack';

const StackContext = createContext<PageStack | null>(null);

/** The page stack of the app, for pages that push others. */
export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('usePageStack outside of a PageStackView');
  return stack;
}

/** Redraws whenever the page's state changes. */
function PageView({ page }: { page: Page }): ReactNode {
  useSyncExternalStore(page.subscribe, page.getVersion);
  return page.build();
}

/** Draws every page of the stack; only the top one is visible, the lower ones stay mounted. */
export function PageStackView({ stack }: { stack: PageStack }): ReactNode {
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages);
  return (
    <StackContext.Provider value={stack}>
      {pages.map((page, i) => {
        const isTop = i === pages.length - 1;
        return (
          <Box
            key={pageKey(page)}
            aria-hidden={!isTop}
            inert={!isTop}
            sx={{ position: 'fixed', inset: 0, display: isTop ? 'flex' : 'none', flexDirection: 'column', bgcolor: 'background.default' }}
          >
            <PageView page={page} />
          </Box>
        );
      })}
    </StackContext.Provider>
  );
}

const keys = new WeakMap<Page, number>();
let nextKey = 1;
function pageKey(page: Page): number {
  let key = keys.get(page);
  if (key === undefined) keys.set(page, (key = nextKey++));
  return key;
}
