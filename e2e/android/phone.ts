import { createRequire } from 'node:module';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { AndroidSide } from './bridge';

const require = createRequire(import.meta.url);
let sqlJs: Promise<SqlJsStatic> | undefined;

type Options = Record<string, unknown>;

/** Bytes of a Node fetch answer as the Android HTTP plugin hands back a `blob` response: base64. */
async function bodyFor(response: Response, responseType: unknown): Promise<unknown> {
  const bytes = Buffer.from(await response.arrayBuffer());
  if (responseType === 'blob' || responseType === 'arraybuffer') return bytes.toString('base64');
  const text = bytes.toString('utf8');
  if (responseType === 'json') return JSON.parse(text);
  return text;
}

/**
 * What the phone behind the bridge does for the plugins the app uses, kept in memory: preferences,
 * app files, SQLite databases (real SQL through sql.js, kept across reloads of the page as the
 * plugin keeps its connections), HTTP through this process, and the installed apps. Plugins it
 * does not model answer every declared method with an empty result.
 */
export class SimulatedPhone {
  readonly preferences = new Map<string, string>();
  readonly files = new Map<string, string>();
  readonly installed = new Set<string>();
  /** Whether the phone's network is on (the world's `setNetwork`). */
  online = true;
  /** Whether a store app is on the phone: it takes `market:` links. */
  storeApp = false;
  readonly databases = new Map<string, { db: Database; open: boolean }>();

  constructor(
    readonly appId: string,
    /** Rewrites an address the phone would reach on the internet to one this machine serves. */
    private readonly reach: (url: string) => string,
  ) {}

  private fileKey(options: Options): string {
    return `${String(options.directory ?? '')}:${String(options.path ?? '').replace(/^\/+/, '')}`;
  }

  private database(options: Options): Database {
    const entry = this.databases.get(String(options.database));
    if (!entry) throw new Error(`No available connection for database ${String(options.database)}`);
    if (!entry.open) throw new Error(`database ${String(options.database)} not opened`);
    return entry.db;
  }

  install(side: AndroidSide): void {
    const prefs = this.preferences;
    side.answer('Preferences', 'get', (o) => ({ value: prefs.get(String(o.key)) ?? null }));
    side.answer('Preferences', 'set', (o) => void prefs.set(String(o.key), String(o.value)));
    side.answer('Preferences', 'remove', (o) => void prefs.delete(String(o.key)));
    side.answer('Preferences', 'keys', () => ({ keys: [...prefs.keys()] }));
    side.answer('Preferences', 'clear', () => void prefs.clear());

    side.answer('App', 'getState', () => ({ isActive: true }));
    side.answer('App', 'getInfo', () => ({ name: 'Lootlane', id: this.appId, build: '1', version: '1.0' }));

    side.answer('Filesystem', 'getUri', (o) => ({
      uri: `file:///data/user/0/${this.appId}/${o.directory === 'CACHE' ? 'cache' : 'files'}/${String(o.path ?? '')}`.replace(
        /\/$/,
        '',
      ),
    }));
    side.answer('Filesystem', 'readFile', (o) => {
      const data = this.files.get(this.fileKey(o));
      if (data === undefined) throw new Error('File does not exist.');
      return { data: o.encoding ? Buffer.from(data, 'base64').toString('utf8') : data };
    });
    side.answer('Filesystem', 'writeFile', (o) => {
      const data = String(o.data);
      this.files.set(this.fileKey(o), o.encoding ? Buffer.from(data, 'utf8').toString('base64') : data);
      return { uri: `file:///data/user/0/${this.appId}/${String(o.path)}` };
    });
    side.answer('Filesystem', 'deleteFile', (o) => {
      if (!this.files.delete(this.fileKey(o))) throw new Error('File does not exist.');
    });
    side.answer('Filesystem', 'stat', (o) => {
      const data = this.files.get(this.fileKey(o));
      if (data === undefined) throw new Error('File does not exist.');
      return { type: 'file', size: Buffer.from(data, 'base64').length, ctime: 0, mtime: 0, uri: String(o.path) };
    });
    side.answer('Filesystem', 'mkdir', () => {});
    side.answer('Filesystem', 'readdir', (o) => {
      // Folders are implied by the files in them, as written with `recursive`.
      const folder = `${this.fileKey(o)}/`;
      const names = new Set<string>();
      for (const key of this.files.keys()) {
        if (key.startsWith(folder)) names.add(key.slice(folder.length).split('/')[0]);
      }
      if (names.size === 0) throw new Error(`'readdir' failed because file at '${String(o.path)}' does not exist.`);
      return {
        files: [...names].map((name) => ({
          name,
          type: this.files.has(folder + name) ? 'file' : 'directory',
          size: 0,
          mtime: 0,
          ctime: 0,
          uri: `file:///data/user/0/${this.appId}/cache/${String(o.path)}/${name}`,
        })),
      };
    });

    side.answer('CapacitorHttp', 'request', async (o) => {
      if (!this.online) throw new Error('Unable to resolve host: no network');
      const response = await fetch(this.reach(String(o.url)), {
        method: String(o.method ?? 'GET'),
        headers: (o.headers ?? {}) as Record<string, string>,
      });
      return {
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        url: String(o.url),
        data: await bodyFor(response, o.responseType),
      };
    });

    side.answer('LaunchIntent', 'isInstalled', (o) => {
      if (!o.packageName) throw new Error('The package name can not be empty');
      return { value: this.installed.has(String(o.packageName)) };
    });
    // As the plugin asks: an installed package of that name, else an app for a VIEW intent of the
    // URL: the browser takes http and https, the store app (when there is one) market: links.
    side.answer('AppLauncher', 'canOpenUrl', (o) => {
      const url = String(o.url);
      if (this.installed.has(url)) return { value: true };
      return { value: /^https?:\/\/./i.test(url) || (this.storeApp && /^market:\/\/./i.test(url)) };
    });
    side.answer('AppLauncher', 'openUrl', () => ({ completed: true }));

    side.answer('AdMob', 'requestConsentInfo', () => ({
      status: 'NOT_REQUIRED',
      isConsentFormAvailable: false,
      canRequestAds: true,
      privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    }));
    side.answer('AdMob', 'prepareInterstitial', (o) => ({ adUnitId: o.adId }));
    side.answer('FirebaseMessaging', 'checkPermissions', () => ({ receive: 'granted' }));
    side.answer('FirebaseMessaging', 'requestPermissions', () => ({ receive: 'granted' }));
    side.answer('FirebaseMessaging', 'getToken', () => ({ token: 'bridge-test-token' }));

    this.installSqlite(side);
  }

