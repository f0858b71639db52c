// The local messaging channel's topic calls against the real local backend on loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { messageOf } from '../../lib/errors';
import { start, type Backend } from '../../../server/server';
import { LocalMessaging } from './local';

let backend: Backend;
let stateDir: string;
beforeAll(async () => {
  stateDir = await mkdtemp(path.join(tmpdir(), 'lootlane-messaging-'));
  // Port 0 lets the system pick a free port, which is why the tests take the address from
  // backend.url.
  backend = await start({ port: 0, noApp: true, stateDir });
});
afterAll(async () => {
  await backend.close();
  await rm(stateDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Emptying the array in place keeps the same array the backend holds, so the next test's indexes
  // and lengths start from zero.
  backend.topics.log.length = 0;
});

/** Counts the topic requests the channel makes, and the most that were open at once. */
function watchTopicRequests({ fail, hold }: { fail?: (n: number) => boolean; hold?: Promise<void> } = {}) {
  // Taken before the spy is installed; calling globalThis.fetch inside the replacement would call
  // the replacement itself again.
  const real = globalThis.fetch;
  const seen = { requests: 0, open: 0, mostOpen: 0 };
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!String(input).endsWith('/_local/messaging/topics')) return real(input, init);
    seen.requests++;
    // The count is raised before the comparison, so the request now starting is included: a second
    // one overlapping the first gives 2.
    seen.mostOpen = Math.max(seen.mostOpen, ++seen.open);
    try {
      if (fail?.(seen.requests)) throw new TypeError('Failed to fetch');
      // Only the first request waits. Its batch is already marked as in flight, which gives a test
      // time to queue more calls before the backend sees anything.
      if (seen.requests === 1) await hold;
      return await real(input, init);
    } finally {
      // Runs for thrown failures too, so a failed request does not stay counted as open.
      seen.open--;
    }
  });
  return seen;
}

describe('local messaging channel, topic calls', () => {
  it('sends thousands of calls of one turn in order, a few batches with one request open at a time', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before the next statement.
    const seen = watchTopicRequests({ hold: new Promise<void>((resolve) => (release = resolve)) });
    const messaging = new LocalMessaging(backend.url);
    const calls: Promise<void>[] = [];
    // Sending starts in a microtask, after this loop has ended, so the calls already sit in ten
    // full batches of 500 when the first request goes out.
    for (let i = 0; i < 5000; i++) calls.push(messaging.subscribeToTopic(`game${i}PushNotifications`));
    // A call made while a request is on its way goes into a later one, still in order.
    await vi.waitFor(() => expect(seen.open).toBe(1));
    calls.push(messaging.unsubscribeFromTopic('game0PushNotifications'));
    release();
    await Promise.all(calls);
    // 5000 / 500 makes ten requests. The tenth batch is full, so the late unsubscribe opens an
    // eleventh.
    expect(seen.requests).toBe(11);
    expect(seen.mostOpen).toBe(1);
    const log = backend.topics.log;
    expect(log).toHaveLength(5001);
    expect(log[4999]).toEqual({ op: 'subscribe', topic: 'game4999PushNotifications' });
    expect(log[5000]).toEqual({ op: 'unsubscribe', topic: 'game0PushNotifications' });
    expect(log.slice(0, 3).map((c) => c.topic)).toEqual([
      'game0PushNotifications',
      'game1PushNotifications',
      'game2PushNotifications',
    ]);
  });

  it('fails each call of a failed request on its own, naming it, and goes on with the next request', async () => {
    watchTopicRequests({ fail: (n) => n === 1 });
    const messaging = new LocalMessaging(backend.url);
    const first = [
      messaging.subscribeToTopic('aPushNotifications'),
      messaging.unsubscribeFromTopic('bPushNotifications'),
    ];
    // Both calls share the one failed request, yet each rejects with its own operation and topic
    // in the message. A fulfilled call would show up as false in the mapped list.
    const results = await Promise.allSettled(first);
    expect(results.map((r) => r.status === 'rejected' && messageOf(r.reason))).toEqual([
      'subscribe aPushNotifications failed: Failed to fetch',
      'unsubscribe bPushNotifications failed: Failed to fetch',
    ]);
    await messaging.subscribeToTopic('cPushNotifications');
    // The first two calls are missing because their request threw before reaching the backend, and
    // a failed batch is dropped rather than sent again.
    expect(backend.topics.log).toEqual([{ op: 'subscribe', topic: 'cPushNotifications' }]);
  });

  it('refuses a name the messaging service would refuse at once, without spoiling the calls beside it', async () => {
    const seen = watchTopicRequests();
    const messaging = new LocalMessaging(backend.url);
    const good = messaging.subscribeToTopic('dicePushNotifications');
    // The three bad names have a space, no characters, and 901 characters, one above the limit of
    // 900. They are rejected before a batch is touched, so the valid call queued earlier still
    // goes out alone in one request.
    const results = await Promise.allSettled([
      messaging.subscribeToTopic('dice game'),
      messaging.subscribeToTopic(''),
      messaging.subscribeToTopic('x'.repeat(901)),
      good,
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('Invalid topic name: dice game');
    expect(seen.requests).toBe(1);
    expect(backend.topics.log).toEqual([{ op: 'subscribe', topic: 'dicePushNotifications' }]);
  });

  it('takes no call into a request that is already on its way', async () => {
    let release!: () => void;
    const seen = watchTopicRequests({ hold: new Promise<void>((resolve) => (release = resolve)) });
    const messaging = new LocalMessaging(backend.url);
    const first = messaging.subscribeToTopic('aPushNotifications');
    await vi.waitFor(() => expect(seen.open).toBe(1));
    // The first batch holds one call of a possible 500, but its body has already been built.
    // Joining it would leave this call unsent while its promise settled with the batch.
    const second = messaging.subscribeToTopic('bPushNotifications');
    release();
    await Promise.all([first, second]);
    expect(seen.requests).toBe(2);
    expect(backend.topics.log.map((c) => c.topic)).toEqual(['aPushNotifications', 'bPushNotifications']);
  });
});
