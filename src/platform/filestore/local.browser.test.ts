/*
 * Runs the IndexedDB-backed store inside a browser page and checks what it keeps. One page is
 * opened for all the tests; each test sends a callback into it with `evaluate`, which takes the
 * class from `window.modules` and returns plain values for the assertions outside. The databases
 * live in that shared page, so each test names its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../testing/testpage';

let world: TestPage;

beforeAll(async () => {
  world = await openTestPage({ filestore: '/src/platform/filestore/local.ts' });
});

// The `?.` matters when opening the page failed: `world` is then unset, and the first error stays
// the one reported.
afterAll(async () => {
  await world?.close();
});

describe('LocalFileStore (IndexedDB in Chromium)', () => {
  it('stores exactly the given bytes, also from a view into a larger buffer, and reads them back in a later run', async () => {
    const result = await world.page.evaluate(async () => {
      const { LocalFileStore } = (window as any).modules.filestore;
      const buffer = new Uint8Array([9, 9, 0x00, 0xff, 0xc3, 0x28, 9]);
      const first = new LocalFileStore({ databaseName: 'files-a' });
      await first.write('cache/a', buffer.subarray(2, 6));
      buffer.fill(0); // the caller reusing its array must not change what was stored
      // A second instance opens its own connection, so the bytes must come from the database.
      const again = new LocalFileStore({ databaseName: 'files-a' });
      return [...(await again.read('cache/a'))];
    });
    expect(result).toEqual([0x00, 0xff, 0xc3, 0x28]);
  });

  it('gives null for an unknown path, replaces on write and forgets on remove', async () => {
    const result = await world.page.evaluate(async () => {
      const { LocalFileStore } = (window as any).modules.filestore;
      const store = new LocalFileStore({ databaseName: 'files-b' });
      const unknown = await store.read('none');
      await store.write('k.json', new TextEncoder().encode('one'));
      await store.write('k.json', new TextEncoder().encode('two'));
      const replaced = new TextDecoder().decode(await store.read('k.json'));
      await store.remove('k.json');
      // Removing a path twice must resolve: IndexedDB's `delete` succeeds for an absent key.
      await store.remove('k.json');
      return { unknown, replaced, removed: await store.read('k.json') };
    });
    expect(result).toEqual({ unknown: null, replaced: 'two', removed: null });
  });

  it('serves overlapping writes and reads of many paths', async () => {
    const result = await world.page.evaluate(async () => {
      const { LocalFileStore } = (window as any).modules.filestore;
      const store = new LocalFileStore({ databaseName: 'files-c' });
      const paths = Array.from({ length: 20 }, (_, i) => `p/${i}`);
      // All twenty writes start before the database is open, so they wait on one shared opening.
      // Path `p/7` holds the single byte 7, so a mixed-up answer shows.
      await Promise.all(paths.map((p, i) => store.write(p, new Uint8Array([i]))));
      const read = await Promise.all(paths.map((p) => store.read(p)));
      return read.map((bytes: Uint8Array) => bytes[0]);
    });
    expect(result).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});
