/**
 * The page's head script that starts the first storage reads of the start-up while the app's code is
 * still loading: the build inlines `startReadAhead` into index.html, called with a `ReadAheadPlan`.
 *
 * It runs before any module, so it may use nothing from outside its own body: no imports, no helpers
 * of this file, nothing but the page's globals. On Android it reaches the filesystem plugin through
 * the bridge (`Capacitor.nativePromise`, defined before any page script); in a browser it reads the
 * local file store's IndexedDB database, creating it as the store does when it does not exist yet (a
 * first start), and hands its open connection over to the store; it also has the page's local storage
 * (the preferences) loaded. Nothing is written.
 */

/** What the head script reads ahead: paths exactly, and every file directly in each folder. */
export interface ReadAheadPlan {
  files: string[];
  folders: string[];
  /** The local file store's database, its version and its one object store. */
  database: string;
  version: number;
  store: string;
  /**
   * Downloaded at once when none of the planned files exist (the first start): the address, or a
   * path on `webHost` (the page's own origin when empty).
   */
  download?: { webHost: string; path: string };
}

/**
 * What the head script leaves on the window: `files` maps each path it could read to its stored value
 * (an ArrayBuffer in IndexedDB, base64 text from the phone's filesystem) or null when there is no such
 * file; `folders` are the folders whose every file is in `files`. A path whose read failed is missing
 * from both. The promise resolves undefined when nothing could be read at all.
 */
export interface ReadAheadState {
  kind: 'indexeddb' | 'filesystem';
  files: Promise<{ files: Record<string, unknown>; folders: string[] } | undefined>;
  /** In a browser: the open connection to the database once it is read, for the store to take. */
  connection?: Promise<IDBDatabase | undefined>;
  download?: { url: string; response: Promise<Response> };
}

/** The window property the head script writes and the platform takes. */
export const READ_AHEAD_GLOBAL = '__lootlaneReadAhead';

