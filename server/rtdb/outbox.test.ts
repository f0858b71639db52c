/*
 * Runs an outbox with batches of two and checks which releases have happened after each turn of
 * the event loop.
 */
import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox';

/**
 * Immediates run in the order queued, so a batch scheduled before this call is done when it
 * resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the outbox', () => {
  it('lets sockets out in order, a few a turn, including those queued meanwhile and after one that fails', async () => {
    const outbox = new Outbox(2);
    const out: string[] = [];
    for (const name of ['a', 'b', 'c', 'd']) outbox.add(() => out.push(name));
    outbox.add(() => {
      throw new Error('socket gone');
    });
    outbox.add(() => out.push('e'));
    expect(out).toEqual([]);
    await Promise.resolve();
    // This tick is queued after the outbox's own, so the first batch has run.
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(out).toEqual(['a', 'b']);
    outbox.add(() => out.push('late'));
    await turn();
    expect(out).toEqual(['a', 'b', 'c', 'd']);
    // The failing release and 'e' share one batch; 'late' follows in the next.
    for (let i = 0; i < 3; i++) await turn();
    expect(out).toEqual(['a', 'b', 'c', 'd', 'e', 'late']);
    // Once empty, a new release starts a new round.
    outbox.add(() => out.push('again'));
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(out.at(-1)).toBe('again');
  });
});
