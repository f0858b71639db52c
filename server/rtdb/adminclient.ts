/**
 * Admin access to the local realtime database server with `firebase-admin`.
 *
 * Pointed at a local server, firebase-admin authenticates with a fixed word, which anyone could send;
 * the local server only lets a connection write when it presents the admin token, so the database
 * handle is given a token provider that hands out that token instead.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';

interface TokenProvider {
  getToken(forceRefresh: boolean): Promise<{ accessToken: string }>;
  addTokenChangeListener(listener: (token: string | null) => void): void;
  removeTokenChangeListener(listener: (token: string | null) => void): void;
  notifyForInvalidToken(): void;
}

interface Internals {
  _delegate?: { _instanceStarted?: boolean; _repoInternal?: { authTokenProvider_?: TokenProvider } | null };
}

/** Makes `db` authenticate with `token`. Call it before the first `ref()` or listener on `db`. */
export function useAdminToken(db: Database, token: string): void {
  const inner = (db as unknown as Internals)._delegate;
  const repo = inner?._repoInternal;
  if (!inner || !repo || !('authTokenProvider_' in repo)) {
    throw new Error('useAdminToken: this firebase-admin database has an unexpected shape (was the package upgraded?)');
  }
  if (inner._instanceStarted) throw new Error('useAdminToken: call it before the database is first used');
  repo.authTokenProvider_ = {
    getToken: () => Promise.resolve({ accessToken: token }),
    addTokenChangeListener: (listener) => listener(token),
    removeTokenChangeListener: () => undefined,
    notifyForInvalidToken: () => undefined,
  };
}

export interface AdminConnection {
  app: App;
  db: Database;
  close(): Promise<void>;
}

/**
 * Opens an admin connection to the local backend at `origin` (`http://127.0.0.1:8080`). `name` keeps
 * several connections in one process apart.
 */
export function connectAdmin(options: {
  origin: string;
  token: string;
  name: string;
  namespace?: string;
}): AdminConnection {
  const host = new URL(options.origin).host;
  const namespace = options.namespace ?? 'demo-lootlane-default-rtdb';
  const app = initializeApp(
    {
      projectId: 'demo-lootlane',
      databaseURL: `http://${host}?ns=${namespace}`,
      // Never used against a local server, but without it the SDK goes looking for Google credentials.
      credential: { getAccessToken: () => Promise.resolve({ access_token: 'unused', expires_in: 3600 }) },
    },
    options.name,
  );
  const db = getDatabase(app);
  useAdminToken(db, options.token);
  return {
    app,
    db,
    async close() {
      db.goOffline();
      await deleteApp(app);
    },
  };
}
