/*
 * Pins down how outward requests (installed check, reward link, store page, rating, sharing, mail)
 * reach the platform, by running them against a fake that records calls instead of leaving the
 * app. Most tests build a fresh fake with `setup`, optionally override one of its answers or plant
 * a failure, run one action and then compare the recorded calls in order. A failed installed query
 * counts as "not installed", while failures to launch or share reach the caller. The last group
 * goes through the module-level functions instead, which depend on the shared installed platform
 * and on `config`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { installPlatform, type Platform } from '../platform';
import type { OtherApps } from '../platform/apps';
import { FakeOtherApps } from '../platform/apps/fake';
import { OutwardActions, isAppInstalled, openRewardLink, rateUs, sendMail, shareApp } from './actions';

const settings = {
  storeListingUrl: 'https://play.google.com/store/apps/details?id=com.example.lootlane',
  feedbackEmail: 'makers@example.com',
};
const GAME = 'com.example.spins';

/**
 * Builds a new fake for every call, so the call log starts empty and whole-log comparisons hold
 * whatever ran before. Names in `installed` are the packages the fake reports as present; with no
 * argument, `GAME` is missing.
 */
function setup(installed: string[] = []) {
  const apps = new FakeOtherApps(installed);
  return { apps, actions: new OutwardActions(apps, settings) };
}

describe('installed check', () => {
  it('throws for the empty name at once and asks the platform nothing', () => {
    const { apps, actions } = setup();
    // The call is wrapped in a function and not awaited, because the empty name has to throw
    // synchronously. An `async` implementation would return a rejected promise and fail here.
    // `openStorePage` differs: it rejects for the same input.
    expect(() => actions.isAppInstalled('')).toThrow(new Error('The package name can not be empty'));
    expect(apps.calls).toEqual([]);
  });

  it.each([
    ['installed', true, () => true],
    ['not installed', false, () => false],
    ['no answer', false, () => undefined],
    ['a rejected query', false, () => Promise.reject(new Error('binder died'))],
    [
      'a query that throws',
      false,
      () => {
        throw new Error('no package manager');
      },
    ],
  ])('%s reads as %s', async (_, expected, answer) => {
    const { apps, actions } = setup();
    // The cast lets the table supply answers outside the declared type, such as `undefined` for a
    // platform that gives no answer.
    apps.installedAnswer = answer as FakeOtherApps['installedAnswer'];
    await expect(actions.isAppInstalled(GAME)).resolves.toBe(expected);
    // The query is expected exactly once in each row, so a failed one is neither retried nor
    // skipped.
    expect(apps.calls).toEqual([{ op: 'isInstalled', packageName: GAME }]);
  });

  // Here the platform method itself throws, with no promise to attach a handler to. A bare
  // `.catch` on the returned value would miss this, so the call has to sit where a synchronous
  // throw is caught too.
  it('reads false when the platform call itself throws before returning a promise', async () => {
    const throwing = {
      isInstalled: () => {
        throw new Error('gone');
      },
    } as unknown as OtherApps;
    await expect(new OutwardActions(throwing, settings).isAppInstalled(GAME)).resolves.toBe(false);
  });
});

