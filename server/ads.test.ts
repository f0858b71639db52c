/*
 * Drives the local ads platform over real HTTP, the way the app and the admin API reach it. Each
 * test opens its own backend on a fresh state directory, sets the answers through the admin route,
 * makes loads and reads back what was recorded. The backend and its directory sit in module
 * variables, so open has to run before call or load, and the hook after each test clears both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { start, type Backend } from './server';

let backend: Backend | undefined;
let stateDir: string | undefined;
// The backend is closed before its directory is removed, so it no longer runs while its files
// disappear. Both steps cope with a test that never opened one or has closed it already.
afterEach(async () => {
  await backend?.close();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
  backend = stateDir = undefined;
});

async function open(): Promise<Backend> {
  stateDir = await mkdtemp(path.join(tmpdir(), 'lootlane-ads-'));
  // Port 0 lets the system pick a free port, which is why call builds its address from the
  // backend's url.
  backend = await start({ port: 0, noApp: true, stateDir });
  return backend;
}

async function call(method: string, route: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(backend!.url + route, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

const load = (format: string) => call('POST', '/_local/ads/load', { format, adUnitId: 'unit', request: {} });

describe('the local ads platform', () => {
  it('answers each kind as the admin API set it, and records every load with its request', async () => {
    await open();
    await call('PUT', '/_admin/ads', { banner: 'fail', interstitial: 'fill', showFails: true });
    expect((await load('banner')).json).toEqual({ filled: false, error: { code: 3, message: 'No fill' } });
    expect((await load('interstitial')).json).toEqual({ filled: true, showFails: true });
    const request = { keywords: ['coin master'], contentUrl: 'https://rewards.example.com/', nonPersonalizedAds: true };
    await call('POST', '/_local/ads/load', { format: 'interstitial', adUnitId: 'u2', request });
    expect((await call('GET', '/_admin/ads')).json).toMatchObject({
      banner: 'fail',
      interstitial: 'fill',
      delayMs: 0,
      showFails: true,
      loads: [
        { format: 'banner', adUnitId: 'unit', request: {} },
        { format: 'interstitial', adUnitId: 'unit', request: {} },
        { format: 'interstitial', adUnitId: 'u2', request },
      ],
    });
  });

  it.each([
    [{ banner: 'fill' }],
    [{ banner: 'fill', interstitial: 'maybe' }],
    [{ banner: 'fill', interstitial: 'fail', delayMs: -1 }],
    [{ banner: 'fill', interstitial: 'fail', delayMs: 1.5 }],
    [{ banner: 'fill', interstitial: 'fail', showFails: 'yes' }],
    [[]],
  ])('refuses the setting %j and keeps the one it had', async (body) => {
    // No valid setting is sent here, so the pair expected below is the one the backend starts
    // with. Its failing interstitial differs from the default in AdsControl, where both kinds
    // fill.
    await open();
    expect((await call('PUT', '/_admin/ads', body)).status).toBe(400);
    expect((await call('GET', '/_admin/ads')).json).toMatchObject({ banner: 'fill', interstitial: 'fail' });
    expect((await call('POST', '/_local/ads/load', { format: 'video', adUnitId: 'u', request: {} })).status).toBe(400);
  });

  it('holds a delayed answer, and closes without waiting for it', async () => {
    const b = await open();
    await call('PUT', '/_admin/ads', { banner: 'fill', interstitial: 'fill', delayMs: 60000 });
    // Both outcomes become plain strings at once, so the cut connection is a value to compare and
    // not an unhandled rejection.
    const pending = load('banner').then(
      () => 'answered',
      () => 'cut off',
    );
    // A load is recorded in the same step that starts its delay, so once it shows up in the list
    // the answer is known to be waiting. Closing sooner could come before the request arrived.
    await expect
      .poll(async () => ((await call('GET', '/_admin/ads')).json as { loads: unknown[] }).loads)
      .toHaveLength(1);
    await b.close();
    // Stops the hook after the test from closing the same backend twice.
    backend = undefined;
    expect(await pending).toBe('cut off');
  });
});