function startReadAhead(plan: ReadAheadPlan): void {
  type Found = { files: Record<string, unknown>; folders: string[] };
  type Bridge = {
    isNativePlatform?: () => boolean;
    nativePromise?: (p: string, m: string, o: object) => Promise<unknown>;
  };
  const w = window as unknown as Record<string, unknown> & { Capacitor?: Bridge };
  const cap = w.Capacitor;
  const native = !!(cap && cap.isNativePlatform && cap.isNativePlatform() && cap.nativePromise);
  const missing = (e: unknown) => {
    const error = e as { code?: unknown; message?: unknown } | null;
    return (
      !!error &&
      (error.code === 'OS-PLUG-FILE-0008' ||
        (typeof error.message === 'string' && /does not exist/i.test(error.message)))
    );
  };

  const fromFilesystem = (): Promise<Found | undefined> => {
    const call = (method: string, options: object) => cap!.nativePromise!('Filesystem', method, options);
    const found: Found = { files: {}, folders: [] };
    const read = (path: string) =>
      call('readFile', { path, directory: 'CACHE' }).then(
        (answer) => {
          const r = answer as { data?: unknown } | undefined;
          if (typeof r?.data === 'string') found.files[path] = r.data;
        },
        (e: unknown) => {
          if (missing(e)) found.files[path] = null;
        },
      );
    const list = (folder: string) =>
      call('readdir', { path: folder, directory: 'CACHE' }).then(
        (answer) => {
          const r = answer as { files?: { name?: unknown; type?: unknown }[] } | undefined;
          const names = (r?.files ?? [])
            .filter((f) => f && typeof f.name === 'string' && f.type !== 'directory')
            .map((f) => `${folder}/${String(f.name)}`);
          return Promise.all(names.map(read)).then(() => {
            if (names.every((n) => n in found.files)) found.folders.push(folder);
          });
        },
        (e: unknown) => {
          if (missing(e)) found.folders.push(folder);
        },
      );
    return Promise.all([...plan.files.map(read), ...plan.folders.map(list)]).then(() => found);
  };

  let connected: (db: IDBDatabase | undefined) => void = () => {};
  /** Called as soon as it is known that nothing is stored (the database is being made). */
  let nothingStored = () => {};
  const connection = new Promise<IDBDatabase | undefined>((resolve) => (connected = resolve));
  const fromIndexedDb = (): Promise<Found | undefined> =>
    new Promise((resolve) => {
      const fail = (db?: IDBDatabase) => {
        if (db) db.close();
        connected(undefined);
        resolve(undefined);
      };
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(plan.database, plan.version);
      } catch {
        fail();
        return;
      }
      // No database yet (the first start): it is made as the store makes it, and holds nothing.
      request.onupgradeneeded = (event) => {
        if (event.oldVersion === 0) nothingStored();
        if (!request.result.objectStoreNames.contains(plan.store)) request.result.createObjectStore(plan.store);
      };
      request.onerror = () => fail();
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading (or deleting) the database must not be blocked by this connection,
        // and a closed connection is not handed over. The store puts its own handler in place.
        db.onversionchange = () => {
          db.close();
          state.connection = undefined;
        };
        try {
          const tx = db.transaction(plan.store, 'readonly');
          const store = tx.objectStore(plan.store);
          const gets = plan.files.map((path) => store.get(path));
          const lists = plan.folders.map((folder) => {
            const range = IDBKeyRange.bound(`${folder}/`, `${folder}/\uffff`);
            return { keys: store.getAllKeys(range), values: store.getAll(range) };
          });
          tx.oncomplete = () => {
            const found: Found = { files: {}, folders: plan.folders.slice() };
            plan.files.forEach((path, i) => (found.files[path] = gets[i].result === undefined ? null : gets[i].result));
            for (const { keys, values } of lists)
              keys.result.forEach((key, i) => (found.files[String(key)] = values.result[i]));
            connected(db);
            resolve(found);
          };
          tx.onabort = () => fail(db);
        } catch {
          fail(db);
        }
      };
    });

  if (!native) {
    // The preference store's first use loads the page's local storage from the browser, and waits for
    // it; asked for here, that wait falls while the app's code is still loading.
    try {
      void localStorage.length;
    } catch {
      // No local storage (blocked by the browser): the store finds out for itself.
    }
  }
  let files: Promise<Found | undefined>;
  try {
    files = (native ? fromFilesystem() : fromIndexedDb()).catch(() => undefined);
  } catch {
    files = Promise.resolve(undefined);
  }
  const state: ReadAheadState = { kind: native ? 'filesystem' : 'indexeddb', files };
  if (!native) state.connection = connection;
  const origin = location.origin.indexOf('http') === 0 ? location.origin : '';
  const host = plan.download && (plan.download.webHost || origin);
  if (plan.download && host) {
    const url = host + plan.download.path;
    let start!: (go: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (start = resolve));
    nothingStored = () => start(true);
    files.then(
      (found) => start(!!found && plan.files.every((path) => found.files[path] === null)),
      () => start(false),
    );
    // The response is only asked for once it is known that nothing is stored (a database being made,
    // or reads that found none of the files); the app takes it, or downloads itself when the reads
    // found a record.
    const response = decided.then((go) =>
      go ? fetch(url, { cache: 'no-store' }) : Promise.reject(new Error('Not downloaded ahead')),
    );
    response.catch(() => {});
    state.download = { url, response };
  }
  // The name of READ_AHEAD_GLOBAL, written out: this body is inlined on its own.
  w['__lootlaneReadAhead'] = state;
}

/** The head script's text: `startReadAhead` called with `plan`, safe to put inside a script element. */
export function readAheadScript(plan: ReadAheadPlan): string {
  const args = JSON.stringify(plan).replace(/</g, '\\u003c');
  return `(${startReadAhead.toString()})(${args})`;
}
