import { afterEach, describe, expect, it } from 'vitest';
import { startAndroidWorld, type AndroidWorld } from './world';

let world: AndroidWorld | undefined;
afterEach(async () => {
  try {
    expect(world?.side.faults ?? []).toEqual([]);
  } finally {
    await world?.close();
    world = undefined;
  }
});

describe('notifications on the Android bridge', () => {
  it('shows a received notification in a snack bar, and opens the game of a tapped one that has no title', async () => {
    world = await startAndroidWorld();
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
      notification: { id: 'm2', data: { title: 'New spins for spinvalley', from: '/topics/spinvalleyPushNotifications' } },
    });
    await w.page.getByRole('heading', { name: 'Spin Valley Daily Rewards' }).waitFor();
  });
});
