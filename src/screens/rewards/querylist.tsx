import { useSyncExternalStore, type CSSProperties, type Key, type ReactNode } from 'react';
import { ListenerSet } from '../../lib/listeners';

/**
 * Keeps the names of the current children of a query in the query's order, from the query's child
 * events as its owner hands them on from the listeners it holds (`added`, `removed`, `changed`,
 * `moved`), so that the query is not listened to twice. The number of rows a list bound to it
 * draws is the number of children the query holds now: a child leaving the window or the node
 * takes a row away, whatever the page made of it.
 */
export class QueryChildList {
  private readonly names: string[] = [];
  private readonly listeners = new ListenerSet();
  private stopped = false;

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
    this.listeners.clear();
  }

  /** A child entered, after the child named `previous` (none: it comes first). */
  added(name: string | null, previous: string | null | undefined): void {
    this.put(name, previous);
    this.changed();
  }

  /** A child left. */
  removed(name: string | null): void {
    if (this.take(name)) this.changed();
  }

  /** A child moved, to after the child named `previous` (none: to the front). */
  moved(name: string | null, previous: string | null | undefined): void {
    this.take(name);
    this.added(name, previous);
  }

  /** A child took a new value, in its place (a change of order comes as its own move). */
  changed(): void {
    if (this.stopped) return;
    this.listeners.emit();
  }

  private put(name: string | null, previous: string | null | undefined): void {
    if (this.stopped || name === null) return;
    // The event names the child it follows; none means it comes first. An unknown name cannot come
    // from the SDK, but would put the child last rather than lose it.
    const after = previous == null ? -1 : this.names.indexOf(previous);
    const at = previous == null ? 0 : after < 0 ? this.names.length : after + 1;
    this.names.splice(at, 0, name);
  }

  /** Takes a child out; false when it was not in. */
  private take(name: string | null): boolean {
    if (this.stopped) return false;
    const at = name === null ? -1 : this.names.indexOf(name);
    if (at < 0) return false;
    this.names.splice(at, 1);
    return true;
  }
}

/** Rows drawn ahead of the next (see `QueryListProps.spares`). */
export interface SpareRows {
  /** The identities of the spare rows to draw, in their order: the last is the next to be taken. */
  getKeys: () => readonly Key[];
  /** Tells of each change of `getKeys` (a new array). */
  subscribe: (listener: () => void) => () => void;
  /** Builds a spare row. */
  build: () => ReactNode;
}

const NO_KEYS: readonly Key[] = [];
const NO_SPARES: SpareRows = { getKeys: () => NO_KEYS, subscribe: () => () => {}, build: () => null };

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
  /**
   * Rows drawn ahead, hidden, before the first row, one for each identity `spares` has: a row at the
   * top that takes the last one's identity over (its `itemKey`) is then shown where that spare was
   * drawn, and only what differs is drawn again. They are no items of the list to assistive
   * technology or the row count.
   */
  spares?: SpareRows;
  style?: CSSProperties;
  'aria-label'?: string;
}

/** A vertical, scrolling list with one row per current child of the list's query, in order. */
export function QueryList({
  list,
  itemBuilder,
  itemKey,
  insertDurationMs = 300,
  spares = NO_SPARES,
  style,
  ...rest
}: QueryListProps): ReactNode {
  const length = useSyncExternalStore(list.subscribe, list.getLength);
  const spareKeys = useSyncExternalStore(spares.subscribe, spares.getKeys);
  const rows: ReactNode[] = spareKeys.map((key) => (
    <div key={key} hidden>
      {spares.build()}
    </div>
  ));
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
