/*
 * Drives the local messaging channel over HTTP against one real backend, shared by the tests.
 * Topic calls and pushes go in through post, and what the app would receive is read from pages
 * holding the event stream open. Subscriptions and the topic log carry over from test to test, so
 * each test uses its own topics or compares with a count taken beforehand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Backend } from './server';
import { openMessagingPage } from './testing/messaging';

let backend: Backend;
let stateDir: string;
beforeAll(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'lootlane-messaging-'));
  // Port 0 lets the system pick a free port, so requests are built from backend.url.
  backend = await start({ port: 0, noApp: true, stateDir });
});
afterAll(async () => {
  // The backend closes before its state folder is deleted beneath it.
  await backend.close();
  await rm(stateDir, { recursive: true, force: true });
});

async function post(route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(backend.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const openPage = () => openMessagingPage(backend.url);

describe('messages to a topic', () => {
  it('reach the open pages only while the phone is subscribed to the topic; without a topic, every page', async () => {
    const pages = [await openPage(), await openPage()];
    try {
      const sub = { calls: [{ op: 'subscribe', topic: 'dicePushNotifications' }] };
      expect((await post('/_local/messaging/topics', sub)).status).toBe(200);
      const toDice = {
        deliver: 'foreground',
        topic: 'dicePushNotifications',
        notification: { title: 'Rolls dice' },
        data: { title: 'Rolls dice' },
      };
      expect((await post('/_admin/push', toDice)).body).toEqual({ delivered: 2 });
      // Nobody subscribed to this topic, so the push is accepted with 200 but written to no page.
      const toCoins = { ...toDice, topic: 'coinsPushNotifications', messageId: 'c1' };
      expect((await post('/_admin/push', toCoins)).body).toEqual({ delivered: 0 });
      expect((await post('/_admin/push', { deliver: 'opened', messageId: 'all' })).body).toEqual({ delivered: 2 });
      await post('/_local/messaging/topics', { calls: [{ op: 'unsubscribe', topic: 'dicePushNotifications' }] });
      expect((await post('/_admin/push', { ...toDice, messageId: 'late' })).body).toEqual({ delivered: 0 });

      // The topic is absent because toPush splits it from the message: it decides who receives the
      // push and is not sent on.
      const expected = [
        { deliver: 'foreground', notification: { title: 'Rolls dice' }, data: { title: 'Rolls dice' } },
        { deliver: 'opened', messageId: 'all' },
      ];
      // Events arrive on the streams after the POST is answered, hence the polling. The exact list
      // also shows that "c1", sent before "all", reached no page.
      for (const page of pages) await expect.poll(() => page.messages).toEqual(expected);
    } finally {
      for (const page of pages) page.close();
    }
  });

  // An empty topic is still a topic: only a missing one means every page. The 901 characters are
  // one past the limit.
  it.each([
    [{ deliver: 'foreground', topic: 'dice game' }, 'Invalid topic name'],
    [{ deliver: 'foreground', topic: '' }, 'Invalid topic name'],
    [{ deliver: 'foreground', topic: 'x'.repeat(901) }, 'Invalid topic name'],
    [{ deliver: 'foreground', topic: 7 }, 'Invalid topic name'],
    [{ deliver: 'foreground', data: { title: 1 } }, '"data"'],
    [{ deliver: 'foreground', data: ['x'] }, '"data"'],
  ])('refuses %o with 400', async (push, error) => {
    const answer = await post('/_admin/push', push);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(error);
  });

  it('takes a topic name of 900 characters of every accepted kind', async () => {
    // Eight characters repeated 112 times make 896, and the last four reach the limit of 900.
    const topic = 'aZ0-_.~%'.repeat(112) + 'abcd';
    expect(topic).toHaveLength(900);
    expect((await post('/_admin/push', { deliver: 'foreground', topic })).body).toEqual({ delivered: 0 });
  });

  it('refuses a batch of topic calls with one bad member as a whole', async () => {
    // Earlier tests have already added to the log, so only its growth can be checked.
    const before = backend.topics.log.length;
    const answer = await post('/_local/messaging/topics', {
      calls: [
        { op: 'subscribe', topic: 'okPushNotifications' },
        { op: 'subscribe', topic: 'not ok' },
      ],
    });
    expect(answer.status).toBe(400);
    // The first call of the batch was valid, so an unchanged log shows that checking finishes
    // before anything is applied.
    expect(backend.topics.log).toHaveLength(before);
    for (const bad of [{}, { calls: [] }, { calls: [{ op: 'drop', topic: 'a' }] }])
      expect((await post('/_local/messaging/topics', bad)).status).toBe(400);
  });
});
