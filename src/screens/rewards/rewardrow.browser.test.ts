/*
 * Draws one set of rows twice in a single browser page, as a reference column and the app's column
 * side by side, and compares the two. The page is opened once and shared by the tests, so a test
 * that focuses a button or holds the mouse down gives that up before it goes on. At rest, both
 * element trees are walked together and the two halves of a screenshot are subtracted; for focus,
 * keys and presses, the same steps are played on the reference and then on the app, and what each
 * showed is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../testing/testpage';

// A row of the app beside the same row drawn with the library's own components (rewardrow.testpage.tsx),
// in Chromium: every computed style of every element alike, at rest, with the keyboard's focus and
// under a held press, and the same pixels.

const WIDTH = 412;
/** A column of rows with the room around them (see `drawBoth`). */
const COLUMN = WIDTH + 40;
/**
 * The order matters: the tests pick rows by index, the keyboard test taking row 2 (claimed,
 * without an age) and the ripple test row 1 (not claimed).
 */
const CASES = [
  { claimed: false, title: '500 free coins', date: '16 Dec 2026', age: { text: '4 days ago', expired: true } },
  { claimed: false, title: '25 spins', date: '24 Dec 2026', age: { text: '2 hr. ago', expired: false } },
  { claimed: true, title: 'A claimed link with a title too long for one line of the row', date: '1 Dec 2026' },
  { claimed: true, title: '1,000 free coins', date: '20 Dec 2026', age: { text: '5 days ago', expired: true } },
];

let world: TestPage;

beforeAll(async () => {
  world = await openTestPage({ reference: '/src/screens/rewards/rewardrow.testpage.tsx' }, undefined, [
    'react',
    'react/jsx-dev-runtime',
    'react-dom/client',
    '@mui/material/styles',
    '@mui/material/colors',
    '@mui/material/Box',
    '@mui/material/ButtonBase/TouchRipple',
    '@mui/material/Card',
    '@mui/material/CssBaseline',
    '@emotion/react',
    '@mui/material/ListItemButton',
    '@mui/material/ListItemText',
    '@mui/material/useLazyRipple',
    '@mui/icons-material/ArrowRight',
  ]);
  // Each column is 412 + 40 = 452 wide, so the viewport is 904: both columns fit exactly, and the
  // middle of a screenshot is the border between them.
  await world.page.setViewportSize({ width: 2 * COLUMN, height: 1000 });
  await world.page.evaluate(
    ({ cases, width }) => {
      // The body's default margin would shift the columns, and the screenshot's middle would no
      // longer fall between them.
      document.body.style.margin = '0';
      const host = document.createElement('div');
      document.body.appendChild(host);
      return (window as any).modules.reference.drawBoth(host, cases, width);
    },
    { cases: CASES, width: WIDTH },
  );
});

afterAll(async () => {
  // `world` is still undefined when opening the page failed; the optional call then leaves that
  // first error as the one reported.
  await world?.close();
});

/**
 * The differences of the computed styles (every property, of each element and its two pseudo
 * elements) between the reference rows and the app's, walked side by side; `focus` is the index of
 * the row whose button holds the focus in both, if any.
 */
function styleDifferences(): Promise<string[]> {
  return world.page.evaluate(() => {
    const [reference, app] = ['reference', 'app'].map((look) => document.querySelector(`[data-look="${look}"]`)!);
    const found: string[] = [];
    const walk = (a: Element, b: Element, at: string) => {
      // Children are paired by index, so once the tag or the number of children differs the walk
      // records that and goes no deeper here: further pairs would compare unrelated elements.
      if (a.tagName !== b.tagName || a.children.length !== b.children.length) {
        found.push(`${at}: ${a.tagName}/${a.children.length} against ${b.tagName}/${b.children.length}`);
        return;
      }
      for (const pseudo of [null, '::before', '::after']) {
        const [x, y] = [getComputedStyle(a, pseudo), getComputedStyle(b, pseudo)];
        // A computed style lists its property names by index, so the loop needs no list of
        // properties to keep up to date.
        for (let i = 0; i < x.length; i++) {
          const name = x[i];
          if (x.getPropertyValue(name) !== y.getPropertyValue(name))
            found.push(`${at}${pseudo ?? ''} ${name}: ${x.getPropertyValue(name)} against ${y.getPropertyValue(name)}`);
        }
      }
      for (let i = 0; i < a.children.length; i++) walk(a.children[i], b.children[i], `${at}/${b.children[i].tagName}`);
      // Text is compared on leaves only, since a parent's textContent would report the same
      // difference again at each level above.
      if (a.children.length === 0 && a.textContent !== b.textContent) found.push(`${at}: text differs`);
    };
    walk(reference, app, 'rows');
    return found;
  });
}

/** The largest difference of a colour channel between the two columns' pixels, and how many differ. */
async function pixelDifference(): Promise<{ largest: number; differing: number }> {
  const shot = await world.page.screenshot({ clip: { x: 0, y: 0, width: 2 * COLUMN, height: 1000 } });
  return world.page.evaluate(
    async ({ png }) => {
      // The screenshot crosses into the page as base64, because arguments of `evaluate` are
      // serialised; here it becomes bytes again, for the browser to decode.
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const half = image.width / 2;
      const left = context.getImageData(0, 0, half, image.height).data;
      const right = context.getImageData(half, 0, half, image.height).data;
      let largest = 0;
      let differing = 0;
      // The data holds four values a pixel (red, green, blue, alpha), so `differing` counts
      // channels: one pixel that is off in red, green and blue adds 3.
      for (let i = 0; i < left.length; i++) {
        const d = Math.abs(left[i] - right[i]);
        if (d > 0) differing++;
        largest = Math.max(largest, d);
      }
      return { largest, differing };
    },
    { png: shot.toString('base64') },
  );
}

