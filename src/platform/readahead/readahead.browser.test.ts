/*
 * Runs the head script in a browser page and checks what the file store and the HTTP client then
 * get from it. The tests reach the app's modules through `window.modules`, while a request handler
 * on the test's side counts catalogue downloads. All tests share one page, so each uses a database
 * name of its own, and those that count downloads compare with the count taken beforehand. Order
 * matters within a test: the script runs first, then `ReadAhead.take()` picks up its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../testing/testpage';
import { readAheadScript, type ReadAheadPlan } from './script';

let world: TestPage;
/** Requests the page made for the catalogue. */
let downloads = 0;

beforeAll(async () => {
  world = await openTestPage(
    {
      readahead: '/src/platform/readahead/index.ts',
      filestore: '/src/platform/filestore/local.ts',
      http: '/src/platform/http/fetch.ts',
    },
    (req, res) => {
      if (req.url !== '/catalogue.json') return false;
      downloads++;
      // The first-start test looks for this `Cache-Control` value, to see that a response fetched
      // ahead reaches the app with its headers.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=60' });
      res.end('[{"title":"Coin Fall"}]');
      return true;
    },
  );
});

afterAll(async () => {
  // `world` is still unset when `beforeAll` failed, hence the `?.`.
  await world?.close();
});

/**
 * The version and store name have to agree with those of the local file store, since both open the
 * same database. The empty `webHost` makes the script use the page's own origin, so its download
 * arrives at the handler above.
 */
function plan(database: string): ReadAheadPlan {
  return {
    files: ['cat.json'],
    folders: ['cat'],
    database,
    version: 1,
    store: 'files',
    download: { webHost: '', path: '/catalogue.json' },
  };
}

/** Runs the head script in the page as the built index.html does. */
async function runHeadScript(database: string): Promise<void> {
  // The script's text has no `return`, so this resolves once the reads are started, not when they
  // are finished.
  await world.page.evaluate((script) => new Function(script)(), readAheadScript(plan(database)));
}

