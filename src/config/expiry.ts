/** The expiry age when the build sets none: three days. */
const DEFAULT_EXPIRY_HOURS = 72;

/**
 * The build setting `VITE_LINK_EXPIRY_HOURS`: a positive number of hours (a fraction allowed), or
 * the default when unset or empty. Anything else is refused, naming the setting.
 */
export function parseExpiryHours(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_EXPIRY_HOURS;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new Error(`VITE_LINK_EXPIRY_HOURS must be a positive number of hours, not ${JSON.stringify(text)}`);
  }
  return hours;
}
