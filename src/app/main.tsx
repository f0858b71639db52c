import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { config } from '../config';
import { installPlatform, type Platform } from '../platform';
import { MyHomePage } from '../screens/home/myhomepage';
import { MyApp } from './MyApp';
import { PageStack, installPageStack } from './navigation/pagestack';
import { StartupFailure } from './StartupFailure';

/**
 * The process entry: hold the splash, start the cloud core and wait for it, then run the app root,
 * whose home screen is created at once behind the splash.
 */
export async function main(platform: Platform, container: HTMLElement, overlays?: ReactNode): Promise<void> {
  installPlatform(platform);
  document.title = config.taskTitle;
  platform.splash.hold();
  const root = createRoot(container);
  let failed = false;
  const fail = (error: unknown) => {
    failed = true;
    showStartupFailure(platform, root, error);
  };
  try {
    await platform.cloud.initializeApp();
  } catch (error) {
    fail(error);
    return;
  }
  const stack = new PageStack(platform.back);
  installPageStack(stack);
  const home = new MyHomePage({ onStartupFailure: fail });
  stack.setRoot(home);
  // The catalogue and the preference are usually in within milliseconds (read ahead by the page's
  // head script; at a first start the download still has to be stored). Drawn once they are, the
  // first render already holds the grid, instead of a spinner and the grid in a second render. A
  // slower load is not waited for: the page shows its spinner until the grid comes.
  await settledWithin(home.firstContent(), FIRST_RENDER_WAIT_MS);
  // A start-up step that failed meanwhile has shown the failure page instead.
  if (!failed) root.render(<MyApp overlays={overlays} />);
}

/** How long the first render waits for the home screen's content, at most. */
const FIRST_RENDER_WAIT_MS = 400;

function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function showStartupFailure(platform: Platform, root: Root, error: unknown): void {
  platform.log.uncaught(error);
  root.render(<StartupFailure />);
  void platform.splash.release();
}
