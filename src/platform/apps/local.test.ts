/*
 * Runs the local other-apps service, mostly through `OutwardActions`, against a real backend
 * started for these tests. Most cases compare two views of the same request: what the backend
 * recorded, read back over its admin routes, and what a listener on the event channel heard. The
 * tests share one backend, so its device and request log are reset before each of them. The last
 * group tests the event channel alone, with no backend involved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutwardActions } from '../../services/actions';
import { start, type Backend } from '../../../server/server';
import { LocalOtherApps, OutwardRequestEvents } from './local';
import type { OutwardRequest } from './index';

let backend: Backend;
const settings = {
  storeListingUrl: 'https://play.google.com/store/apps/details?id=com.example.lootlane',
  feedbackEmail: 'makers@example.com',
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be taken from `backend.url`.
  backend = await start({ port: 0, noApp: true });
});
afterAll(() => backend.close());

/**
 * The status is not checked and the answer is parsed as JSON, so a call rejects when its response
 * body is not JSON, even if the result is ignored.
 */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(backend.url + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

function setup() {
  const events = new OutwardRequestEvents();
  const seen: OutwardRequest[] = [];
  events.subscribe((request) => seen.push(request));
  // The added slash tests a base URL that ends in one; the unreachable-device test passes its URL
  // without adding any.
  const apps = new LocalOtherApps(backend.url + '/', events);
  return { apps, seen, actions: new OutwardActions(apps, settings) };
}

beforeEach(async () => {
  // Replaces the device's installed list, so a name added by one test is gone in the next.
  await admin('PUT', '/_admin/device', { installed: ['com.example.spins'] });
  await admin('DELETE', '/_admin/requests');
});

describe('local other apps on the simulated device', () => {
  it('answers the installed check from the device, for names that need escaping too', async () => {
    const { apps } = setup();
    // Put unescaped into a query string, this name would break at `&` and `=`, and the check would
    // ask about a different package.
    await admin('PUT', '/_admin/device', { installed: ['com.example.spins', 'odd&name=x y'] });
    expect(await apps.isInstalled('com.example.spins')).toBe(true);
    expect(await apps.isInstalled('odd&name=x y')).toBe(true);
    expect(await apps.isInstalled('com.example.dice')).toBe(false);
  });

  it('records the claim of an installed game as the intent the app sent, and tells the page', async () => {
    const { actions, seen } = setup();
    // The link is escaped on its way into the intent: the space becomes `%20`, and the percent
    // sign of `%41` becomes `%25`, giving `%2541`. The separators `?`, `&` and `=` stay as they
    // are.
    await actions.openRewardLink('https://x.example/r?c=a b&d=%41', 'com.example.spins');
    const intent = {
      kind: 'intent',
      action: 'action_view',
      data: 'https://x.example/r?c=a%20b&d=%2541',
      package: 'com.example.spins',
    };
    expect(await admin('GET', '/_admin/requests')).toEqual([intent]);
    expect(seen).toEqual([intent]);
  });

  it('opens the link outside when the game is missing, and records nothing when nothing can open it', async () => {
    const { actions } = setup();
    // The dice game is not on the device, so the link goes out as a plain URL, and its space is
    // recorded unescaped, unlike in the intent above.
    await actions.openRewardLink('https://x.example/a b', 'com.example.dice');
    await expect(actions.openRewardLink('coinapp://r/1', 'com.example.dice')).rejects.toThrow(
      'Could not launch coinapp://r/1',
    );
    expect(await admin('GET', '/_admin/requests')).toEqual([{ kind: 'url', url: 'https://x.example/a b' }]);
  });

  it('records rate, share and mail in order', async () => {
    const { actions, seen } = setup();
    await actions.rateUs();
    await actions.shareApp();
    await actions.sendMail();
    const recorded = (await admin('GET', '/_admin/requests')) as OutwardRequest[];
    expect(recorded.map((r) => r.kind)).toEqual(['url', 'share', 'mail']);
    expect(recorded[0]).toEqual({ kind: 'url', url: settings.storeListingUrl });
    expect(recorded[1]).toMatchObject({ link: settings.storeListingUrl, chooserTitle: 'Lootlane Daily Rewards' });
    expect(recorded[2]).toMatchObject({
      recipients: ['makers@example.com'],
      cc: [],
      bcc: [],
      attachments: [],
      isHtml: false,
    });
    // The listener heard the same requests with the same fields, in the order the backend logged
    // them.
    expect(seen).toEqual(recorded);
  });

  it('reads an unreachable device as not installed, and fails a request it could not hand over', async () => {
    // Starting a backend and closing it again yields a well-formed address at which nothing
    // listens any more.
    const closed = await start({ port: 0, noApp: true });
    await closed.close();
    const events = new OutwardRequestEvents();
    const seen: OutwardRequest[] = [];
    events.subscribe((r) => seen.push(r));
    const apps = new LocalOtherApps(closed.url, events);
    const actions = new OutwardActions(apps, settings);
    await expect(actions.isAppInstalled('com.example.spins')).resolves.toBe(false);
    await expect(apps.share({ title: 't', text: 'x', link: 'l', chooserTitle: 'c' })).rejects.toThrow();
    // The page is told only of requests the device accepted, so the failed share leaves no notice.
    expect(seen).toEqual([]);
  });

  it("passes the backend's refusal on as the error text", async () => {
    const { apps } = setup();
    // The cast gets an intent without `package` past the type checker, so that the backend is the
    // one to refuse it.
    const bad = { action: 'action_view', data: 'x' } as unknown as Parameters<LocalOtherApps['launchIntent']>[0];
    await expect(apps.launchIntent(bad)).rejects.toThrow('intent request: "package" must be a string');
  });
});

describe('outward request events', () => {
  it('keeps telling the other listeners when one throws, and stops after unsubscribe', () => {
    const events = new OutwardRequestEvents();
    const seen: string[] = [];
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener subscribes first, so the second one hears the event only if the error
    // is caught for each listener.
    events.subscribe(() => {
      throw new Error('broken notice');
    });
    const stop = events.subscribe((r) => seen.push(r.kind));
    events.emit({ kind: 'url', url: 'https://x.example/' });
    stop();
    events.emit({ kind: 'url', url: 'https://x.example/' });
    expect(seen).toEqual(['url']);
    // The broken listener stays subscribed and throws on both emits, while the other one left
    // after the first.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});
