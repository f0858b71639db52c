/*
 * Checks that `wait` holds back an early waiter until `open`, lets a late one through, and that
 * opening twice is harmless.
 */
import { expect, it } from 'vitest';
import { Latch } from './latch';

it('a latch lets waiters through once opened, those before and those after', async () => {
  const latch = new Latch();
  const order: string[] = [];
  const early = latch.wait().then(() => order.push('early'));
  // Gives a latch that was wrongly open from the start the turn it needs to log 'early' first.
  await Promise.resolve();
  order.push('open');
  latch.open();
  latch.open();
  await early;
  await latch.wait().then(() => order.push('late'));
  expect(order).toEqual(['open', 'early', 'late']);
});