describe('openRewardLink', () => {
  it('sends exactly the VIEW action, the encoded link and the package when the game is installed', async () => {
    const { apps, actions } = setup([GAME]);
    await actions.openRewardLink('https://rewards.example.com/r?c=a b', GAME);
    expect(apps.calls).toEqual([
      { op: 'isInstalled', packageName: GAME },
      {
        op: 'launchIntent',
        intent: { action: 'action_view', data: 'https://rewards.example.com/r?c=a%20b', package: GAME },
      },
    ]);
    // `toEqual` ignores properties whose value is `undefined`, so the comparison above would
    // accept an intent with an extra undefined field. Listing the keys rules that out.
    expect(Object.keys(apps.callsOf('launchIntent')[0]!.intent).sort()).toEqual(['action', 'data', 'package']);
  });

  // The kept characters are those `encodeURI` leaves alone, so the link's structure survives. The
  // percent sign is not among them: `%41` becomes `%2541`, since an existing escape is not
  // recognised as one. Non-ASCII goes by code point, so the emoji's surrogate pair yields one
  // four-byte sequence, `%F0%9F%98%80`.
  it.each([
    ['a space', 'https://x.example/a b', 'https://x.example/a%20b'],
    ['an existing escape, encoded again', 'https://x.example/%41?q=%2F', 'https://x.example/%2541?q=%252F'],
    [
      'only letters, digits and kept characters',
      "https://x.example/A-z_0.9~!#$&'()*+,/:;=?@",
      "https://x.example/A-z_0.9~!#$&'()*+,/:;=?@",
    ],
    [
      'non-ASCII, as upper-case UTF-8 bytes',
      'https://x.example/münze€😀',
      'https://x.example/m%C3%BCnze%E2%82%AC%F0%9F%98%80',
    ],
    [
      'characters outside the kept set',
      'https://x.example/a"<>[]{}|\\^`',
      'https://x.example/a%22%3C%3E%5B%5D%7B%7D%7C%5C%5E%60',
    ],
  ])('encodes %s', async (_, link, data) => {
    const { apps, actions } = setup([GAME]);
    await actions.openRewardLink(link, GAME);
    expect(apps.callsOf('launchIntent').map((c) => c.intent.data)).toEqual([data]);
  });

  // Encoding belongs to the intent road only: both the space and `%41` must reach the browser road
  // untouched.
  it('opens the link unencoded outside the app when the game is missing and a browser can open it', async () => {
    const { apps, actions } = setup();
    const link = 'https://rewards.example.com/r?c=a b&x=%41';
    await actions.openRewardLink(link, GAME);
    expect(apps.calls).toEqual([
      { op: 'isInstalled', packageName: GAME },
      { op: 'canLaunchUrl', url: link },
      { op: 'launchUrl', url: link },
    ]);
  });

  it('ends with "Could not launch <link>" and opens nothing when no app can take the link', async () => {
    const { apps, actions } = setup();
    await expect(actions.openRewardLink('coinapp://reward/7', GAME)).rejects.toThrow(
      new Error('Could not launch coinapp://reward/7'),
    );
    // The log stops at the question, so a refused link is never handed to `launchUrl`.
    expect(apps.calls.map((c) => c.op)).toEqual(['isInstalled', 'canLaunchUrl']);
  });

  it('takes the outside road when the second installed check fails', async () => {
    const { apps, actions } = setup([GAME]);
    // This answer overrides the installed list given to `setup`, so `GAME` reads as missing
    // although it was listed. The link then goes out unencoded, as for a missing game.
    apps.installedAnswer = () => Promise.reject(new Error('query failed'));
    await actions.openRewardLink('https://x.example/a b', GAME);
    expect(apps.calls.map((c) => c.op)).toEqual(['isInstalled', 'canLaunchUrl', 'launchUrl']);
    expect(apps.callsOf('launchUrl')[0]!.url).toBe('https://x.example/a b');
  });

  it('passes on a failure of the intent launch', async () => {
    const { apps, actions } = setup([GAME]);
    apps.failures.set('launchIntent', new Error('No Activity found to handle Intent'));
    await expect(actions.openRewardLink('https://x.example/', GAME)).rejects.toThrow('No Activity found');
  });
});

describe('openStorePage', () => {
  // The order of the questions matters. In the first row both schemes are accepted, so the
  // `market:` link wins and the web page is never asked about; in the second its refusal leads on
  // to the `https:` page.
  it.each([
    [
      'the store app when one takes market: links',
      (url: string) => /^(market|https):/.test(url),
      [
        { op: 'canLaunchUrl', url: `market://details?id=${GAME}` },
        { op: 'launchUrl', url: `market://details?id=${GAME}` },
      ],
    ],
    [
      'the web page in a browser when none does',
      (url: string) => url.startsWith('https:'),
      [
        { op: 'canLaunchUrl', url: `market://details?id=${GAME}` },
        { op: 'canLaunchUrl', url: `https://play.google.com/store/apps/details?id=${GAME}` },
        { op: 'launchUrl', url: `https://play.google.com/store/apps/details?id=${GAME}` },
      ],
    ],
  ])('opens %s', async (_, canLaunch, calls) => {
    const { apps, actions } = setup();
    apps.canLaunch = canLaunch;
    await actions.openStorePage(GAME);
    expect(apps.calls).toEqual(calls);
  });

  // The message names the web page, the last address tried, and not the `market:` link refused
  // before it.
  it('ends with "Could not launch <web page>" when nothing can open either', async () => {
    const { apps, actions } = setup();
    apps.canLaunch = () => false;
    await expect(actions.openStorePage(GAME)).rejects.toThrow(
      new Error(`Could not launch https://play.google.com/store/apps/details?id=${GAME}`),
    );
    expect(apps.callsOf('launchUrl')).toEqual([]);
  });

  // Without escaping, `x&id=com.other#y` would add a second `id` parameter and a fragment. Escaped
  // as `%26`, `%3D` and `%23`, the whole text stays the value of the one `id`.
  it('keeps a package name that is not one to its own query parameter', async () => {
    const { apps, actions } = setup();
    await actions.openStorePage('x&id=com.other#y');
    expect(apps.callsOf('launchUrl')).toEqual([
      { op: 'launchUrl', url: 'https://play.google.com/store/apps/details?id=x%26id%3Dcom.other%23y' },
    ]);
  });

  it('refuses the empty package name and asks the platform nothing', async () => {
    const { apps, actions } = setup();
    await expect(actions.openStorePage('')).rejects.toThrow('The package name can not be empty');
    expect(apps.calls).toEqual([]);
  });
});

