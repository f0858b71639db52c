const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a link was published, in words, and whether it is old enough to have run out. */
export interface LinkAge {
  /** "3 hr. ago", in the formatter's language. */
  readonly text: string;
  /** Older than the expiry age. */
  readonly expired: boolean;
}

/**
 * The age of a link published at `timestamp` (milliseconds since the epoch), seen at `now`: whole
 * minutes under an hour, whole hours under a day, whole days beyond. A timestamp that is no number,
 * or lies more than a day ahead of `now`, gives no age (a clock a little ahead reads as just now).
 */
export function linkAge(
  timestamp: unknown,
  now: number,
  expiryHours: number,
  format: Intl.RelativeTimeFormat,
): LinkAge | undefined {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return undefined;
  if (timestamp - now > DAY) return undefined;
  const age = Math.max(0, now - timestamp);
  let text: string;
  if (age < HOUR) text = format.format(-Math.floor(age / MINUTE), 'minute');
  else if (age < DAY) text = format.format(-Math.floor(age / HOUR), 'hour');
  else text = format.format(-Math.floor(age / DAY), 'day');
  return { text, expired: age > expiryHours * HOUR };
}

/** The device's language, short units: "3 hr. ago", "yesterday", "this minute". */
export function deviceAgeFormat(): Intl.RelativeTimeFormat {
  return new Intl.RelativeTimeFormat(undefined, { numeric: 'auto', style: 'short' });
}

/**
 * When a kept window was seen, for "links as of …", in the device's language: the time of day when
 * it was the same day as `now`, else the date and the time.
 */
export function seenAtText(seenAt: number, now: number): string {
  const sameDay = new Date(seenAt).toDateString() === new Date(now).toDateString();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { timeStyle: 'short' }
    : { dateStyle: 'medium', timeStyle: 'short' };
  return new Intl.DateTimeFormat(undefined, options).format(seenAt);
}
