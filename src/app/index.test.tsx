// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';

// Without a native bridge the boot code picks the local platform, so throwing here makes the boot
// promise reject.
vi.mock('./platform.local', () => ({
  createLocalPlatform: () => {
    throw new Error('no storage in this browser');
  },
  localOverlays: () => null,
}));

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

it('shows the failure page and takes the splash away when the platform set cannot be built', async () => {
  document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
  const hide = vi.fn();
  // The bridge has plugins but no `isNativePlatform`: the local branch is still taken, while the
  // failure path finds a native splash to hide.
  (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: { SplashScreen: { hide } } };
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Importing the module starts the boot at once, so the page elements and the bridge must be in
  // place before this line.
  await import('./index');
  await vi.waitFor(() => expect(document.getElementById('root')!.textContent).toContain('Lootlane could not start'));
  expect(document.getElementById('splash')!.classList.contains('released')).toBe(true);
  expect(hide).toHaveBeenCalledTimes(1);
  expect(console.error).toHaveBeenCalledWith(
    'Lootlane could not start:',
    expect.objectContaining({ message: 'no storage in this browser' }),
  );
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});
