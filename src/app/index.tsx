import { createRoot } from 'react-dom/client';
import { config } from '../config';
import { removeSplashOverlay } from '../platform/splash/overlay';
import { main } from './main';
import { StartupFailure } from './StartupFailure';

/**
 * Whether the page runs in the app's WebView on the phone: Capacitor's bridge script, which runs there
 * before any page script, answers so (the page's head script asks it the same way). Asking the bridge
 * itself keeps Capacitor's core out of the code a browser loads to start.
 */
function onThePhone(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

async function boot(container: HTMLElement): Promise<void> {
  if (onThePhone() && config.platform !== 'local') {
    const { createNativePlatform } = await import('./platform.native');
    await main(await createNativePlatform(), container);
  } else {
    const { createLocalPlatform, localOverlays } = await import('./platform.local');
    await main(createLocalPlatform(), container, localOverlays());
  }
}

interface SplashPlugin {
  hide?: () => unknown;
}

/**
 * The platform set itself could not be loaded or built, so there is no platform to release the
 * splash through: take both splashes away as the page's fail-safe does, and show the failure page.
 */
export function bootFailed(container: HTMLElement, error: unknown): void {
  console.error('Lootlane could not start:', error);
  removeSplashOverlay();
  const plugins = (globalThis as { Capacitor?: { Plugins?: { SplashScreen?: SplashPlugin } } }).Capacitor?.Plugins;
  void Promise.resolve()
    .then(() => plugins?.SplashScreen?.hide?.())
    .catch(() => {});
  createRoot(container).render(<StartupFailure />);
}

const container = document.getElementById('root')!;
boot(container).catch((error: unknown) => bootFailed(container, error));