describe('the read-ahead of the head script (IndexedDB in Chromium)', () => {
  it('answers the planned files once from what it read, even after the database has gone', async () => {
    await world.page.evaluate(async () => {
      const { LocalFileStore } = (window as any).modules.filestore;
      const store = new LocalFileStore({ databaseName: 'ra-warm' });
      await store.write('cat.json', new TextEncoder().encode('records'));
      await store.write('cat/1', new Uint8Array([1, 2, 3]));
      await store.write('other', new Uint8Array([9]));
    });
    // Taken before the script runs, because the script itself may start a download.
    const before = downloads;
    await runHeadScript('ra-warm');
    const result = await world.page.evaluate(async () => {
      const { ReadAhead } = (window as any).modules.readahead;
      const { LocalFileStore } = (window as any).modules.filestore;
      const readAhead = ReadAhead.take();
      const again = ReadAhead.take();
      await (window as any).__lootlaneReadAhead; // gone once taken
      const store = new LocalFileStore({ databaseName: 'ra-warm', readAhead });
      // Had the store read IndexedDB, it would find nothing now.
      await new Promise((resolve, reject) => {
        // The script's connection closes itself on `versionchange` unless the store has already
        // put its own handler in place. A read transaction that has started still completes before
        // the connection is gone.
        const req = indexedDB.deleteDatabase('ra-warm');
        req.onsuccess = resolve;
        req.onerror = reject;
        // A blocked deletion stays pending until the other connections close, so the test goes on
        // instead of hanging here.
        req.onblocked = resolve;
      });
      const decode = (b: Uint8Array | null) => (b === null ? null : [...b]);
      return {
        kind: readAhead.kind,
        again: again === undefined,
        record: new TextDecoder().decode(await store.read('cat.json')),
        inFolder: decode(await store.read('cat/1')),
        missingInFolder: await store.read('cat/2'),
        outsidePlan: await store.read('other'),
        secondRead: await store.read('cat.json'),
      };
    });
    // `cat/2` was never stored, yet the read-ahead can answer it: the folder `cat` was read whole,
    // so a path in it that is absent from `files` gives null. For `other`, whose folder was not
    // planned, `file` gives undefined and the store has to look for itself.
    expect(result).toEqual({
      kind: 'indexeddb',
      again: true,
      record: 'records',
      inFolder: [1, 2, 3],
      missingInFolder: null,
      // Not planned: read from the (now empty) database; read twice: the database too.
      outsidePlan: null,
      secondRead: null,
    });
    expect(downloads).toBe(before); // something was stored: no download ahead
  });

  it('serves what the app wrote since from the store, not the older bytes read ahead', async () => {
    await world.page.evaluate(async () => {
      const { LocalFileStore } = (window as any).modules.filestore;
      await new LocalFileStore('ra-write').write('cat.json', new TextEncoder().encode('old'));
    });
    await runHeadScript('ra-write');
    const read = await world.page.evaluate(async () => {
      const { ReadAhead } = (window as any).modules.readahead;
      const { LocalFileStore } = (window as any).modules.filestore;
      const store = new LocalFileStore({ databaseName: 'ra-write', readAhead: ReadAhead.take() });
      // The script was started while the database held 'old'. Once `forget` has marked the path as
      // used, `file` answers undefined for it, and the next read has to come from the database.
      await store.write('cat.json', new TextEncoder().encode('new'));
      const afterWrite = new TextDecoder().decode(await store.read('cat.json'));
      await store.remove('cat/1');
      return { afterWrite, afterRemove: await store.read('cat/1') };
    });
    expect(read).toEqual({ afterWrite: 'new', afterRemove: null });
  });

  it('at the first start makes the database for the store, finds nothing, and downloads the catalogue once, for the app', async () => {
    const before = downloads;
    await runHeadScript('ra-fresh');
    const result = await world.page.evaluate(async () => {
      const { ReadAhead } = (window as any).modules.readahead;
      const { LocalFileStore } = (window as any).modules.filestore;
      const { FetchHttpClient } = (window as any).modules.http;
      const readAhead = ReadAhead.take();
      const store = new LocalFileStore({ databaseName: 'ra-fresh', readAhead });
      const record = await store.read('cat.json');
      const created = (await indexedDB.databases()).some((d) => d.name === 'ra-fresh');
      const http = new FetchHttpClient({ readAhead });
      // `download` compares addresses as whole strings, so this has to equal the script's origin
      // plus path exactly.
      const first = await http.get(`${location.origin}/catalogue.json`);
      // The response was handed over to the first get, so this one makes its own request. The
      // script fetches with `no-store`, which leaves no copy in the browser's cache that could
      // answer here.
      const second = await http.get(`${location.origin}/catalogue.json`);
      // The store writes through the connection the script opened, and hands it on to nobody else.
      await store.write('cat.json', new Uint8Array([7]));
      const connectionLeft = readAhead.connection();
      return {
        connectionLeft,
        record,
        created,
        first: {
          status: first.status,
          cache: first.headers['cache-control'],
          body: new TextDecoder().decode(first.body),
        },
        second: second.status,
        stored: [...(await new LocalFileStore({ databaseName: 'ra-fresh' }).read('cat.json'))],
      };
    });
    // Creating the database fires an upgrade from version 0, which is enough for the script to
    // start the download before its reads finish. The planned file is then found missing, which
    // gives the null `record`.
    expect(result).toEqual({
      connectionLeft: undefined,
      record: null,
      created: true,
      first: { status: 200, cache: 'max-age=60', body: '[{"title":"Coin Fall"}]' },
      second: 200,
      stored: [7],
    });
    // One download ahead, taken by the first get; the second get downloads itself.
    expect(downloads - before).toBe(2);
  });

  it('leaves no read-ahead where the script could not read, and a store without one reads as always', async () => {
    const result = await world.page.evaluate(
      async (script) => {
        const { ReadAhead } = (window as any).modules.readahead;
        const { LocalFileStore } = (window as any).modules.filestore;
        // A database of that name without the object store: the reads fail, nothing is claimed.
        await new Promise<void>((resolve) => {
          // Version 1 is also the planned version, so the script's open triggers no upgrade and
          // the planned object store stays absent. Starting a transaction on it throws, and the
          // script resolves its files to undefined.
          const req = indexedDB.open('ra-odd', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('elsewhere');
          req.onsuccess = () => {
            req.result.close();
            resolve();
          };
        });
        new Function(script)();
        const readAhead = ReadAhead.take();
        return { file: await readAhead.file('cat.json'), none: ReadAhead.take() === undefined && !!LocalFileStore };
      },
      readAheadScript(plan('ra-odd')),
    );
    // Undefined sends the caller to the storage; null would have claimed that the file does not
    // exist.
    expect(result).toEqual({ file: undefined, none: true });
  });
});
