import {
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  type DataSnapshot,
  type Query,
  type Unsubscribe,
} from 'firebase/database';
import { useSyncExternalStore, type CSSProperties, type Key, type ReactNode } from 'react';
import { ListenerSet } from '../../lib/listeners';

/**
 * Follows the current children of a query by itself, from the query's own child events (added,
 * removed, changed, moved), and keeps their names in the query's order. The number of rows a list
 * bound to the query draws is the number of children the query holds now: a child leaving the
 * window or the node takes a row away, whatever the page made of it.
 */
export class QueryChildList {
  private readonly names: string[] = [];
  private readonly listeners = new ListenerSet();
  private readonly stops: Unsubscribe[];
  private stopped = false;

  constructor(query: Query) {
    this.stops = [
      onChildAdded(query, (snap, previous) => this.put(snap, previous)),
      onChildRemoved(query, (snap) => this.take(snap.key)),
      // A changed child keeps its place (a change of order comes as its own move event).
      onChildChanged(query, () => this.changed()),
      onChildMoved(query, (snap, previous) => {
        this.take(snap.key, false);
        this.put(snap, previous);
      }),
    ];
  }

  /** The number of children the query holds now. */
  get length(): number {
    return this.names.length;
  }

  /** The children's names, in the query's order. */
  get keys(): readonly string[] {
    return this.names;
  }

  readonly getLength = (): number => this.names.length;

  readonly subscribe = this.listeners.subscribe;

  get closed(): boolean {
    return this.stopped;
  }

  /** Ends the subscriptions; nothing changes afterwards. */
  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const stop of this.stops) stop();
    this.listeners.clear();
  }

  private put(snap: DataSnapshot, previous: string | null | undefined): void {
    if (this.stopped || snap.key === null) return;
    // The event names the child it follows; none means it comes first. An unknown name cannot come
    // from the SDK, but would put the child last rather than lose it.
    const after = previous == null ? -1 : this.names.indexOf(previous);
    const at = previous == null ? 0 : after < 0 ? this.names.length : after + 1;
    this.names.splice(at, 0, snap.key);
    this.changed();
  }

  private take(name: string | null, notify = true): void {
    if (this.stopped) return;
    const at = name === null ? -1 : this.names.indexOf(name);
    if (at < 0) return;
    this.names.splice(at, 1);
    if (notify) this.changed();
  }

  private changed(): void {
    if (this.stopped) return;
    this.listeners.emit();
  }
}

export interface QueryListProps {
  list: QueryChildList;
  /** Builds row `index`. It is handed no child: rows are drawn from the page's own state. */
  itemBuilder: (index: number) => ReactNode;
  /**
   * The identity of row `index` across redraws (default: the index). Rows that keep their identity
   * while others come and go are moved, not drawn again.
   */
  itemKey?: (index: number) => Key;
  /**
   * How long a new row takes to come in. The builder is handed no animation value, so a new row is
   * drawn at once, at its full size.
   */
  insertDurationMs?: number;
  style?: CSSProperties;
  'aria-label'?: string;
}

/** A vertical, scrolling list with one row per current child of the list's query, in order. */
export function QueryList({
  list,
  itemBuilder,
  itemKey,
  insertDurationMs = 300,
  style,
  ...rest
}: QueryListProps): ReactNode {
  const length = useSyncExternalStore(list.subscribe, list.getLength);
  const rows: ReactNode[] = [];
  for (let i = 0; i < length; i++) {
    rows.push(
      // Plain elements: the list draws all its rows again whenever one comes or goes.
      <div key={itemKey ? itemKey(i) : i} role="listitem">
        {itemBuilder(i)}
      </div>,
    );
  }
  return (
    <div
      role="list"
      aria-label={rest['aria-label']}
      data-insert-duration={insertDurationMs}
      style={{ overflowY: 'auto', ...style }}
    >
      {rows}
    </div>
  );
}
