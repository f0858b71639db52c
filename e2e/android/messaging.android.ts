/*
 * Tests how the app handles push messages when the Android side is played by the test: a message
 * received while open, taps that arrive before the app can show a game, and the permission request
 * at start. Each test takes its own world, scripts answers or sends events on its `side`, and then
 * reads either the screen or the recorded calls. Anything meant to affect the start, such as
 * answers, held routes and retained taps, has to be in place before `open`.
 */
import { describe, expect, it } from 'vitest';
import { worldPerTest } from './world';

const worlds = worldPerTest();

describe('notifications on the Android bridge', () => {
  it('shows a received notification in a snack bar, and opens the game of a tapped one that has no title', async () => {
    const world = await worlds.start();
    const w = world;
    await w.open();
    await w.page.getByRole('button', { name: 'Spin Valley' }).waitFor();
    expect(w.side.callsTo('FirebaseMessaging', 'subscribeToTopic').map((c) => c.options.topic)).toContain(
      'spinvalleyPushNotifications',
    );
    await w.side.emit('FirebaseMessaging', 'notificationReceived', {
      notification: { id: 'm1', title: 'Coins for today', body: 'Open the app', data: {} },
    });
    await w.page.getByRole('alert').filter({ hasText: 'Coins for today' }).waitFor();
    // Android hands a tapped notification over without its title; the sender repeats it in the data.
    await w.side.emit('FirebaseMessaging', 'notificationActionPerformed', {
      actionId: 'tap',
      notification: {
        id: 'm2',
        data: { title: 'New spins for spinvalley', from: '/topics/spinvalleyPushNotifications' },
      },
    });
    await w.page.getByRole('heading', { name: 'Spin Valley Daily Rewards' }).waitFor();
  });

  it('keeps a tap that starts the app, and opens its game once the grid holds it; a later tap replaces it', async () => {
    const world = await worlds.start();
    const { page, side } = world;
    // The catalogue is held back, so the grid cannot be drawn before the taps are handed over.
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it; the
    // `!` on its declaration relies on this.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/lootlane/metadata.json', async (route) => {
      await held;
      // `fallback` passes the request on to a route registered earlier, if one matches, where
      // `continue` would send it straight to the network.
      await route.fallback();
    });
    // The taps that started the app wait in the plugin for the app's listener, as on a phone.
    const tap = (id: string, title: string) =>
      side.emit(
        'FirebaseMessaging',
        'notificationActionPerformed',
        { actionId: 'tap', notification: { id, data: { title } } },
        { retain: true },
      );
    // Nothing listens before `open`, so without `retain` this would throw. Both taps are queued
    // and, once the app adds its listener, delivered in this order: s1, then s2.
    await tap('s1', 'New coins for coinfall');
    await tap('s2', 'New spins for spinvalley');
    await world.open();
    // The listener exists while the games list does not, so the taps meet an app that has no grid
    // to open a game from.
    expect(side.listening('FirebaseMessaging', 'notificationActionPerformed')).toBe(true);
    expect(await page.getByRole('list', { name: 'Games' }).count()).toBe(0);
    release();
    await page.getByRole('heading', { name: 'Spin Valley Daily Rewards' }).waitFor();
    // Hidden headings count too, so a Coin Fall screen opened by s1 and left underneath would show
    // up here as an extra title.
    expect(await page.getByRole('heading', { level: 1, includeHidden: true }).allTextContents()).toEqual([
      'Lootlane',
      'Spin Valley Daily Rewards',
    ]);
  });

  it('asks for the notification permission once the splash is gone and the consent form is done, and not again after a refusal', async () => {
    const world = await worlds.start();
    const { side } = world;
    let permission = 'prompt';
    // This replaces the phone's default answer of `granted`. It reads the variable at call time,
    // so the check at the second start sees the refusal.
    side.answer('FirebaseMessaging', 'checkPermissions', () => ({ receive: permission }));
    side.answer('FirebaseMessaging', 'requestPermissions', () => {
      // What the bridge keeps after a first refusal on Android 13+.
      permission = 'prompt-with-rationale';
      return { receive: permission };
    });
    side.answer('AdMob', 'requestConsentInfo', () => ({
      status: 'REQUIRED',
      isConsentFormAvailable: true,
      canRequestAds: false,
      privacyOptionsRequirementStatus: 'REQUIRED',
    }));
    let dismiss!: () => void;
    const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
    // The call is recorded on arrival but answered only after `dismiss`, so the test can see the
    // form as requested and still open.
    side.answer('AdMob', 'showConsentForm', async () => {
      await dismissed;
      return { status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
    });
    const requests = () => side.callsTo('FirebaseMessaging', 'requestPermissions').length;

    await world.open();
    await expect.poll(() => side.callsTo('AdMob', 'showConsentForm').length).toBe(1);
    expect(requests()).toBe(0);
    dismiss();
    await expect.poll(requests).toBe(1);
    const order = side.calls.map((c) => `${c.plugin}.${c.method}`);
    expect(order.indexOf('SplashScreen.hide')).toBeLessThan(order.indexOf('FirebaseMessaging.requestPermissions'));
    expect(side.callsTo('FirebaseMessaging', 'createChannel').map((c) => c.options)).toEqual([
      expect.objectContaining({ id: 'daily_rewards', name: 'Daily rewards', importance: 3 }),
    ]);

    // The next start checks again, and leaves the refusal alone.
    await world.open();
    // Opening again keeps the same Android side with its scripted answers and records, so 2 means
    // one check per start.
    await expect.poll(() => side.callsTo('FirebaseMessaging', 'checkPermissions').length).toBe(2);
    // A request would follow the check's answer at once.
    await world.page.waitForTimeout(300);
    expect(requests()).toBe(1);
    // The channel is created at both starts, the refusal notwithstanding.
    expect(side.callsTo('FirebaseMessaging', 'createChannel')).toHaveLength(2);
  });
});