describe('a row of the Rewards screen', () => {
  it('is styled as the library draws the same row, at rest, pixel for pixel', async () => {
    expect(await styleDifferences()).toEqual([]);
    expect(await pixelDifference()).toEqual({ largest: 0, differing: 0 });
  });

  it.each(CASES.map((c, i) => [i, c.claimed ? 'dimmed' : 'raised'] as const))(
    'shows the focus of the keyboard as the library does (row %i, %s)',
    async (row) => {
      const { page } = world;
      const looks: Record<string, string>[] = [];
      for (const look of ['reference', 'app']) {
        const button = page.locator(`[data-look="${look}"] [role="button"]`).nth(row);
        // By the keyboard: the library marks a focus that is visible.
        await button.focus();
        // Stepping back and then forward again brings the focus to the same button through the
        // keyboard, which is what makes it a visible focus; the call to `focus` only sets the
        // starting point.
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        await expect.poll(() => button.evaluate((b) => b.classList.contains('Mui-focusVisible'))).toBe(true);
        // Once the change of background has run its course.
        await expect
          .poll(() => button.evaluate((b) => getComputedStyle(b).backgroundColor))
          .toBe('rgba(0, 0, 0, 0.12)');
        looks.push(
          await button.evaluate((b) => {
            // The computed style is a live object of the page, so its values are copied into a
            // plain one, which can be returned to the test and stays as it was after the blur.
            const style = getComputedStyle(b);
            return Object.fromEntries(Array.from(style, (name) => [name, style.getPropertyValue(name)]));
          }),
        );
        await button.evaluate((b) => b.blur());
      }
      expect(looks[1]).toEqual(looks[0]);
    },
  );

  it('is pressed by the keyboard as the library does: Enter at once, Space as it is let go', async () => {
    const { page } = world;
    const seen: Record<string, (string | number)[]> = {};
    for (const look of ['reference', 'app']) {
      const button = page.locator(`[data-look="${look}"] [role="button"]`).nth(2);
      await button.evaluate((b) => {
        // Counting starts again at 0 for each look, so the numbers of the second are not added to
        // those of the first.
        (window as unknown as { clicks: number }).clicks = 0;
        b.addEventListener('click', () => (window as unknown as { clicks: number }).clicks++);
      });
      const clicks = () => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
      const steps: (string | number)[] = [];
      await button.focus();
      await page.keyboard.press('Enter');
      steps.push('enter', await clicks());
      // The keydown's default, as it stands once the page's own handlers have run.
      await page.evaluate(() => {
        // The flag is deleted first, or the poll below would take the value left by the previous
        // look. The listener reads `defaultPrevented` in a timer, after the event has been through
        // its other handlers, and `once` limits it to the coming press of Space.
        const w = window as unknown as { spacePrevented?: boolean };
        delete w.spacePrevented;
        document.activeElement!.addEventListener(
          'keydown',
          (e) => setTimeout(() => (w.spacePrevented = e.defaultPrevented)),
          {
            once: true,
          },
        );
      });
      await page.keyboard.down(' ');
      const prevented = () => page.evaluate(() => (window as unknown as { spacePrevented?: boolean }).spacePrevented);
      await expect.poll(prevented).not.toBeUndefined();
      // Space is still held here, so the count shows whether the click waits for the key to be let
      // go.
      steps.push('space down, its default prevented', String(await prevented()), await clicks());
      await page.keyboard.up(' ');
      steps.push('space up', await clicks());
      await page.keyboard.press('a');
      steps.push('another key', await clicks());
      seen[look] = steps;
      await button.evaluate((b) => b.blur());
    }
    // Enter brings the count to 1, Space held leaves it at 1, its release makes it 2, and the
    // letter adds nothing. The literal steps also rule out that both looks agree merely by not
    // reacting.
    expect(seen.app).toEqual([
      'enter',
      1,
      'space down, its default prevented',
      'true',
      1,
      'space up',
      2,
      'another key',
      2,
    ]);
    expect(seen.app).toEqual(seen.reference);
  });

  it('shows a held press with the same ripple', async () => {
    const { page } = world;
    const clips = [];
    for (const look of ['reference', 'app']) {
      const button = page.locator(`[data-look="${look}"] [role="button"]`).nth(1);
      const box = (await button.boundingBox())!;
      // Pressing at the centre of each button starts both ripples from the same point of the row;
      // elsewhere the pictures could differ by position alone.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The ripple has grown over the whole row.
      await expect.poll(() => button.locator('.MuiTouchRipple-root .MuiTouchRipple-child').count()).toBe(1);
      // The ripple's element was awaited first because `every` holds for an empty list: without
      // it, the check could pass before an animation had begun.
      await expect
        .poll(() => button.evaluate((b) => b.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')))
        .toBe(true);
      clips.push((await page.screenshot({ clip: box })).toString('base64'));
      await page.mouse.up();
    }
    // Equal base64 text means the two PNG files are the same byte for byte, so no tolerance is
    // allowed.
    expect(clips[1]).toBe(clips[0]);
  });
});
