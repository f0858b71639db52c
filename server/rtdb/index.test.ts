/*
 * Runs the Firebase client and admin SDKs against a real backend and checks which events and
 * values reach them. Each test gets a fresh backend with a game of 40 links and one of two, an app
 * client that may read windows and an admin connection that may write. Typically a recorder
 * listens to a query, the admin side writes, and the recorded events are compared as text: + for
 * added, - for removed, ~ for changed. A test first waits for the initial events, then looks at
 * those after that count. To show that nothing more came, it makes a round trip on the listening
 * connection before it looks.
 */
import {
  get,
  limitToLast,
  onDisconnect,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
} from 'firebase/database';
import { initializeApp as initializeAdminApp, deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, ServerValue } from 'firebase-admin/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminClient, appClient, Recorder, startBackend, type AppClient, type TestBackend } from '../testing/rtdb';
import { useAdminToken, type AdminConnection } from './adminclient';

/** 40 reward links whose keys do not sort in timestamp order, so that ordering by key would show. */
function feedNode(n: number): Record<string, unknown> {
  const node: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    // Timestamps run from 1000 for i = 0 to 40000 for i = 39, in steps of 1000, so a test can
    // place a child between two others.
    node[keyAt(i)] = {
      date: '1 Dec 2026',
      title: `${i + 1} free spins`,
      link: `https://rewards.example.com/spinvalley/r/${i}?s=${i + 1}`,
      timestamp: 1000 * (i + 1),
    };
  }
  return node;
}

/** The key of the child with the (i+1)-th timestamp. */
function keyAt(i: number): string {
  // 17 and 40 share no factor, so i from 0 to 39 gives each key from r00 to r39 once: 0, 1, 2, 3
  // become r00, r17, r34, r11. From 40 on the keys repeat, so a feed may have at most 40 children.
  return `r${String((i * 17) % 40).padStart(2, '0')}`;
}

const feedQuery = (db: Database, key = 'spinvalley') => query(ref(db, key), orderByChild('timestamp'), limitToLast(30));
/**
 * The events expected for children from up to but not including to, in timestamp order: added(19,
 * 22) is +r03, +r20, +r37.
 */
const added = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `+${keyAt(from + i)}`);

let t: TestBackend;
let app: AppClient;
let admin: AdminConnection;
/**
 * Further clients a test opens. They are closed after it, even when it fails halfway.
 */
const extra: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  t = await startBackend({
    spinvalley: feedNode(40),
    coinfall: { c1: { title: '1,000 free coins', timestamp: 1 }, c2: { title: '500 free coins', timestamp: 2 } },
  });
  app = appClient(t.backend.port);
  admin = adminClient(t.backend.port, t.backend.rtdb.adminToken);
});

afterEach(async () => {
  for (const c of extra.splice(0)) await c.close();
  await app.close();
  await admin.close();
  await t.dispose();
});

