// The Android implementations of the start-up services, with the plugin modules replaced: what
// matters is the exact calls and arguments they make.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so their factories can only use values that exist
 * that early; vi.hoisted creates these at that point.
 */
const plugins = vi.hoisted(() => {
  // Callbacks by event name, so a test can fire a plugin event by calling the entry. A later
  // listener for the same name replaces the earlier one.
  const listeners: Record<string, (event: unknown) => void> = {};
  // Filled before the preferences are opened, so the preferences test can check that existing
  // values are loaded.
  const store = new Map<string, string>([['_disabled_games', ',dice']]);
  return {
    listeners,
    store,
    SplashScreen: { hide: vi.fn(async () => {}) },
    AdMob: {
      initialize: vi.fn(async () => {}),
      requestConsentInfo: vi.fn(async () => ({
        status: 'REQUIRED',
        isConsentFormAvailable: true,
        canRequestAds: false,
      })),
      showConsentForm: vi.fn(async () => ({ status: 'OBTAINED', canRequestAds: true })),
    },
    FirebaseMessaging: {
      subscribeToTopic: vi.fn(async () => {}),
      unsubscribeFromTopic: vi.fn(async () => {}),
      checkPermissions: vi.fn(async () => ({ receive: 'prompt' })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      createChannel: vi.fn(async (): Promise<void> => {}),
      addListener: vi.fn(async (name: string, cb: (event: unknown) => void) => {
        // An async function runs synchronously up to its first await, so the callback is
        // registered by the time addListener returns, even though NativeMessaging does not wait
        // for it.
        listeners[name] = cb;
        return { remove: async () => {} };
      }),
    },
    Preferences: {
      keys: vi.fn(async () => ({ keys: [...store.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: store.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void store.set(key, value)),
    },
    App: {
      addListener: vi.fn(async (name: string, cb: (event: unknown) => void) => {
        // The prefix keeps app events apart from messaging events in the shared record.
        listeners[`app:${name}`] = cb;
        return { remove: async () => {} };
      }),
      minimizeApp: vi.fn(async () => {}),
    },
  };
});

vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: plugins.SplashScreen }));
vi.mock('@capacitor-community/admob', () => ({
  AdMob: plugins.AdMob,
  AdmobConsentStatus: { UNKNOWN: 'UNKNOWN', REQUIRED: 'REQUIRED', NOT_REQUIRED: 'NOT_REQUIRED', OBTAINED: 'OBTAINED' },
}));
// The factory replaces the whole module, so Importance has to be supplied as well:
// createNotificationChannel reads Importance.Default from it.
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: plugins.FirebaseMessaging,
  Importance: { Min: 1, Low: 2, Default: 3, High: 4, Max: 5 },
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));

/**
 * These modules load with the replacements in place, so their plugin calls land on the spies
 * above.
 */
const { NativeSplash } = await import('./splash/native');
const { NativeConsent } = await import('./consent/native');
const { NativeMessaging } = await import('./messaging/native');
const { askNotificationPermission, DAILY_REWARDS_CHANNEL } = await import('../services/push');
const { openNativePreferences } = await import('./preferences/native');
const { NativeSystemBack } = await import('./back/native');

// Clears the recorded calls but keeps the spies' implementations. The listeners and the preference
// store are not reset and carry over between tests.
beforeEach(() => vi.clearAllMocks());

