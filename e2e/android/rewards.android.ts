/*
 * Runs the reward screens in a browser page against a simulated phone and backend, and judges them
 * by the plugin calls they make. Each test starts its own world, publishes links through the admin
 * route, sets what the phone has installed, then opens the app and taps through it. The calls
 * recorded on the native side show what was launched, stored or looked up, and in which order.
 * Phone state such as an installed package must be in place before the tap that depends on it.
 */
import { describe, expect, it } from 'vitest';
import { tileName } from '../harness';
import { REFUSED_LINKS, postRefusedLinks } from '../hostilelinks';
import { APP_ID, worldPerTest, type AndroidWorld } from './world';

/**
 * The title finds the tile and heading, the key names both the feed path and the SQLite table, and
 * the package is what the phone is asked about.
 */
const COIN_FALL = { title: 'Coin Fall', key: 'coinfall', package: 'com.example.coinfall' };
/** Newer than every child of the seed feed, so the published link is the top row. */
const TIMESTAMP = 1_900_000_000_000;

const worlds = worldPerTest();

/**
 * Needs the home grid to be showing, since it starts from the game's tile.
 */
async function openRewards(w: AndroidWorld): Promise<void> {
  await w.page.getByRole('button', { name: tileName(COIN_FALL.title) }).click();
  await w.page.getByRole('heading', { name: `${COIN_FALL.title} Daily Rewards` }).waitFor();
}

/**
 * Matches any part of the row's text, so several rows can fit. Callers with a title that is not
 * unique add first(), because Playwright refuses to click a locator that matches more than one
 * element.
 */
function row(w: AndroidWorld, title: string) {
  return w.page.locator('[data-claimed]').filter({ hasText: title });
}

/** Whether steps starting with each of `prefixes` come in that order (others may come between). */
function inOrder(steps: string[], prefixes: string[]): boolean {
  // One index moves forward through the steps and never back. For the steps open, run CREATE
  // TABLE, run INSERT, the prefixes CREATE then INSERT match at 1 and 2 and give true. Asked in
  // reverse, INSERT matches at 2, the index reaches 3, the end of the list, and the result is
  // false.
  let at = 0;
  for (const prefix of prefixes) {
    while (at < steps.length && !steps[at].startsWith(prefix)) at++;
    if (at === steps.length) return false;
    // Stepping past the match keeps one step from satisfying two prefixes.
    at++;
  }
  return true;
}

/** The SQLite plugin's calls, each as its method and the first words of its statement. */
function sqliteSteps(w: AndroidWorld): string[] {
  return w.side.callsTo('CapacitorSQLite').map((c) => {
    // A call without SQL yields an empty string, which the filter drops, leaving just the method,
    // such as open. An insert into the coinfall table becomes run INSERT INTO "coinfall".
    const sql = String(c.options.statement ?? c.options.statements ?? '');
    return [c.method, sql.split(/\s+/).slice(0, 3).join(' ')].filter(Boolean).join(' ');
  });
}

