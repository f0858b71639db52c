/**
 * Names what a value is, for an error message about stored or received data: "missing", "null",
 * "an array", "an object", or the type and value of a primitive ("a number 1.5", "a boolean true").
 */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'function') return 'a function';
  const shown =
    typeof value === 'string' ? JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value) : String(value);
  return `a ${typeof value} ${shown}`;
}