describe('native start-up services', () => {
  it('releases the native splash and the page overlay once, and only while it is held', async () => {
    // A plain set stands in for the overlay's class list, so the test needs no real page.
    const classes = new Set<string>();
    const overlay = {
      classList: { contains: (c: string) => classes.has(c), add: (c: string) => classes.add(c) },
      setAttribute: vi.fn(),
      remove: vi.fn(),
    };
    const doc = { getElementById: (id: string) => (id === 'splash' ? overlay : null) } as unknown as Document;
    const splash = new NativeSplash(doc);
    // Released before any hold, this must neither call the plugin nor mark the overlay.
    await splash.release();
    expect(plugins.SplashScreen.hide).not.toHaveBeenCalled();
    expect(classes.has('released')).toBe(false);
    splash.hold();
    await splash.release();
    // The second release after a single hold must change nothing, hence exactly one hide call
    // below.
    await splash.release();
    expect(plugins.SplashScreen.hide).toHaveBeenCalledTimes(1);
    expect(plugins.SplashScreen.hide).toHaveBeenCalledWith();
    expect(classes.has('released')).toBe(true);
  });

  it('asks for consent information with the default parameters, and reads status and availability from the answer', async () => {
    const consent = new NativeConsent();
    await consent.requestInfoUpdate();
    // With no arguments given, this matcher demands a call made with none, which is what leaves
    // the plugin on its defaults.
    expect(plugins.AdMob.requestConsentInfo).toHaveBeenCalledWith();
    expect(await consent.isConsentFormAvailable()).toBe(true);
    // The plugin's 'REQUIRED' comes out as the lower-case 'required' of the consent interface.
    expect(await consent.getConsentStatus()).toBe('required');
  });

  it("loads and shows the form in the plugin's one call, taking the status it answers after the dismissal", async () => {
    const consent = new NativeConsent();
    await consent.requestInfoUpdate();
    const form = await consent.loadForm();
    // Loading alone must not reach the plugin, because its single call also displays the form; the
    // work is left to show().
    expect(plugins.AdMob.showConsentForm).not.toHaveBeenCalled();
    expect(await form.show()).toBeUndefined();
    expect(plugins.AdMob.showConsentForm).toHaveBeenCalledWith();
    // The earlier information request answered 'REQUIRED', so 'obtained' can only come from the
    // answer to showConsentForm.
    expect(await consent.getConsentStatus()).toBe('obtained');
    // A failed load (or an errored form) rejects the show, which ends the flow.
    plugins.AdMob.showConsentForm.mockRejectedValueOnce(new Error('Error when show consent form'));
    await expect((await consent.loadForm()).show()).rejects.toThrow('Error when show consent form');
  });

  it('subscribes and unsubscribes topics by name', async () => {
    const messaging = new NativeMessaging();
    await messaging.subscribeToTopic('dicePushNotifications');
    await messaging.unsubscribeFromTopic('dicePushNotifications');
    expect(plugins.FirebaseMessaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'dicePushNotifications' });
    expect(plugins.FirebaseMessaging.unsubscribeFromTopic).toHaveBeenCalledWith({ topic: 'dicePushNotifications' });
  });

  it("hands foreground and tapped notifications to the handlers, taking a tap's title from the data", async () => {
    const messaging = new NativeMessaging();
    const foreground = vi.fn();
    const opened = vi.fn();
    messaging.onForegroundMessage(foreground);
    messaging.onOpenedApp(opened);
    expect(plugins.FirebaseMessaging.addListener.mock.calls.map((c) => c[0])).toEqual([
      'notificationReceived',
      'notificationActionPerformed',
    ]);
    // No background handler is registered here, so foreground messages reach the foreground
    // handler whatever the page's visibility.
    plugins.listeners.notificationReceived({ notification: { id: 'm1', title: 'Coins for today', data: {} } });
    // A data-only message shows nothing, even when its data happens to carry a title.
    plugins.listeners.notificationReceived({ notification: { id: 'm2', data: { title: 'Coins dice' } } });
    // The notification itself has no title, so 'New spins dice' is read from the data payload.
    plugins.listeners.notificationActionPerformed({
      actionId: 'tap',
      notification: { id: 'm3', data: { title: 'New spins dice', from: '/topics/dicePushNotifications' } },
    });
    // A tap whose data has no title, and one whose data title is not text, open nothing.
    plugins.listeners.notificationActionPerformed({ actionId: 'tap', notification: { id: 'm4', data: {} } });
    plugins.listeners.notificationActionPerformed({ actionId: 'tap', notification: { id: 'm5', data: { title: 7 } } });
    // For m2 the notification is undefined as a whole, because it has neither a title nor a body
    // of its own; the title inside its data stays there untouched.
    expect(foreground.mock.calls.map((c) => c[0])).toEqual([
      { messageId: 'm1', notification: { title: 'Coins for today', body: undefined }, data: {} },
      { messageId: 'm2', notification: undefined, data: { title: 'Coins dice' } },
    ]);
    // For m5 the data title is the number 7, which fails the string check, so it ends like m4 with
    // no title and therefore no notification.
    expect(opened.mock.calls.map((c) => [c[0].messageId, c[0].notification?.title])).toEqual([
      ['m3', 'New spins dice'],
      ['m4', undefined],
      ['m5', undefined],
    ]);
  });

  // The columns are the state the check reports, the answer to a request, and whether a request is
  // expected. Only 'prompt' leads to one; 'prompt-with-rationale' and 'denied' both map to
  // 'refused'. The answer is blank where nothing should ask.
  it.each([
    ['prompt', 'denied', true],
    ['prompt', 'granted', true],
    ['prompt-with-rationale', '', false],
    ['denied', '', false],
    ['granted', '', false],
  ])(
    'checks the notification permission (%s) and asks only when it was never answered',
    async (state, answer, asks) => {
      // Each override serves one call, after which the default implementation answers again.
      plugins.FirebaseMessaging.checkPermissions.mockResolvedValueOnce({ receive: state });
      plugins.FirebaseMessaging.requestPermissions.mockResolvedValueOnce({ receive: answer });
      await askNotificationPermission(new NativeMessaging());
      expect(plugins.FirebaseMessaging.checkPermissions).toHaveBeenCalledWith();
      if (asks) expect(plugins.FirebaseMessaging.requestPermissions).toHaveBeenCalledExactlyOnceWith();
      else expect(plugins.FirebaseMessaging.requestPermissions).not.toHaveBeenCalled();
    },
  );

  it('creates the "Daily rewards" channel, and takes the plugin\'s "unavailable" before Android 8 as done', async () => {
    const messaging = new NativeMessaging();
    await messaging.createNotificationChannel(DAILY_REWARDS_CHANNEL);
    // Importance 3 is the mocked Importance.Default, added by NativeMessaging; the channel passed
    // in supplies the other fields.
    expect(plugins.FirebaseMessaging.createChannel).toHaveBeenCalledExactlyOnceWith({
      id: 'daily_rewards',
      name: 'Daily rewards',
      description: DAILY_REWARDS_CHANNEL.description,
      importance: 3,
    });
    plugins.FirebaseMessaging.createChannel.mockRejectedValueOnce(
      Object.assign(new Error('not available'), { code: 'UNAVAILABLE' }),
    );
    await expect(messaging.createNotificationChannel(DAILY_REWARDS_CHANNEL)).resolves.toBeUndefined();
    // This error carries no code, so it is not mistaken for a system without channels and must
    // reach the caller.
    plugins.FirebaseMessaging.createChannel.mockRejectedValueOnce(new Error('id and name must be provided.'));
    await expect(messaging.createNotificationChannel(DAILY_REWARDS_CHANNEL)).rejects.toThrow('id and name');
  });

  it('loads the stored preferences once and writes through, reading a write back at once', async () => {
    const prefs = await openNativePreferences();
    expect(prefs.getString('_disabled_games')).toBe(',dice');
    // Deliberately not awaited yet: the synchronous read that follows must already see the new
    // value, whether or not the plugin's write has finished.
    const write = prefs.setString('_disabled_games', ',dice,coins');
    expect(prefs.getString('_disabled_games')).toBe(',dice,coins');
    await write;
    expect(plugins.Preferences.set).toHaveBeenCalledWith({ key: '_disabled_games', value: ',dice,coins' });
  });

  it("turns the back button into the page stack's back, and sends the app to the background", () => {
    const back = new NativeSystemBack();
    const handler = vi.fn();
    back.onBack(handler);
    // Index 0 is this test's own registration, because the recorded calls were cleared before it
    // started.
    expect(plugins.App.addListener.mock.calls[0][0]).toBe('backButton');
    // The handler must run even though the event reports that the web view has no history to go
    // back to.
    plugins.listeners['app:backButton']({ canGoBack: false });
    expect(handler).toHaveBeenCalledTimes(1);
    back.moveToBackground();
    expect(plugins.App.minimizeApp).toHaveBeenCalledWith();
  });
});