  private installSqlite(side: AndroidSide): void {
    side.answer('CapacitorSQLite', 'checkConnectionsConsistency', (o) => {
      const names = (o.dbNames ?? []) as string[];
      // The plugin closes the connections the page no longer knows, and answers false when it had to.
      let consistent = true;
      for (const name of [...this.databases.keys()]) {
        if (!names.includes(name)) {
          this.databases.get(name)!.open = false;
          consistent = false;
        }
      }
      return { result: consistent && names.length > 0 };
    });
    side.answer('CapacitorSQLite', 'createConnection', async (o) => {
      const name = String(o.database);
      const existing = this.databases.get(name);
      if (existing?.open) throw new Error(`Connection ${name} already exists`);
      sqlJs ??= initSqlJs({ locateFile: (file: string) => require.resolve(`sql.js/dist/${file}`) });
      if (!existing) this.databases.set(name, { db: new (await sqlJs).Database(), open: false });
    });
    side.answer('CapacitorSQLite', 'open', (o) => {
      const entry = this.databases.get(String(o.database));
      if (!entry) throw new Error(`No available connection for database ${String(o.database)}`);
      entry.open = true;
    });
    side.answer('CapacitorSQLite', 'close', (o) => {
      const entry = this.databases.get(String(o.database));
      if (entry) entry.open = false;
    });
    side.answer('CapacitorSQLite', 'isDBOpen', (o) => ({
      result: this.databases.get(String(o.database))?.open ?? false,
    }));
    side.answer('CapacitorSQLite', 'execute', (o) => {
      const db = this.database(o);
      db.exec(String(o.statements));
      return { changes: { changes: db.getRowsModified() } };
    });
    side.answer('CapacitorSQLite', 'query', (o) => {
      const statement = this.database(o).prepare(String(o.statement));
      try {
        statement.bind((o.values ?? []) as never[]);
        const values: Record<string, unknown>[] = [];
        while (statement.step()) values.push(statement.getAsObject());
        return { values };
      } finally {
        statement.free();
      }
    });
    side.answer('CapacitorSQLite', 'run', (o) => {
      const db = this.database(o);
      db.run(String(o.statement), (o.values ?? []) as never[]);
      const lastId = Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
      return { changes: { changes: db.getRowsModified(), lastId } };
    });
  }
}