describe('the feed query of a game', () => {
  it('delivers the 30 newest children, oldest first, then one value event', async () => {
    const rec = Recorder.app(feedQuery(app.db), ['added', 'value']);
    // 40 children less the 10 oldest leaves i = 10 to 39. The value event is number 31 and must
    // come after all of them.
    expect(await rec.count(31)).toEqual([...added(10, 40), 'value(30)']);
    const first = await get(query(ref(app.db, 'spinvalley'), orderByChild('timestamp'), limitToLast(1)));
    expect(first.val()).toEqual({ [keyAt(39)]: expect.objectContaining({ title: '40 free spins', timestamp: 40000 }) });
    // After a round trip the listener still has 31 events, so the narrower get on the same node
    // did not disturb it.
    await app.sync();
    expect(rec.events).toHaveLength(31);
  });

  it('gives no events for a game without a node', async () => {
    const rec = Recorder.app(feedQuery(app.db, 'emptygame'), ['added', 'value']);
    expect(await rec.count(1)).toEqual(['value(0)']);
  });

  it('follows a newer child in, an older one not at all', async () => {
    const rec = Recorder.app(feedQuery(app.db));
    await rec.count(30);
    // push() without a value only makes a key; the child is stored by the set below.
    const newer = admin.db.ref('spinvalley').push();
    await newer.set({
      date: '20 Dec 2026',
      title: '50 free spins',
      link: 'https://rewards.example.com/x?s=50',
      timestamp: 50_000,
    });
    // The new timestamp of 50000 enters at the top and pushes out the oldest child of the window,
    // i = 10 with 11000. Both sides are sorted because the order of the two events is not part of
    // the check.
    expect((await rec.count(32)).slice(30).sort()).toEqual([`+${newer.key}`, `-${keyAt(10)}`].sort());

    // 500 lies below every timestamp in the full window, so the listener must hear nothing.
    await admin.db.ref('spinvalley/old').set({ title: 'old', timestamp: 500 });
    await app.sync();
    expect(rec.since(32)).toEqual([]);
  });

  it('refills the window when a child is removed or moved out, and reports a changed child', async () => {
    const rec = Recorder.app(feedQuery(app.db));
    await rec.count(30);
    // The window held i = 10 to 39. With one gone, the next older child, i = 9, has to come in to
    // make 30 again.
    await admin.db.ref(`spinvalley/${keyAt(20)}`).remove();
    expect((await rec.count(32)).slice(30).sort()).toEqual([`+${keyAt(9)}`, `-${keyAt(20)}`].sort());

    // The child still exists but is now older than the whole window, so it is reported as removed,
    // and i = 8 fills the place.
    await admin.db.ref(`spinvalley/${keyAt(25)}/timestamp`).set(1);
    expect((await rec.count(34)).slice(32).sort()).toEqual([`+${keyAt(8)}`, `-${keyAt(25)}`].sort());

    // The timestamp stays the same, so the child keeps its place and one changed event is enough.
    await admin.db.ref(`spinvalley/${keyAt(30)}`).update({ title: 'changed' });
    expect((await rec.count(35)).slice(34)).toEqual([`~${keyAt(30)}`]);
  });

  it('keeps several listeners on different queries apart, also across clients with the same tags', async () => {
    // Listeners on connections of their own: a writer's own listeners see its writes early.
    const other = adminClient(t.backend.port, t.backend.rtdb.adminToken);
    const third = adminClient(t.backend.port, t.backend.rtdb.adminToken);
    extra.push(other, third);
    const spins = other.db.ref('spinvalley');
    const window = Recorder.app(feedQuery(app.db));
    const oldest = Recorder.admin(spins.orderByChild('timestamp').limitToFirst(3));
    const lastKeys = Recorder.admin(spins.orderByKey().limitToLast(2));
    const range = Recorder.admin(spins.orderByChild('timestamp').startAt(20_000).endAt(22_000));
    const coins = Recorder.admin(other.db.ref('coinfall'), ['changed']);
    // The first query of each client carries tag 1.
    const otherOldest = Recorder.admin(third.db.ref('spinvalley').orderByChild('timestamp').limitToFirst(3));
    // Each recorder must have its initial events before the write, or those would be mixed with
    // the events that the write causes.
    await Promise.all([window.count(30), oldest.count(3), lastKeys.count(2), range.count(3), otherOldest.count(3)]);
    // Both ends of the range count: timestamps 20000, 21000 and 22000 are i = 19, 20 and 21.
    expect(range.events).toEqual(added(19, 22));
    expect(lastKeys.events).toEqual(['+r38', '+r39']);

    // One write touches every listener differently. zz99 at 21500 falls in the range, enters the
    // newest 30 in place of i = 10, and sorts last by key, which pushes out r38. Removing i = 0
    // lets i = 3 into both lists of the oldest three.
    await admin.db.ref().update({
      'spinvalley/zz99': { title: 'new', timestamp: 21_500 },
      [`spinvalley/${keyAt(0)}`]: null,
      'coinfall/c1/title': 'changed',
    });
    // One round trip for each listening connection. Its pushes were sent before the answer, so the
    // recorders are complete afterwards.
    await app.sync();
    await other.db.ref('coinfall').once('value');
    await third.db.ref('coinfall').once('value');
    expect(window.since(30).sort()).toEqual(['+zz99', `-${keyAt(10)}`].sort());
    expect(oldest.since(3).sort()).toEqual([`+${keyAt(3)}`, `-${keyAt(0)}`].sort());
    expect(otherOldest.since(3).sort()).toEqual([`+${keyAt(3)}`, `-${keyAt(0)}`].sort());
    expect(lastKeys.since(2).sort()).toEqual(['+zz99', '-r38'].sort());
    expect(range.since(3)).toEqual(['+zz99']);
    // This recorder takes changed events only, so the two coinfall children it started with do not
    // appear.
    expect(coins.events).toEqual(['~c1']);
  });

  it('answers get() of a query with the window only', async () => {
    const snap = await get(query(ref(app.db, 'spinvalley'), orderByChild('timestamp'), limitToLast(3)));
    const keys: string[] = [];
    snap.forEach((child) => {
      keys.push(child.key!);
    });
    // The keys are r29, r06 and r23, so the result is in timestamp order and not in key order.
    expect(keys).toEqual([keyAt(37), keyAt(38), keyAt(39)]);
    const limited = await admin.db.ref('spinvalley').orderByChild('timestamp').limitToFirst(2).get();
    expect(Object.keys(limited.val() as object)).toEqual([keyAt(0), keyAt(1)]);
  });
});

