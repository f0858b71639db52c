/*
 * Drives the simulated phone over real HTTP, against one backend that stays up for all the tests
 * here. For packages and links, a test sets state under `/_admin/` and asks about it under
 * `/_local/`; for outward requests it posts under `/_local/` and reads the log back under
 * `/_admin/`. The backend keeps both between tests, so a reset before each test restores an empty
 * phone and an empty log, which the exact comparisons rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type Backend } from './server';

let backend: Backend;

beforeAll(async () => {
  backend = await start({ port: 0, noApp: true });
});
afterAll(() => backend.close());

/**
 * A string body goes out untouched, so a test can send text that is not JSON; other values are
 * stringified, and null becomes the JSON text `null`. Without a body no Content-Type is sent. The
 * answer is parsed as JSON whatever its status, so refusals have to be JSON too.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(backend.url + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

beforeEach(async () => {
  // Leaving out `storeApp` sets it to false, so this one call resets both halves of the phone's
  // state.
  await call('PUT', '/_admin/device', { installed: [] });
  await call('DELETE', '/_admin/requests');
});

describe('installed packages', () => {
  it('answers the installed query from what the admin API set', async () => {
    expect((await call('PUT', '/_admin/device', { installed: ['com.example.spins', 'com.example.dice'] })).status).toBe(
      200,
    );
    expect((await call('GET', '/_admin/device')).json).toEqual({
      installed: ['com.example.spins', 'com.example.dice'],
      storeApp: false,
    });
    expect((await call('GET', '/_local/device/installed?package=com.example.dice')).json).toEqual({ value: true });
    expect((await call('GET', '/_local/device/installed?package=com.example.coins')).json).toEqual({ value: false });
  });

  it.each([
    ['no body', ''],
    ['not JSON', '{installed'],
    ['no list', { packages: ['a'] }],
    ['a list with a number', { installed: ['a', 3] }],
    ['a string for a list', { installed: 'a' }],
    ['null', null],
    ['a store app that is not a truth value', { installed: [], storeApp: 'yes' }],
  ])('refuses %s with 400 and keeps the packages it had', async (_, body) => {
    // Both values differ from the defaults, so a half-applied PUT would show. The `storeApp:
    // 'yes'` row needs this most: its empty list is valid, and the old packages survive because
    // the handler checks both fields before it assigns either.
    await call('PUT', '/_admin/device', { installed: ['kept.app'], storeApp: true });
    const answer = await call('PUT', '/_admin/device', body);
    expect(answer.status).toBe(400);
    expect(answer.json).toHaveProperty('error');
    expect((await call('GET', '/_admin/device')).json).toEqual({ installed: ['kept.app'], storeApp: true });
  });

  it('refuses an installed query without a package', async () => {
    expect((await call('GET', '/_local/device/installed')).status).toBe(400);
  });
});

describe('URL can-launch', () => {
  it('opens market: links only while the phone has a store app', async () => {
    const canLaunch = async (url: string) =>
      (await call('GET', `/_local/device/can-launch?url=${encodeURIComponent(url)}`)).json;
    await call('PUT', '/_admin/device', { installed: [], storeApp: true });
    expect(await canLaunch('market://details?id=com.example.spins')).toEqual({ value: true });
    // The pattern wants at least one character after the slashes, so a bare scheme does not open
    // even with a store app.
    expect(await canLaunch('market://')).toEqual({ value: false });
    expect(await canLaunch('coinapp://reward/1')).toEqual({ value: false });
    // A PUT without it is a phone without one.
    await call('PUT', '/_admin/device', { installed: [] });
    expect(await canLaunch('market://details?id=com.example.spins')).toEqual({ value: false });
  });

  // The reset leaves no store app, hence false for the market link. The empty URL is still a
  // present parameter, so it gets `{ value: false }` and not the 400 of a missing one.
  it.each([
    ['https://rewards.example.com/r?c=1', true],
    ['HTTP://rewards.example.com/', true],
    ['coinapp://reward/1', false],
    ['market://details?id=x', false],
    ['com.example.spins', false],
    ['https://', false],
    ['', false],
  ])('%j → %s', async (url, value) => {
    expect((await call('GET', `/_local/device/can-launch?url=${encodeURIComponent(url)}`)).json).toEqual({ value });
  });
});

describe('outward requests', () => {
  const intent = {
    kind: 'intent',
    action: 'action_view',
    data: 'https://x.example/a%20b',
    package: 'com.example.spins',
  };
  // The space is left raw here while the intent's link has `%20`: both must come back as sent,
  // with no URL normalisation.
  const url = { kind: 'url', url: 'https://x.example/a b' };
  const share = { kind: 'share', title: 't', text: 'x', link: 'https://s.example/', chooserTitle: 'c' };
  const mail = {
    kind: 'mail',
    subject: 's',
    recipients: ['a@b.example'],
    cc: [],
    bcc: [],
    body: 'b',
    attachments: [],
    isHtml: false,
  };

  it('records each request as sent, oldest first, and forgets them on DELETE', async () => {
    for (const request of [intent, url, share, mail]) {
      expect((await call('POST', '/_local/device/requests', request)).status).toBe(200);
    }
    expect((await call('GET', '/_admin/requests')).json).toEqual([intent, url, share, mail]);
    await call('DELETE', '/_admin/requests');
    expect((await call('GET', '/_admin/requests')).json).toEqual([]);
  });

  it('keeps fields beyond the expected ones, so a stray intent extra shows', async () => {
    const withExtra = { ...intent, flags: 268435456 };
    await call('POST', '/_local/device/requests', withExtra);
    expect((await call('GET', '/_admin/requests')).json).toEqual([withExtra]);
  });

  // `isHtml: undefined` disappears in `JSON.stringify`, so that row really sends a mail without
  // the field. The array holds a valid intent, so it is refused for its outer shape alone.
  it.each([
    ['an unknown kind', { kind: 'sms', to: '1' }],
    ['no kind', { url: 'https://x.example/' }],
    ['an intent without its package', { kind: 'intent', action: 'action_view', data: 'https://x.example/' }],
    ['a url that is not text', { kind: 'url', url: 5 }],
    ['a mail with one recipient as text', { ...mail, recipients: 'a@b.example' }],
    ['a mail without the HTML flag', { ...mail, isHtml: undefined }],
    ['an array', [intent]],
  ])('refuses %s with 400 and records nothing', async (_, body) => {
    expect((await call('POST', '/_local/device/requests', body)).status).toBe(400);
    expect((await call('GET', '/_admin/requests')).json).toEqual([]);
  });
});