describe('rateUs', () => {
  it('opens the store listing URL outside the app', async () => {
    const { apps, actions } = setup();
    await actions.rateUs();
    expect(apps.calls).toEqual([
      { op: 'canLaunchUrl', url: settings.storeListingUrl },
      { op: 'launchUrl', url: settings.storeListingUrl },
    ]);
  });

  it('ends with "Could not launch <url>" when nothing can open it', async () => {
    const { apps, actions } = setup();
    apps.canLaunch = () => false;
    await expect(actions.rateUs()).rejects.toThrow(new Error('Could not launch ' + settings.storeListingUrl));
    expect(apps.callsOf('launchUrl')).toEqual([]);
  });
});

describe('shareApp and sendMail', () => {
  it('sends the same share request on every run', async () => {
    const { apps, actions } = setup();
    // Both runs start before either is awaited, so overlapping shares must not alter each other's
    // request.
    await Promise.all([actions.shareApp(), actions.shareApp()]);
    const expected = {
      title: 'Free Daily Rewards for many games',
      text: 'All Daily Rewards for Coin Master, Pirate Kings, Crazy Spin and many more.',
      link: settings.storeListingUrl,
      chooserTitle: 'Lootlane Daily Rewards',
    };
    expect(apps.callsOf('share').map((c) => c.request)).toEqual([expected, expected]);
  });

  it('addresses one recipient with empty cc and bcc, no attachment and a plain-text body', async () => {
    const { apps, actions } = setup();
    await actions.sendMail();
    expect(apps.callsOf('composeMail').map((c) => c.request)).toEqual([
      {
        subject: 'LootlaneApp complaints and/or suggestions',
        recipients: ['makers@example.com'],
        cc: [],
        bcc: [],
        body: 'Hello Lootlane developer',
        attachments: [],
        isHtml: false,
      },
    ]);
  });

  it('passes on a failure of the share sheet', async () => {
    const { apps, actions } = setup();
    apps.failures.set('share', new Error('Share canceled'));
    await expect(actions.shareApp()).rejects.toThrow('Share canceled');
  });
});

describe('the process-wide actions', () => {
  // The installed platform is shared module state, so it is cleared after the test to keep this
  // fake from leaking into a later one. The cast is needed because `undefined` is not a
  // `Platform`.
  afterEach(() => installPlatform(undefined as unknown as Platform));

  it('use the installed platform and the build settings', async () => {
    const apps = new FakeOtherApps([GAME]);
    // The actions module was imported before this line runs, so its functions have to find the
    // platform when used, not at import.
    installPlatform({ kind: 'fake', apps } as unknown as Platform);
    expect(() => isAppInstalled('')).toThrow('The package name can not be empty');
    await expect(isAppInstalled(GAME)).resolves.toBe(true);
    await openRewardLink('https://x.example/a b', GAME);
    await rateUs();
    await shareApp();
    await sendMail();
    // `GAME` is installed, so the reward link went out as an intent and the first `launchUrl`
    // entry comes from `rateUs`.
    expect(apps.callsOf('launchUrl')[0]!.url).toBe(config.storeListingUrl);
    expect(apps.callsOf('share')[0]!.request.link).toBe(config.storeListingUrl);
    expect(apps.callsOf('composeMail')[0]!.request.recipients).toEqual([config.feedbackEmail]);
    expect(apps.callsOf('launchIntent')[0]!.intent.data).toBe('https://x.example/a%20b');
  });
});
