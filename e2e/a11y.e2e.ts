// Accessibility of every page, in Chromium: an axe-core audit with no serious or critical violation
// beyond the listed colour-contrast exceptions, 48 × 48 tap targets, keyboard order and operation of
// the tiles and rows, claimed rows named as such, and new links announced politely.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, tileName, tileTitles, type World } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The colours that stay although they fall short of 4.5:1 (the README lists them): each exception
 * names the elements it allows and the contrast they have. No other element may fail.
 */
const CONTRAST_EXCEPTIONS = [
  { what: 'white title on the blue grey app bar', selector: 'header h1', ratio: 4.37 },
  { what: 'date line on the orange rows', selector: '[data-claimed="false"] .MuiListItemText-secondary', ratio: 4.15 },
  { what: 'the dimmed claimed rows', selector: '[data-claimed="true"], [data-claimed="true"] *', ratio: undefined },
  { what: 'the red not-installed notice', selector: '[role="alert"]', ratio: 3.5 },
] as const;

interface Finding {
  rule: string;
  impact: string;
  target: string;
  allowedAs?: string;
}

/** The serious and critical findings of an axe audit of the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(
    async (exceptions) => {
      type Node = { target: string[]; any: { data?: { contrastRatio?: number } }[] };
      type Violation = { id: string; impact: string; nodes: Node[] };
      const axe = (
        window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Violation[] }> } }
      ).axe;
      const { violations } = await axe.run(document, { resultTypes: ['violations'] });
      const findings: Finding[] = [];
      for (const v of violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        for (const node of v.nodes) {
          const target = node.target.join(' ');
          const element = document.querySelector(node.target[node.target.length - 1]);
          const ratio = node.any[0]?.data?.contrastRatio;
          const allowed =
            v.id === 'color-contrast' && element
              ? exceptions.find((e) => element.matches(e.selector) && (e.ratio === undefined || e.ratio === ratio))
              : undefined;
          findings.push({ rule: v.id, impact: v.impact, target, allowedAs: allowed?.what });
        }
      }
      return findings;
    },
    CONTRAST_EXCEPTIONS as unknown as { what: string; selector: string; ratio?: number }[],
  );
}

/** Controls that can be tapped (on the visible page) whose box is smaller than 48 × 48. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="menuitem"], [role="checkbox"], input, a[href]',
    );
    const small: string[] = [];
    for (const el of controls) {
      // Links inside the policy's running text are exempt, as text links are.
      if (el.closest('[inert], [aria-hidden="true"], [data-testid="policy"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 48 || box.height < 48)
        small.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${box.width}×${box.height}`);
    }
    return small;
  });
}

/** Audits the page as it stands: nothing serious but the listed exceptions, and no small target. */
async function expectAccessible(page: Page, name: string): Promise<void> {
  // Let entering transitions (menus fade in, pages slide in) finish so that colours are the final
  // ones: every animation that ends has ended. Audited while a page still slides in, axe cannot
  // tell some backgrounds and leaves their contrast unchecked.
  await page.waitForTimeout(400);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const findings = await audit(page);
  expect(
    findings.filter((f) => !f.allowedAs),
    name,
  ).toEqual([]);
  expect(await smallTargets(page), name).toEqual([]);
}

const GAME = { title: 'Coin Fall', package: 'com.example.coinfall', key: 'coinfall' };

let world: World;
beforeEach(async () => {
  world = await startWorld();
  // The banner is a native view over the web page on the phone; the local stand-in stays away here.
  await world.admin('PUT', '/_admin/ads', { banner: 'fail', interstitial: 'fail' });
});
afterEach(async () => {
  await world?.close();
});

