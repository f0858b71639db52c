/*
 * Checks how the Capacitor-backed `NativeOtherApps` turns calls into plugin calls and plugin
 * answers into results. The plugin modules are replaced by mocks, so what is asserted is the exact
 * arguments each plugin receives. Several cases go through `OutwardActions`, which covers the
 * choice between a targeted intent and an outside launch together with the mapping below it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are hoisted above ordinary declarations, so the mocks they use must be
 * created through `vi.hoisted` to exist by then.
 */
const launchIntent = vi.hoisted(() => ({ isInstalled: vi.fn(), openView: vi.fn() }));
const registerPlugin = vi.hoisted(() => vi.fn(() => launchIntent));
const appLauncher = vi.hoisted(() => ({ canOpenUrl: vi.fn(), openUrl: vi.fn() }));
const share = vi.hoisted(() => ({ share: vi.fn(), canShare: vi.fn() }));
const emailComposer = vi.hoisted(() => ({ open: vi.fn(), hasAccount: vi.fn() }));

vi.mock('@capacitor/core', () => ({ registerPlugin }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: appLauncher }));
vi.mock('@capacitor/share', () => ({ Share: share }));
vi.mock('capacitor-email-composer', () => ({ EmailComposer: emailComposer }));

/**
 * Loaded dynamically, after the mocks: importing `./native` calls `registerPlugin` at once and
 * keeps the object it returns.
 */
const { NativeOtherApps } = await import('./native');
const { OutwardActions } = await import('../../services/actions');

const settings = {
  storeListingUrl: 'https://play.google.com/store/apps/details?id=com.example.lootlane',
  feedbackEmail: 'makers@example.com',
};

beforeEach(() => {
  // `registerPlugin` is left out on purpose: it runs once, at import, and a reset would erase the
  // call the first test looks for.
  for (const plugin of [launchIntent, appLauncher, share, emailComposer]) {
    for (const fn of Object.values(plugin)) fn.mockReset();
  }
});

describe('native other apps', () => {
  it("registers the app's own plugin under its Java name", () => {
    expect(registerPlugin).toHaveBeenCalledWith('LaunchIntent');
  });

  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [{}, undefined],
    [undefined, undefined],
  ])('asks the package manager by name; answer %j gives %s', async (answer, expected) => {
    // Only a real boolean counts as an answer. An empty object or no answer at all gives
    // undefined, which stays distinct from false.
    launchIntent.isInstalled.mockResolvedValue(answer);
    await expect(new NativeOtherApps().isInstalled('com.example.spins')).resolves.toBe(expected);
    expect(launchIntent.isInstalled).toHaveBeenCalledExactlyOnceWith({ packageName: 'com.example.spins' });
  });

  it('starts the VIEW intent with exactly the encoded data and the package', async () => {
    launchIntent.isInstalled.mockResolvedValue({ value: true });
    launchIntent.openView.mockResolvedValue(undefined);
    // The space becomes %20 and the percent sign itself becomes %25, so `%41` arrives as `%2541`;
    // the question mark stays as it is.
    await new OutwardActions(new NativeOtherApps(), settings).openRewardLink(
      'https://x.example/a b?%41',
      'com.example.spins',
    );
    expect(launchIntent.openView).toHaveBeenCalledExactlyOnceWith({
      data: 'https://x.example/a%20b?%2541',
      packageName: 'com.example.spins',
    });
    expect(appLauncher.canOpenUrl).not.toHaveBeenCalled();
    expect(appLauncher.openUrl).not.toHaveBeenCalled();
  });

  it('reads a rejected package query as not installed and opens the link outside, unencoded', async () => {
    // `NativeOtherApps` lets this rejection through; it is `OutwardActions` that turns it into the
    // outside launch.
    launchIntent.isInstalled.mockRejectedValue(new Error('plugin is not implemented'));
    appLauncher.canOpenUrl.mockResolvedValue({ value: true });
    // `launchUrl` ignores `completed`, so false here still resolves.
    appLauncher.openUrl.mockResolvedValue({ completed: false });
    await new OutwardActions(new NativeOtherApps(), settings).openRewardLink(
      'https://x.example/a b',
      'com.example.spins',
    );
    expect(appLauncher.canOpenUrl).toHaveBeenCalledExactlyOnceWith({ url: 'https://x.example/a b' });
    expect(appLauncher.openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'https://x.example/a b' });
    expect(launchIntent.openView).not.toHaveBeenCalled();
  });

  it('does not launch when the URL can-launch says no', async () => {
    appLauncher.canOpenUrl.mockResolvedValue({ value: false });
    // The refusal comes from `OutwardActions`, since `launchUrl` itself opens a URL without asking
    // first.
    await expect(new OutwardActions(new NativeOtherApps(), settings).rateUs()).rejects.toThrow(
      'Could not launch ' + settings.storeListingUrl,
    );
    expect(appLauncher.canOpenUrl).toHaveBeenCalledExactlyOnceWith({ url: settings.storeListingUrl });
    expect(appLauncher.openUrl).not.toHaveBeenCalled();
  });

  it('passes a rejected VIEW intent on', async () => {
    launchIntent.openView.mockRejectedValue(new Error('No Activity found to handle Intent'));
    // The action must be `action_view`, or the guard in `launchIntent` would throw its own error
    // before the plugin is reached.
    await expect(
      new NativeOtherApps().launchIntent({ action: 'action_view', data: 'https://x.example/', package: 'p.q' }),
    ).rejects.toThrow('No Activity found');
  });

  it('maps the share request onto the share sheet', async () => {
    share.share.mockResolvedValue({});
    await new OutwardActions(new NativeOtherApps(), settings).shareApp();
    // Two fields change name on the way: `link` becomes `url` and `chooserTitle` becomes
    // `dialogTitle`.
    expect(share.share).toHaveBeenCalledExactlyOnceWith({
      title: 'Free Daily Rewards for many games',
      text: 'All Daily Rewards for Coin Master, Pirate Kings, Crazy Spin and many more.',
      url: settings.storeListingUrl,
      dialogTitle: 'Lootlane Daily Rewards',
    });
  });

  it('maps the mail request onto the e-mail composer', async () => {
    emailComposer.open.mockResolvedValue(undefined);
    await new OutwardActions(new NativeOtherApps(), settings).sendMail();
    expect(emailComposer.open).toHaveBeenCalledExactlyOnceWith({
      to: ['makers@example.com'],
      cc: [],
      bcc: [],
      subject: 'LootlaneApp complaints and/or suggestions',
      body: 'Hello Lootlane developer',
      isHtml: false,
      attachments: [],
    });
  });
});