describe('writes', () => {
  it('are refused for an app as the production rules refuse them, and change nothing', async () => {
    const before = t.backend.rtdb.get('');
    // allSettled collects every refusal, where all would stop at the first. The onDisconnect write
    // is refused when it is queued, not when the client leaves.
    const refusals = await Promise.allSettled([
      set(ref(app.db, 'spinvalley/x'), { title: 'mine', timestamp: 99_000 }),
      push(ref(app.db, 'coinfall'), { title: 'mine' }),
      update(ref(app.db, 'coinfall'), { c1: null }),
      remove(ref(app.db, 'spinvalley')),
      onDisconnect(ref(app.db, 'coinfall')).remove(),
    ]);
    for (const r of refusals) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'PERMISSION_DENIED' });
    }
    expect(t.backend.rtdb.get('')).toEqual(before);
  });

  it('are refused for an app or admin SDK that only claims to be admin', async () => {
    const claimant = appClient(t.backend.port, { mockUserToken: 'owner' });
    extra.push(claimant);
    await expect(set(ref(claimant.db, 'coinfall/x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

    // firebase-admin as it comes: it authenticates with the fixed word "owner".
    const plain = initializeAdminApp(
      {
        databaseURL: `http://127.0.0.1:${t.backend.port}?ns=demo-lootlane-default-rtdb`,
        credential: { getAccessToken: () => Promise.resolve({ access_token: 'unused', expires_in: 3600 }) },
      },
      'plain-admin',
    );
    // With the token but asking to act as a limited user.
    const limited = initializeAdminApp(
      {
        databaseURL: `http://127.0.0.1:${t.backend.port}?ns=demo-lootlane-default-rtdb`,
        credential: { getAccessToken: () => Promise.resolve({ access_token: 'unused', expires_in: 3600 }) },
        databaseAuthVariableOverride: { uid: 'someone' },
      },
      'limited-admin',
    );
    // Registered before the checks, so both apps are deleted even if one of them fails.
    extra.push({ close: () => deleteAdminApp(plain) }, { close: () => deleteAdminApp(limited) });
    const limitedDb = getAdminDatabase(limited);
    // This app has the right token, so its refusal below comes from the limited user it asks to
    // act as.
    useAdminToken(limitedDb, t.backend.rtdb.adminToken);
    await expect(getAdminDatabase(plain).ref('coinfall/x').set(1)).rejects.toThrow(/permission_denied/i);
    await expect(limitedDb.ref('coinfall/x').set(1)).rejects.toThrow(/permission_denied/i);
    // Both apps wrote to the same path, so one look shows that neither write was stored.
    expect(t.backend.rtdb.get('coinfall/x')).toBeNull();
  });

  it("reach the writer's own listeners once, before the acknowledgement", async () => {
    const own = Recorder.admin(admin.db.ref('coinfall'));
    await own.count(2);
    const child = admin.db.ref('coinfall').push();
    await child.set({ title: '2,000 free coins', timestamp: 3 });
    // No flicker (+new, -new, +new): the broadcast went out before the ack.
    expect(own.since(2)).toEqual([`+${child.key}`]);
    // The round trip gives a late second event time to arrive before the list is compared again.
    await admin.db.ref('coinfall').once('value');
    expect(own.since(2)).toEqual([`+${child.key}`]);
  });

  it('resolve server values on the server', async () => {
    // The backend shares this machine's clock, so the stamp must lie between this moment and the
    // one read after the write.
    const before = Date.now();
    await admin.db.ref('coinfall/c3').set({ title: 'stamped', timestamp: ServerValue.TIMESTAMP });
    await admin.db.ref('coinfall/c1/timestamp').set(ServerValue.increment(41));
    const stamped = t.backend.rtdb.get('coinfall/c3/timestamp') as number;
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(Date.now());
    // c1 started with the timestamp 1, and 1 + 41 = 42.
    expect(t.backend.rtdb.get('coinfall/c1/timestamp')).toBe(42);
  });

  it('queued with onDisconnect are applied when the admin socket goes, unless cancelled', async () => {
    const leaving = adminClient(t.backend.port, t.backend.rtdb.adminToken);
    await leaving.db.ref('coinfall/c1').onDisconnect().remove();
    await leaving.db.ref('status/tool').onDisconnect().set('gone');
    await leaving.db.ref('status/other').onDisconnect().set('gone');
    await leaving.db.ref('status/other').onDisconnect().cancel();
    // Watched from another connection, because the leaving one cannot see its own end. The first
    // event has no value yet and is passed over; the promise resolves once the queued write
    // arrives.
    const seen = new Promise<unknown>((resolve) =>
      admin.db.ref('status/tool').on('value', (s) => {
        if (s.exists()) resolve(s.val());
      }),
    );
    await leaving.close();
    expect(await seen).toBe('gone');
    // Only tool is there: the write to status/other was cancelled and left nothing behind.
    expect(t.backend.rtdb.get('status')).toEqual({ tool: 'gone' });
    expect(t.backend.rtdb.get('coinfall/c1')).toBeNull();
  });
});

describe('the saved state', () => {
  it('survives a restart on the same state folder', async () => {
    const rec = Recorder.app(feedQuery(app.db));
    await rec.count(30);
    const published = admin.db.ref('spinvalley').push();
    await published.set({ title: 'kept', timestamp: 60_000 });
    await admin.db.ref(`spinvalley/${keyAt(39)}`).remove();
    // Taken after both writes were acknowledged, so it holds the new child and no longer the
    // removed one.
    const tree = t.backend.rtdb.get('');
    // The clients are closed first, so that they do not try to reconnect while the backend is
    // down.
    await app.close();
    await admin.close();
    await t.backend.close();

    await t.restart();
    expect(t.backend.rtdb.get('')).toEqual(tree);
    // New clients for the new backend, put in the shared variables so that the usual cleanup
    // closes them.
    app = appClient(t.backend.port);
    admin = adminClient(t.backend.port, t.backend.rtdb.adminToken);
    const again = Recorder.app(feedQuery(app.db), ['added']);
    const events = await again.count(30);
    // Children arrive oldest first, so the one published at 60000 must be last.
    expect(events.at(-1)).toBe(`+${published.key}`);
    // A removal has to be saved as well: the child i = 39 from the seed must not come back with
    // the restart.
    expect(events).not.toContain(`+${keyAt(39)}`);
  });
});