describe('the reward links on the Android bridge', () => {
  it('opens the Rewards screen from a tap with the feed of the realtime server, live', async () => {
    const world = await worlds.start();
    const w = world;
    await w.open();
    await openRewards(w);
    // A seed row must be on screen before the next link is published, so that link can only arrive
    // as a live update.
    await row(w, '2,000 free coins').first().waitFor();
    await w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, {
      date: '24 Dec 2026',
      title: 'Bridge 75 free coins',
      link: 'https://rewards.example.com/coinfall/r/bridge',
      timestamp: TIMESTAMP,
    });
    await expect.poll(() => w.page.locator('[data-claimed]').first().textContent()).toContain('Bridge 75 free coins');
    // The game's picture came through the native HTTP layer.
    const pictures = w.side.callsTo('CapacitorHttp', 'request').map((c) => String(c.options.url));
    expect(pictures.some((url) => url.endsWith('/lootlane/images/coinfall.svg'))).toBe(true);
  });

  it('claims through LaunchIntent with the encoded link and the package, and keeps the history in SQLite', async () => {
    const world = await worlds.start();
    const w = world;
    // The space and the ü are there to be percent-encoded, while the ? and & must survive as they
    // are.
    const link = 'https://rewards.example.com/coinfall/r/bridge?c=50 coins&name=münze';
    await w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, {
      date: '24 Dec 2026',
      title: 'Bridge 50 free coins',
      link,
      timestamp: TIMESTAMP,
    });
    // With the package missing, the claim would end in the install notice and not in an intent.
    w.phone.installed.add(COIN_FALL.package);
    await w.open();
    await openRewards(w);
    await row(w, 'Bridge 50 free coins').click();
    await w.page.getByRole('heading', { name: 'Open Reward Link' }).waitFor();
    await w.page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await expect.poll(() => w.side.callsTo('LaunchIntent', 'openView').length).toBe(1);
    // The claim checks the package, and opening the link checks it again before the intent.
    const check = { plugin: 'LaunchIntent', method: 'isInstalled', options: { packageName: COIN_FALL.package } };
    // Comparing the whole call list fixes the order and also rules out further LaunchIntent calls.
    expect(w.side.callsTo('LaunchIntent')).toEqual([
      check,
      check,
      {
        plugin: 'LaunchIntent',
        method: 'openView',
        options: {
          data: 'https://rewards.example.com/coinfall/r/bridge?c=50%20coins&name=m%C3%BCnze',
          packageName: COIN_FALL.package,
        },
      },
    ]);

    // The store listing follows the application id of the build.
    await w.page.getByRole('button', { name: 'Rate' }).first().click();
    await expect
      .poll(() => w.side.callsTo('AppLauncher', 'openUrl'))
      .toEqual([
        {
          plugin: 'AppLauncher',
          method: 'openUrl',
          options: { url: `https://play.google.com/store/apps/details?id=${APP_ID}` },
        },
      ]);

    await w.page.getByRole('button', { name: 'Back' }).click();
    // The row turns claimed only after the history has been read again, so waiting here ensures
    // that the closing SELECT is among the recorded steps.
    await expect.poll(() => row(w, 'Bridge 50 free coins').getAttribute('data-claimed')).toBe('true');
    // Opened once per process (left-over native connections dropped first), the schema version set on
    // the new file before any table, the table made before the claim's row, which is written once and
    // read back when the Rewards screen reads its history again.
    const steps = sqliteSteps(w);
    expect(steps.slice(0, 3)).toEqual(['checkConnectionsConsistency', 'createConnection', 'open']);
    expect(inOrder(steps, ['query PRAGMA user_version', 'execute PRAGMA user_version =', 'run CREATE TABLE'])).toBe(
      true,
    );
    expect(inOrder(steps, ['run CREATE TABLE', 'run INSERT INTO "coinfall"', 'query SELECT "link"'])).toBe(true);
    expect(steps.filter((step) => step.startsWith('run INSERT'))).toHaveLength(1);
    expect(steps.filter((step) => step === 'createConnection')).toHaveLength(1);
    expect(w.side.callsTo('CapacitorSQLite', 'createConnection')[0].options).toMatchObject({
      database: 'lootlog',
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    const insert = w.side
      .callsTo('CapacitorSQLite', 'run')
      .find((c) => String(c.options.statement).startsWith('INSERT'))!;
    // The history keeps the link as the feed published it, not the encoded form handed to the
    // intent.
    expect(insert.options.values).toContain(link);
  });

  it('counts the unclaimed links on the tile: up on a publish, down after a claim once back on the grid', async () => {
    const w = await worlds.start();
    const child = (n: number) => ({
      date: '24 Dec 2026',
      title: `Bridge badge ${n}`,
      link: `https://rewards.example.com/coinfall/bridge-badge/${n}`,
      timestamp: TIMESTAMP + n,
    });
    // The PUT sets the feed to just these two children, which gives the starting count of 2. The
    // later POST adds a third.
    await w.admin('PUT', `/_admin/feed/${COIN_FALL.key}`, { a: child(1), b: child(2) });
    w.phone.installed.add(COIN_FALL.package);
    await w.open();
    await w.page.getByRole('button', { name: 'Coin Fall, 2 unclaimed' }).waitFor();
    await w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, child(3));
    await w.page.getByRole('button', { name: 'Coin Fall, 3 unclaimed' }).click();
    await row(w, 'Bridge badge 3').click();
    await w.page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await expect.poll(() => w.side.callsTo('LaunchIntent', 'openView').length).toBe(1);
    // The first back press closes the link page and the second the Rewards screen. Waiting between
    // them keeps the second from arriving while the first page is still open. On the grid, 3
    // published less 1 claimed leaves 2.
    await w.side.emit('App', 'backButton', { canGoBack: false });
    await w.page.getByRole('heading', { name: 'Open Reward Link' }).waitFor({ state: 'detached' });
    await w.side.emit('App', 'backButton', { canGoBack: false });
    await w.page.getByRole('button', { name: 'Coin Fall, 2 unclaimed' }).waitFor();
    // The counts read the history without making tables for the games never opened.
    const tables = w.side
      .callsTo('CapacitorSQLite', 'run')
      .map((c) => String(c.options.statement))
      .filter((sql) => sql.startsWith('CREATE TABLE'));
    expect(tables).toEqual([expect.stringContaining('"coinfall"')]);
  });

  it('installs a missing game from the notice through the store app, and checks again when the app resumes', async () => {
    const w = await worlds.start();
    await w.admin('POST', `/_admin/feed/${COIN_FALL.key}`, {
      date: '24 Dec 2026',
      title: 'Bridge 40 free coins',
      link: 'https://rewards.example.com/coinfall/r/bridge-install',
      timestamp: TIMESTAMP,
    });
    // Lets the phone accept market: addresses. The package is left uninstalled, so the claim
    // brings up the notice.
    w.phone.storeApp = true;
    await w.open();
    await openRewards(w);
    await row(w, 'Bridge 40 free coins').click();
    await w.page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await w.page.getByRole('alert').waitFor();
    await w.page.getByRole('button', { name: 'Install' }).click();
    const market = `market://details?id=${COIN_FALL.package}`;
    await expect
      .poll(() => w.side.callsTo('AppLauncher'))
      .toEqual([
        { plugin: 'AppLauncher', method: 'canOpenUrl', options: { url: market } },
        { plugin: 'AppLauncher', method: 'openUrl', options: { url: market } },
      ]);

    // Installed from the store meanwhile; the activity pauses and resumes: the notice goes without a tap.
    w.phone.installed.add(COIN_FALL.package);
    // Remembers how many checks the claim already made, so the slice below holds just those caused
    // by the resume.
    const checks = w.side.callsTo('LaunchIntent', 'isInstalled').length;
    await w.side.emit('App', 'pause', null);
    await w.side.emit('App', 'resume', null);
    await w.page.getByRole('alert').waitFor({ state: 'detached' });
    expect(w.side.callsTo('LaunchIntent', 'isInstalled').slice(checks)).toEqual([
      { plugin: 'LaunchIntent', method: 'isInstalled', options: { packageName: COIN_FALL.package } },
    ]);
    // Coming back with the game installed clears the notice but does not open the link; that still
    // takes a tap.
    expect(w.side.callsTo('LaunchIntent', 'openView')).toEqual([]);
  });

  it('without a store app, Install opens the store web page in the browser', async () => {
    const w = await worlds.start();
    await w.open();
    await openRewards(w);
    await row(w, '2,000 free coins').first().click();
    await w.page.getByRole('button', { name: /CLAIM REWARD/ }).click();
    await w.page.getByRole('button', { name: 'Install' }).click();
    const web = `https://play.google.com/store/apps/details?id=${COIN_FALL.package}`;
    await expect
      .poll(() => w.side.callsTo('AppLauncher', 'openUrl'))
      .toEqual([{ plugin: 'AppLauncher', method: 'openUrl', options: { url: web } }]);
    // The market address is asked about first and turned down, then the web address is asked about
    // and opened.
    expect(w.side.callsTo('AppLauncher', 'canOpenUrl').map((c) => c.options.url)).toEqual([
      `market://details?id=${COIN_FALL.package}`,
      web,
    ]);
  });

  it('hands no link that is not a web link, or cannot be encoded, to any plugin', async () => {
    const world = await worlds.start();
    const w = world;
    // The links are posted with numbered titles, so the loop index below finds the row of each
    // entry.
    await postRefusedLinks(w, COIN_FALL.key, 'Bridge refused', TIMESTAMP);
    // The game counts as installed, so a missing package cannot be what stops these links.
    w.phone.installed.add(COIN_FALL.package);
    await w.open();
    await openRewards(w);
    for (const [i, { name }] of REFUSED_LINKS.entries()) {
      await row(w, `Bridge refused ${i}`).click();
      await w.page.getByRole('button', { name: /CLAIM REWARD/ }).click();
      const notice = w.page.getByRole('alert');
      await notice.waitFor();
      // The entry's name is passed as the assertion message, so a failure tells which link got
      // through.
      expect(await notice.allTextContents(), name).toEqual([
        'This reward link cannot be opened: it is not a valid http or https address.',
      ]);
      await w.page.getByRole('button', { name: 'Back' }).click();
      // The next row can be tapped only once the list is showing again.
      await w.page.getByRole('heading', { name: `${COIN_FALL.title} Daily Rewards` }).waitFor();
    }
    // No installed check, no intent, no outside launch, no history row.
    expect(w.side.callsTo('LaunchIntent')).toEqual([]);
    expect(w.side.callsTo('AppLauncher')).toEqual([]);
    expect(sqliteSteps(w).filter((step) => step.startsWith('run INSERT'))).toEqual([]);
  }, 120_000);

  it('closes the top page on the back button, and moves the app to the background on the home page', async () => {
    const world = await worlds.start();
    const w = world;
    await w.open();
    await openRewards(w);
    await w.side.emit('App', 'backButton', { canGoBack: false });
    await w.page.getByRole('heading', { name: `${COIN_FALL.title} Daily Rewards` }).waitFor({ state: 'detached' });
    // The first press was used up by closing the page, so the app must not have been minimised
    // yet.
    expect(w.side.callsTo('App', 'minimizeApp')).toHaveLength(0);
    await w.side.emit('App', 'backButton', { canGoBack: false });
    await expect.poll(() => w.side.callsTo('App', 'minimizeApp').length).toBe(1);
    // Minimising leaves the home page in place, with its title as the sole top-level heading.
    expect(await w.page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Lootlane']);
  });
});
