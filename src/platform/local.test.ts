// The local implementations of the start-up services against the real local backend on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Backend } from '../../server/server';
import { LocalConsent, LocalConsentForms } from './consent/local';
import { LocalDebugLog } from './log/local';
import { LocalMessaging } from './messaging/local';
import { openLocalPreferences } from './preferences/local';

let backend: Backend;
let stateDir: string;
// One backend serves all tests here, so its state carries over from one to the next. Port 0 asks
// the system for a free port, and the tests take the address from the backend.
beforeAll(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'lootlane-local-'));
  backend = await start({ port: 0, noApp: true, stateDir });
});
// The backend is closed before its state directory is removed, so it is not left running without
// it.
afterAll(async () => {
  await backend.close();
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * Returns the parsed body whatever the HTTP status, so a refused call resolves too and its error
 * is read from the body.
 */
async function admin(method: string, route: string, body?: unknown): Promise<unknown> {
  const res = await fetch(backend.url + route, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

describe('local start-up services', () => {
  it('records topic calls at the backend, and refuses a topic name the messaging service refuses', async () => {
    const messaging = new LocalMessaging(backend.url);
    await messaging.subscribeToTopic('dicePushNotifications');
    await messaging.subscribeToTopic('coinsPushNotifications');
    await messaging.unsubscribeFromTopic('dicePushNotifications');
    await expect(messaging.subscribeToTopic('bad topic')).rejects.toThrow('Invalid topic name');
    // The refused name left no trace. The unsubscribed topic is gone from the list, but the log
    // still holds all three calls in order.
    expect(await admin('GET', '/_admin/topics')).toEqual({
      topics: ['coinsPushNotifications'],
      log: [
        { op: 'subscribe', topic: 'dicePushNotifications' },
        { op: 'subscribe', topic: 'coinsPushNotifications' },
        { op: 'unsubscribe', topic: 'dicePushNotifications' },
      ],
    });
  });

  it('forwards debug lines and uncaught errors to the backend log, in order', async () => {
    // Empties the shared log first, since the comparison below is with the whole list.
    await admin('DELETE', '/_admin/log');
    const log = new LocalDebugLog(backend.url);
    log.debug('Handling a background message:', null);
    log.uncaught(new TypeError('bad child'));
    log.debug('Handling a background message:', 'm-1');
    // The log calls above give nothing to wait on, so the backend is asked until the entries are
    // there. Only the first line of each text is compared, because an error's text may go on with
    // its stack.
    await expect
      .poll(async () =>
        ((await admin('GET', '/_admin/log')) as { kind: string; text: string }[]).map((e) => [
          e.kind,
          e.text.split('\n')[0],
        ]),
      )
      .toEqual([
        ['debug', 'Handling a background message: null'],
        ['error', 'Uncaught TypeError: bad child'],
        ['debug', 'Handling a background message: m-1'],
      ]);
  });

  it('answers the consent platform from the state the admin API set, and keeps the answer given in the form', async () => {
    const forms = new LocalConsentForms();
    const consent = new LocalConsent(backend.url, forms);
    await consent.requestInfoUpdate();
    expect(await consent.isConsentFormAvailable()).toBe(false);
    await admin('PUT', '/_admin/consent', { status: 'required', formAvailable: true });
    await consent.requestInfoUpdate();
    expect(await consent.isConsentFormAvailable()).toBe(true);
    expect(await consent.getConsentStatus()).toBe('required');

    // Closed unanswered: the status stays required.
    let shown = (await consent.loadForm()).show();
    forms.shown!.close();
    expect(await shown).toBeUndefined();
    expect(forms.shown).toBeUndefined();
    expect(await consent.getConsentStatus()).toBe('required');
    // Either choice leaves the status obtained, for this run and the next request.
    shown = (await consent.loadForm()).show();
    forms.shown!.answer('doNotConsent');
    expect(await shown).toBeUndefined();
    expect(await consent.getConsentStatus()).toBe('obtained');
    // Both forms count as loads, but only the second gave an answer; closing the first added none.
    expect(await admin('GET', '/_admin/consent')).toMatchObject({
      status: 'obtained',
      formLoads: 2,
      answers: ['doNotConsent'],
    });

    await admin('PUT', '/_admin/consent', { status: 'required', formAvailable: true, formLoadFails: true });
    await expect(consent.loadForm()).rejects.toThrow('the consent form failed to load');
    await admin('PUT', '/_admin/consent', { status: 'required', formAvailable: true, requestFails: true });
    await expect(consent.requestInfoUpdate()).rejects.toThrow();
    // This resolves although the status is refused, because the helper does not look at the HTTP
    // status.
    await expect(admin('PUT', '/_admin/consent', { status: 'maybe', formAvailable: true })).resolves.toMatchObject({
      error: expect.stringContaining('expected'),
    });
  });

  it("keeps preferences in localStorage under the plugin's key layout, reading a write back at once", async () => {
    // One key carries the plugin's prefix and one does not, to show that only prefixed keys are
    // seen and that the prefix is left off when reading.
    const storage = new Map<string, string>([
      ['CapacitorStorage._disabled_games', ',dice'],
      ['other', 'x'],
    ]);
    // Just the Storage members this test provides, over a Map. The length is a getter so that it
    // follows later writes, and missing keys give null as in a browser.
    const fake = {
      get length() {
        return storage.size;
      },
      key: (i: number) => [...storage.keys()][i] ?? null,
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    } as Storage;
    const prefs = await openLocalPreferences(fake);
    expect(prefs.getString('_disabled_games')).toBe(',dice');
    expect(prefs.getString('other')).toBeNull();
    // Not awaited until after the next read, which proves that a new value is readable before its
    // write has finished.
    const write = prefs.setString('_disabled_games', '');
    expect(prefs.getString('_disabled_games')).toBe('');
    await write;
    // The stored copy is checked only after the write has settled, under the full prefixed key.
    expect(storage.get('CapacitorStorage._disabled_games')).toBe('');
  });
});
