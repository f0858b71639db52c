import { onValue, ref, type Database, type Unsubscribe } from 'firebase/database';

/**
 * How long the SDK's first connection of the process is given before the feed counts as out of
 * reach: until it has been connected once, `.info/connected` reads false while it is still on its
 * way, which is no reason to call the device offline.
 */
const FIRST_CONNECT_GRACE_MS = 1500;

/** The databases whose SDK has been connected at least once in this process. */
const everConnected = new WeakSet<Database>();

/** The device says it has no network at all (the WebView's and the browser's `navigator.onLine`). */
function noNetwork(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/**
 * Follows whether the feed can be reached, from the database SDK's connection state
 * (`.info/connected`): `onOffline(true)` when it cannot, `onOffline(false)` when it is connected,
 * each once per change. A connection that drops counts at once; before the SDK's first connection
 * of the process, a false counts only when it lasts `graceMs`, or at once when the device has no
 * network.
 */
export function listenFeedReach(
  db: Database,
  onOffline: (offline: boolean) => void,
  graceMs = FIRST_CONNECT_GRACE_MS,
): Unsubscribe {
  let offline: boolean | undefined;
  let grace: ReturnType<typeof setTimeout> | undefined;
  const endGrace = () => {
    if (grace !== undefined) clearTimeout(grace);
    grace = undefined;
  };
  const set = (value: boolean) => {
    if (offline === value) return;
    offline = value;
    onOffline(value);
  };
  const stop = onValue(ref(db, '.info/connected'), (snapshot) => {
    endGrace();
    if (snapshot.val() === true) {
      everConnected.add(db);
      set(false);
    } else if (everConnected.has(db) || noNetwork()) {
      set(true);
    } else if (offline !== true) {
      grace = setTimeout(() => {
        grace = undefined;
        set(true);
      }, graceMs);
    }
  });
  // The network gone while the grace runs: no need to wait it out.
  const networkLost = () => {
    if (grace === undefined) return;
    endGrace();
    set(true);
  };
  const events = (globalThis as { addEventListener?: typeof addEventListener }).addEventListener;
  events?.call(globalThis, 'offline', networkLost);
  return () => {
    stop();
    endGrace();
    (globalThis as { removeEventListener?: typeof removeEventListener }).removeEventListener?.call(
      globalThis,
      'offline',
      networkLost,
    );
  };
}
