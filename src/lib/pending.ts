/** A Map or a WeakMap of pending results. */
interface PendingSlots<K, V> {
  get(key: K): Promise<V> | undefined;
  set(key: K, value: Promise<V>): unknown;
  delete(key: K): boolean;
}

/**
 * The pending result kept under `key`, or a new one from `start`: overlapping callers share one
 * operation. A failed result is not kept, so the next caller tries again rather than failing for good.
 */
export function sharedPending<K, V>(slots: PendingSlots<K, V>, key: K, start: () => Promise<V>): Promise<V> {
  const existing = slots.get(key);
  if (existing) return existing;
  const pending = start();
  slots.set(key, pending);
  pending.catch(() => {
    if (slots.get(key) === pending) slots.delete(key);
  });
  return pending;
}
