// Edge to edge: Android 15 draws the page under the status and navigation bars. The insets are
// emulated here as a phone with a status bar, a gesture bar and a display cut-out on the left.
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './harness';

/**
 * The sides that are not zero differ from each other, so a padding taken from the wrong edge
 * cannot match by chance. The right side stays zero and must come out as '0px'.
 */
const INSETS = { top: 32, bottom: 24, left: 16, right: 0 };

let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function layout(w: World) {
  return w.page.evaluate(() => {
    const box = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      return { top: r.top, left: r.left, right: r.right, bottom: r.bottom };
    };
    // With more than one header in the document the last one is measured, and main is looked up
    // under that header's own parent, so both boxes belong to the same page.
    const pages = [...document.querySelectorAll('header')];
    const header = pages[pages.length - 1];
    const page = header.parentElement!;
    const main = page.querySelector('main')!;
    const style = getComputedStyle(main);
    return {
      bar: box(header),
      title: box(header.querySelector('h1')),
      main: box(main),
      padding: { bottom: style.paddingBottom, left: style.paddingLeft, right: style.paddingRight },
      height: window.innerHeight,
    };
  });
}

describe('the safe area', () => {
  it('runs the app bar under the status bar with its title below it, and keeps the bodies inside the insets', async () => {
    world = await startWorld();
    const cdp = await world.context.newCDPSession(world.page);
    // Set before world.open(), so the app's first layout already has the insets.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never);
    await world.open();

    // The steps run in order on one page: the first measures what open() shows, the second moves
    // on and waits for the new heading before measuring.
    for (const open of [
      async () => {},
      async () => {
        await world!.page.getByRole('button', { name: 'Coin Fall' }).click();
        await world!.page.getByRole('heading', { name: 'Coin Fall Daily Rewards' }).waitFor();
      },
    ]) {
      await open();
      const l = await layout(world);
      expect(l.bar.top).toBe(0);
      expect(l.title.top).toBeGreaterThanOrEqual(INSETS.top);
      expect(l.title.left).toBeGreaterThanOrEqual(INSETS.left);
      expect(l.main.top).toBeGreaterThanOrEqual(l.bar.bottom);
      // The box of main reaches the window's edge; the 24 px are kept as its padding.
      expect(l.main.bottom).toBe(l.height);
      expect(l.padding).toEqual({ bottom: `${INSETS.bottom}px`, left: `${INSETS.left}px`, right: '0px' });
    }
  });
});
