// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { Key } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { ListenerSet } from '../../lib/listeners';
import { QueryChildList, QueryList, type HiddenRows } from './querylist';

/** Hidden rows whose keys a test sets. */
function hiddenRows(label: string): HiddenRows & { set(keys: Key[]): void } {
  const listeners = new ListenerSet();
  let keys: readonly Key[] = [];
  return {
    // Hands back the same array until `set` replaces it: useSyncExternalStore compares snapshots
    // by identity, and a fresh array at each call would make it redraw without end.
    getKeys: () => keys,
    subscribe: listeners.subscribe,
    build: (key) => <span>{`${label} ${key}`}</span>,
    set(next) {
      // The new keys are in place before the listeners are told, because a listener reads
      // `getKeys` as it is called.
      keys = next;
      listeners.emit();
    },
  };
}

afterEach(() => vi.restoreAllMocks());

it('draws spares before the rows and leaving rows after them, hidden, and a leaving key that is a row again once', () => {
  // React reports two siblings with one key through console.error, so the spy keeps the output
  // quiet and records such a report for the assertion further down.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const list = new QueryChildList();
  for (const name of ['a', 'b', 'c']) list.added(name, list.keys.at(-1) ?? null);
  const spares = hiddenRows('spare');
  const leaving = hiddenRows('leaving');
  spares.set(['s1']);
  render(
    <QueryList
      list={list}
      aria-label="Rows"
      itemKey={(i) => list.keys[i]}
      itemBuilder={(i) => <span>{`row ${list.keys[i]}`}</span>}
      spares={spares}
      leaving={leaving}
    />,
  );
  const children = () =>
    [...screen.getByRole('list', { name: 'Rows' }).children].map(
      (e) => `${e.hasAttribute('hidden') ? 'hidden' : e.getAttribute('role')}: ${e.textContent}`,
    );

  // "a" leaves the list and is held; then it comes back while still held: it is a row, drawn once.
  act(() => {
    list.removed('a');
    leaving.set(['a']);
  });
  expect(children()).toEqual(['hidden: spare s1', 'listitem: row b', 'listitem: row c', 'hidden: leaving a']);
  // With b and c in the list, "a" goes in after index 1, so at index 2, while `leaving` still
  // holds it. The list skips a leaving key that is among its rows; otherwise two siblings would
  // share the key.
  act(() => list.added('a', 'c'));
  expect(children()).toEqual(['hidden: spare s1', 'listitem: row b', 'listitem: row c', 'listitem: row a']);
  expect(errors).not.toHaveBeenCalled();
  act(() => leaving.set([]));
  expect(children()).toEqual(['hidden: spare s1', 'listitem: row b', 'listitem: row c', 'listitem: row a']);
});
