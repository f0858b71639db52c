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
  const fail = (error: unknown) => showStartupFailure(platform, root, error);
  try {
    await platform.cloud.initializeApp();
  } catch (error) {
    fail(error);
    return;
  }
  const stack = new PageStack(platform.back);
  installPageStack(stack);
  stack.setRoot(new MyHomePage({ onStartupFailure: fail }));
  root.render(<MyApp overlays={overlays} />);
}

function showStartupFailure(platform: Platform, root: Root, error: unknown): void {
  platform.log.uncaught(error);
  root.render(<StartupFailure />);
  void platform.splash.release();
}
