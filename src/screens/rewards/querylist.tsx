import { useState, useSyncExternalStore, type CSSProperties, type Key, type ReactNode } from 'react';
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

/** Hidden rows the list draws beside its own (see `QueryListProps.spares` and `leaving`). */
export interface HiddenRows {
  /** The identities of the rows to draw, in their order. */
  getKeys: () => readonly Key[];
  /** Tells of each change of `getKeys` (a new array). */
  subscribe: (listener: () => void) => () => void;
  /** Builds the row of one identity. */
  build: (key: Key) => ReactNode;
}

/**
 * The elements of a list's rows (its items, its spares and its leaving rows), by identity, while they
 * are in the page: for a change shown in a row before the list is drawn again. Each such change must
 * be what the list's next drawing makes of the row, so that the drawing finds the page as it would
 * have made it.
 */
export class RowElements {
  private readonly elements = new Map<Key, HTMLElement>();
  private readonly refs = new Map<Key, (element: HTMLElement | null) => void>();

  /** The element of the row of `key`, while it is in the page. */
  get(key: Key): HTMLElement | undefined {
    return this.elements.get(key);
  }

  /** The ref of the row of `key`: the same function at each drawing, so that React leaves it be. */
  ref(key: Key): (element: HTMLElement | null) => void {
    let ref = this.refs.get(key);
    if (!ref) {
      ref = (element) => {
        if (element) this.elements.set(key, element);
        else {
          this.elements.delete(key);
          this.refs.delete(key);
        }
      };
      this.refs.set(key, ref);
    }
    return ref;
  }

  /** Shows the hidden row of `key` (a spare) as a list item, as the list draws its items. */
  showAsItem(key: Key): boolean {
    const element = this.elements.get(key);
    if (!element) return false;
    element.hidden = false;
    element.setAttribute('role', 'listitem');
    return true;
  }

  /** Hides the item of `key` (a row leaving the list), as the list draws its leaving rows. */
  hideAsLeaving(key: Key): boolean {
    const element = this.elements.get(key);
    if (!element) return false;
    element.hidden = true;
    element.removeAttribute('role');
    return true;
  }
}

const NO_KEYS: readonly Key[] = [];
const NO_ROWS: HiddenRows = { getKeys: () => NO_KEYS, subscribe: () => () => {}, build: () => null };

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
   * drawn, and only what differs is drawn again. The last of `getKeys` is the next to be taken. They
   * are no items of the list to assistive technology or the row count.
   */
  spares?: HiddenRows;
  /**
   * Rows that have left the list, drawn hidden after its rows, as they were, until their owner lets
   * them go: a row leaving the end is hidden as the others change, and taken out of the page later.
   * An identity that is a row or a spare again is drawn as that.
   */
  leaving?: HiddenRows;
  /** Keeps the elements of the rows, by identity (see `RowElements`); made once, with the list. */
  elements?: RowElements;
  style?: CSSProperties;
  'aria-label'?: string;
}

/**
 * The list items as last drawn, by identity: an item whose row the builder hands back as it was (the
 * same element) is the same element too, so that React passes it by without comparing anything.
 */
class DrawnRows {
  private items = new Map<Key, { readonly row: ReactNode; readonly item: ReactNode }>();
  private next = new Map<Key, { readonly row: ReactNode; readonly item: ReactNode }>();

  constructor(private readonly elements?: RowElements) {}

  row(key: Key, row: ReactNode): ReactNode {
    const known = this.items.get(key);
    const drawn =
      known !== undefined && known.row === row
        ? known
        : {
            row,
            // Plain elements, made again only when the row is a new element.
            item: (
              <div key={key} ref={this.elements?.ref(key)} role="listitem">
                {row}
              </div>
            ),
          };
    this.next.set(key, drawn);
    return drawn.item;
  }

  /** Keeps the items of this drawing only. */
  forgetOthers(): void {
    [this.items, this.next] = [this.next, this.items];
    this.next.clear();
  }
}

/** A vertical, scrolling list with one row per current child of the list's query, in order. */
export function QueryList({
  list,
  itemBuilder,
  itemKey,
  insertDurationMs = 300,
  spares = NO_ROWS,
  leaving = NO_ROWS,
  elements,
  style,
  ...rest
}: QueryListProps): ReactNode {
  const length = useSyncExternalStore(list.subscribe, list.getLength);
  const spareKeys = useSyncExternalStore(spares.subscribe, spares.getKeys);
  const leavingKeys = useSyncExternalStore(leaving.subscribe, leaving.getKeys);
  const rows: ReactNode[] = spareKeys.map((key) => (
    <div key={key} ref={elements?.ref(key)} hidden>
      {spares.build(key)}
    </div>
  ));
  const rowKeys = leavingKeys.length > 0 ? new Set<Key>(spareKeys) : undefined;
  const [drawn] = useState(() => new DrawnRows(elements));
  for (let i = 0; i < length; i++) {
    const key = itemKey ? itemKey(i) : i;
    rowKeys?.add(key);
    rows.push(drawn.row(key, itemBuilder(i)));
  }
  drawn.forgetOthers();
  for (const key of leavingKeys) {
    if (rowKeys?.has(key)) continue;
    rows.push(
      <div key={key} ref={elements?.ref(key)} hidden>
        {leaving.build(key)}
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
