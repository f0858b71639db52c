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