describe('accessibility', () => {
  it('passes the audit on every page, with only the listed contrast exceptions', async () => {
    const { page } = world;
    await world.admin('PUT', '/_admin/device', { installed: [] });
    await world.open();
    await page.getByRole('list', { name: 'Games' }).getByRole('listitem').first().waitFor();
    // With the tiles' unclaimed counts drawn.
    await page.getByRole('button', { name: `${GAME.title}, 30 unclaimed` }).waitFor();
    expect(await page.getByTestId('unclaimed-badge').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'home');
    const allowed = new Set((await audit(page)).map((f) => f.allowedAs));
    expect(allowed).toContain('white title on the blue grey app bar');

    await page.getByRole('button', { name: 'Main menu' }).click();
    await page.getByRole('menuitem', { name: 'Preferences' }).waitFor();
    await expectAccessible(page, 'main menu');
    await page.getByRole('menuitem', { name: 'Preferences' }).click();
    await page.getByRole('heading', { name: 'Preferences', exact: true }).waitFor();
    await page.getByRole('checkbox').first().waitFor();
    await expectAccessible(page, 'preferences');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Main menu' }).click();
    await page.getByRole('menuitem', { name: 'Privacy Policy' }).click();
    await page.getByTestId('policy').waitFor();
    await expectAccessible(page, 'privacy policy');
    await page.getByRole('button', { name: 'Back' }).click();

    // The claim page with its red not-installed notice, then a claim, and the list with a claimed row.
    await page.getByRole('button', { name: tileName(GAME.title) }).click();
    await page.locator('[data-claimed]').first().click();
    await page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await page.getByRole('alert').waitFor();
    await page.getByRole('button', { name: 'Install' }).waitFor();
    await expectAccessible(page, 'claim');
    expect(new Set((await audit(page)).map((f) => f.allowedAs))).toContain('the red not-installed notice');
    await world.admin('PUT', '/_admin/device', { installed: [GAME.package] });
    await page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-claimed="true"]').waitFor();
    await expectAccessible(page, 'rewards');
    const rewardsAllowed = new Set((await audit(page)).map((f) => f.allowedAs));
    expect(rewardsAllowed).toContain('date line on the orange rows');
    // The rows tell their age, and the seed's older links are marked.
    expect(await page.getByText('may have expired').count()).toBeGreaterThan(0);

    // Without the feed: the kept rows under the offline notice.
    await world.admin('PUT', '/_admin/realtime', { running: false });
    await page.getByText(/^Offline · links as of /).waitFor();
    await expectAccessible(page, 'rewards offline');
    await world.admin('PUT', '/_admin/realtime', { running: true });
  });

  it('names claimed rows as claimed, and reaches and opens tiles and rows with the keyboard in order', async () => {
    const { page } = world;
    await world.open();
    // The grid comes once the catalogue has loaded, which may be after the splash has gone.
    const grid = page.getByRole('list', { name: 'Games' });
    await grid.getByRole('button').first().waitFor();
    const tiles = await tileTitles(grid);
    expect(tiles.length).toBeGreaterThan(2);
    // Tab from the top of the page: the menu button, then the tiles in grid order.
    const focused = async () =>
      page.evaluate(() => {
        const copy = document.activeElement?.cloneNode(true) as Element | undefined;
        copy?.querySelectorAll('[data-testid="unclaimed-badge"]').forEach((badge) => badge.remove());
        return copy?.textContent?.trim() ?? '';
      });
    const order: string[] = [];
    for (let i = 0; i < tiles.length + 1; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order.slice(1)).toEqual(tiles);
    // Back to the first tile, and Enter opens its list.
    await page.getByRole('button', { name: tileName(tiles[0]) }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('list', { name: 'Reward links' }).getByRole('listitem').first().waitFor();

    // Tab: back button, then the rows from the newest down.
    const rowTitles = await page.locator('[data-claimed] .MuiListItemText-primary').allTextContents();
    const rowOrder: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      rowOrder.push(
        await page.evaluate(() => document.activeElement?.querySelector('.MuiListItemText-primary')?.textContent ?? ''),
      );
    }
    expect(rowOrder.slice(1)).toEqual(rowTitles.slice(0, 3));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
    await world.admin('PUT', '/_admin/device', { installed: [GAME.package] });
    await page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    const claimed = page.locator('[data-claimed="true"]');
    await claimed.waitFor();
    expect(await page.getByRole('button', { name: new RegExp(`^${rowTitles[2]}.*claimed$`) }).count()).toBe(1);
    expect(await page.getByRole('button', { name: /, claimed$/ }).count()).toBe(1);
  });

  it('announces a link published while the list is open in a polite live region, leaving the focus', async () => {
    const { page } = world;
    await world.open();
    await page.getByRole('button', { name: tileName(GAME.title) }).click();
    const list = page.getByRole('list', { name: 'Reward links' });
    await list.getByRole('listitem').first().waitFor();
    const status = page.getByRole('status');
    expect(await status.getAttribute('aria-live')).toBe('polite');
    // The first window is not news.
    await page.waitForTimeout(200);
    expect(await status.textContent()).toBe('');
    await page.getByRole('button', { name: 'Back' }).focus();
    await world.admin('POST', `/_admin/feed/${GAME.key}`, {
      date: '24 Dec 2026',
      title: 'Spin bonus',
      link: 'https://rewards.example.com/new',
      timestamp: 1_900_000_000_000,
    });
    await expect.poll(() => status.textContent()).toBe('New reward link: Spin bonus');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Back');
  });
});
