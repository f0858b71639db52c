/*
 * Checks how feed windows are kept in memory and on file, using an in-memory file store whose
 * reads and writes can be made to fail or wait. Memory belongs to each `KeptWindows`, so a second
 * one over the same `files` has to read what the first one wrote, as after a restart. Errors
 * handed to the store's reporter are gathered in `reported`.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileStore } from '../platform/filestore/fake';
import { deferred } from '../testing/builders';
import { KeptWindows, keptWindowPath, rewardLinkOf, type KeptLink, type KeptWindow } from './keptwindows';
import { RewardLink } from './rewardlink';

/**
 * All members derive from `n`, so links with different numbers differ in every member.
 */
function link(n: number): KeptLink {
  return {
    name: `-child${n}`,
    date: `${n} Dec 2026`,
    title: `${n} free coins`,
    link: `https://r.example/${n}`,
    timestamp: n,
  };
}

const WINDOW: KeptWindow = { seenAt: 1_797_000_000_000, links: [link(3), link(2), link(1)] };

/**
 * Pass `files` to start with content already in place; the default is an empty store for each
 * call.
 */
function store(files = new FakeFileStore()) {
  const reported: unknown[] = [];
  return { files, reported, kept: new KeptWindows(files, (error) => reported.push(error)) };
}

describe('the kept windows', () => {
  it('keeps a window in memory at once and on file, and a new store reads it back as it was', async () => {
    const { files, kept } = store();
    expect(await kept.keptWindow('coinfall')).toBeNull();
    const written = kept.keep('coinfall', WINDOW);
    // Asked before the write is awaited: `keep` updates memory synchronously, replacing the null
    // remembered from the first read.
    expect(await kept.keptWindow('coinfall')).toEqual(WINDOW);
    await written;
    // The format number `v` exists only on file; the window in memory does not carry it.
    expect(JSON.parse(files.text(keptWindowPath('coinfall'))!)).toEqual({ v: 1, ...WINDOW });

    const again = new KeptWindows(files);
    expect(await again.keptWindow('coinfall')).toEqual(WINDOW);
    expect(await again.keptWindow('dicekingdom')).toBeNull();
    expect(rewardLinkOf(WINDOW.links[0])).toEqual(new RewardLink('3 Dec 2026', '3 free coins', 'https://r.example/3'));
  });

  it('gives every key a file of its own inside its folder', async () => {
    const { files, kept } = store();
    // Chosen to collide if encoding were left out or done carelessly: `a/b` becomes `a%2Fb`, while
    // the literal `a%2Fb` becomes `a%252Fb`. The dots survive encoding, but the suffix turns `..`
    // into the plain name `...json`.
    const keys = ['a/b', '..', '.', 'a%2Fb', 'Coinfall', 'coinfall', 'dé"s'];
    for (const [i, key] of keys.entries()) await kept.keep(key, { seenAt: i, links: [] });
    const paths = [...files.entries.keys()];
    expect(new Set(paths).size).toBe(keys.length);
    for (const path of paths) expect(path).toMatch(/^keptwindows\/[^/]+\.json$/);
    // Each key's index was stored as its `seenAt`, so a mixed-up file would show as a wrong
    // number.
    for (const [i, key] of keys.entries()) expect((await new KeptWindows(files).keptWindow(key))?.seenAt).toBe(i);
  });

  it.each([
    ['not JSON', '{"v": 1, '],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['another format', JSON.stringify({ v: 2, ...WINDOW })],
    ['no time', JSON.stringify({ v: 1, links: [] })],
    ['a link with a number for its title', JSON.stringify({ v: 1, seenAt: 1, links: [{ ...link(1), title: 5 }] })],
    [
      'a link with a fraction for its timestamp',
      JSON.stringify({ v: 1, seenAt: 1, links: [{ ...link(1), timestamp: 1.5 }] }),
    ],
    ['more than 30 links', JSON.stringify({ v: 1, seenAt: 1, links: Array.from({ length: 31 }, (_, i) => link(i)) })],
  ])('reads a file of %s as nothing kept, reports it, and writes it over with the next window', async (_, content) => {
    const { files, kept, reported } = store(new FakeFileStore({ [keptWindowPath('coinfall')]: content }));
    expect(await kept.keptWindow('coinfall')).toBeNull();
    // A bad file is reported and answered with null, not with a rejection.
    expect(reported).toHaveLength(1);
    await kept.keep('coinfall', WINDOW);
    expect(await new KeptWindows(files).keptWindow('coinfall')).toEqual(WINDOW);
  });

  it('takes only the members of a link, and refuses a window that is not one without keeping it', async () => {
    const { files, kept } = store();
    const extra = { ...link(1), secret: 'x' } as KeptLink;
    await kept.keep('coinfall', { seenAt: 5, links: [extra] });
    expect(files.text(keptWindowPath('coinfall'))).not.toContain('secret');
    // The check runs before memory is touched, so the refused window leaves the earlier one, seen
    // at 5, in place.
    await expect(kept.keep('coinfall', { seenAt: Number.NaN, links: [] })).rejects.toThrow(TypeError);
    expect((await kept.keptWindow('coinfall'))?.seenAt).toBe(5);
  });

  it('writes one game after the other, the last window winning, and skips a write that changes nothing', async () => {
    const { files, kept } = store();
    const hold = deferred<void>();
    const order: string[] = [];
    // Holds only the first write, so the other two calls queue up behind it.
    files.beforeWrite = async (path) => {
      order.push(path);
      if (order.length === 1) await hold.promise;
    };
    const first = kept.keep('coinfall', { seenAt: 1, links: [link(1)] });
    const second = kept.keep('coinfall', WINDOW);
    const same = kept.keep('coinfall', WINDOW);
    hold.resolve();
    await Promise.all([first, second, same]);
    // Three calls make two writes: when the third gets its turn, its text equals what the second
    // has just written.
    expect(order).toHaveLength(2);
    expect(JSON.parse(files.text(keptWindowPath('coinfall'))!)).toEqual({ v: 1, ...WINDOW });
  });

  it('a failed write rejects and is tried again with the next window; a failed read is reported', async () => {
    const { files, kept, reported } = store();
    files.failing.write = () => true;
    await expect(kept.keep('coinfall', WINDOW)).rejects.toThrow('Cannot write');
    files.failing.write = undefined;
    // The same window is written this time, because its text is remembered only after a write
    // succeeds; otherwise it would be skipped as unchanged.
    await kept.keep('coinfall', WINDOW);
    expect(await new KeptWindows(files).keptWindow('coinfall')).toEqual(WINDOW);

    files.failing.read = () => true;
    // Needs a new store, as `kept` would answer from memory and never touch the failing read.
    expect(await new KeptWindows(files, (error) => reported.push(error)).keptWindow('coinfall')).toBeNull();
    expect(reported).toHaveLength(1);
  });

  it('tells its listeners of each window kept, until they leave', async () => {
    const { kept } = store();
    const heard: [string, number][] = [];
    const stop = kept.subscribe((key, window) => heard.push([key, window.links.length]));
    await kept.keep('coinfall', WINDOW);
    stop();
    await kept.keep('dicekingdom', WINDOW);
    // The second window is missing because the listener had left by then; 3 is the number of links
    // in `WINDOW`.
    expect(heard).toEqual([['coinfall', 3]]);
  });
});
