import {
  child,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  type DataSnapshot,
  type Database,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createFakePlatform } from '../../testing/fakeplatform';
import { startFeedBackend, type FeedBackend } from '../../testing/feedbackend';
import { QueryChildList } from './querylist';

let world: FeedBackend;
let db: Database;

beforeAll(async () => {
  world = await startFeedBackend();
  createFakePlatform({ cloud: world.cloud });
  ({ db } = world);
});
afterAll(() => world.close());

/** A list fed by the query's own child events, as its owner feeds it; returns the end of the listens. */
function follow(list: QueryChildList, q: Query): () => void {
  const stops = [
    onChildAdded(q, (snap, previous) => list.added(snap.key, previous)),
    onChildRemoved(q, (snap) => list.removed(snap.key)),
    onChildChanged(q, () => list.changed()),
    onChildMoved(q, (snap, previous) => list.moved(snap.key, previous)),
  ];
  return () => stops.forEach((stop) => stop());
}

/** Resolves once the query's view holds exactly `names`: every child event before that has been raised. */
function holds(q: Query, names: string[], also: (snap: DataSnapshot) => boolean = () => true): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const stop = onValue(q, (snap) => {
      const now: string[] = [];
      snap.forEach((c) => void now.push(c.key!));
      if (done || now.join() !== names.join() || !also(snap)) return;
      done = true;
      resolve();
      queueMicrotask(() => stop());
    });
  });
}

it('follows the children of its query in order: added, moved, changed, removed, and nothing once closed', async () => {
  const rtdb = world.backend.rtdb;
  const set = (name: string, timestamp: number, extra = {}) => rtdb.set(`order/${name}`, { timestamp, ...extra });
  set('a', 1);
  set('b', 2);
  set('c', 3);
  const q = query(child(ref(db), 'order'), orderByChild('timestamp'), limitToLast(3));
  const list = new QueryChildList();
  const stop = follow(list, q);
  let changes = 0;
  list.subscribe(() => changes++);
  await holds(q, ['a', 'b', 'c']);
  expect(list.keys).toEqual(['a', 'b', 'c']);

  set('b', 4);
  await holds(q, ['a', 'c', 'b']);
  expect(list.keys).toEqual(['a', 'c', 'b']);

  const before = changes;
  set('c', 3, { title: 'edited' });
  await holds(q, ['a', 'c', 'b'], (snap) => snap.child('c/title').val() === 'edited');
  expect(changes).toBeGreaterThan(before);
  expect(list.keys).toEqual(['a', 'c', 'b']);

  // Full window: a newer child pushes the oldest out.
  set('d', 5);
  await holds(q, ['c', 'b', 'd']);
  expect(list.keys).toEqual(['c', 'b', 'd']);

  // A removal lets the next older child back into the window, at the front.
  rtdb.remove('order/b');
  await holds(q, ['a', 'c', 'd']);
  expect(list.keys).toEqual(['a', 'c', 'd']);
  expect(list.length).toBe(3);

  list.close();
  const after = changes;
  set('e', 6);
  await holds(q, ['c', 'd', 'e']);
  expect(list.keys).toEqual(['a', 'c', 'd']);
  expect(changes).toBe(after);
  stop();
});
