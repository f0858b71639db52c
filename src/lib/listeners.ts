/**
 * The listeners of one kind of event. `emit` calls those subscribed when it starts, in the order
 * they subscribed: a listener added or removed by another one takes effect from the next event.
 * The same function subscribed twice is called once.
 */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly listeners = new Set<(...args: Args) => void>();

  /**
   * `failed`, when given, receives what a listener throws, and the other listeners are still called;
   * without it the error leaves `emit` and the listeners after the faulty one miss that event.
   */
  constructor(private readonly failed?: (error: unknown) => void) {}

  /** Returns the function that ends the subscription. Bound, so it can be handed on as it is. */
  readonly subscribe = (listener: (...args: Args) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  emit(...args: Args): void {
    if (held) {
      held.set(this as unknown as ListenerSet<unknown[]>, args);
      return;
    }
    for (const listener of [...this.listeners]) {
      if (!this.failed) listener(...args);
      else
        try {
          listener(...args);
        } catch (error) {
          this.failed(error);
        }
    }
  }

  /** Ends every subscription. */
  clear(): void {
    this.listeners.clear();
  }
}

/** The emits held by the `holdEmits` running now, by set, with the last arguments of each. */
let held: Map<ListenerSet<unknown[]>, unknown[]> | undefined;

/**
 * Runs `work` with the emits of every listener set held: none of their listeners is called while it
 * runs. Returns the function that sends them: each set that emitted once, with the last arguments
 * it emitted, in the order the sets first emitted. (A set cleared meanwhile calls no one.) When
 * `work` throws, what it emitted goes out at once and the error goes on.
 */
export function holdEmits(work: () => void): () => void {
  const outer = held;
  const mine = (held = new Map<ListenerSet<unknown[]>, unknown[]>());
  const send = () => mine.forEach((args, set) => set.emit(...args));
  try {
    work();
  } catch (error) {
    held = outer;
    send();
    throw error;
  } finally {
    held = outer;
  }
  return send;
}
