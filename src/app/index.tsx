import { Capacitor } from '@capacitor/core';
import { config } from './config';
import { main } from './main';

async function boot(): Promise<void> {
  const container = document.getElementById('root')!;
  if (Capacitor.isNativePlatform() && config.platform !== 'local') {
    const { createNativePlatform } = await import('./platform.native');
    await main(await createNativePlatform(), container);
  } else {
    const { createLocalPlatform, localOverlays } = await import('./platform.local');
    await main(createLocalPlatform(), container, localOverlays());
  }
}

void boot();
