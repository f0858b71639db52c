/*
 * Pins down how `linkAge` rounds, words and expires an age, and which timestamps it refuses. `NOW`
 * and the formatter's locale are fixed, so the expected texts don't depend on the device's clock
 * or language.
 */
import { describe, expect, it } from 'vitest';
import { linkAge } from './linkage';

const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const en = new Intl.RelativeTimeFormat('en', { numeric: 'auto', style: 'short' });

describe('linkAge', () => {
  // Ages round down: 59 min 59 s stays "59 min. ago", and 25 hours is one whole day, "yesterday".
  // Timestamps up to a day ahead count as age 0. Expiry is strict: 72 hours exactly is still
  // valid, one millisecond more is not.
  it.each([
    ['just published', NOW, 'this minute', false],
    ['half a minute ahead (a clock a little fast)', NOW + 30_000, 'this minute', false],
    ['59 minutes', NOW - 59 * MIN - 59_000, '59 min. ago', false],
    ['3 hours', NOW - 3 * HOUR - 5 * MIN, '3 hr. ago', false],
    ['23 hours', NOW - 23 * HOUR - 59 * MIN, '23 hr. ago', false],
    ['a day', NOW - 25 * HOUR, 'yesterday', false],
    ['exactly the expiry age', NOW - 72 * HOUR, '3 days ago', false],
    ['just past the expiry age', NOW - 72 * HOUR - 1, '3 days ago', true],
    ['ten days', NOW - 240 * HOUR, '10 days ago', true],
    ['a day ahead exactly', NOW + 24 * HOUR, 'this minute', false],
  ])('%s: %s', (_, timestamp, text, expired) => {
    expect(linkAge(timestamp, NOW, 72, en)).toEqual({ text, expired });
  });

  // The numeric string is refused for its type, without conversion; the last row is one
  // millisecond past the tolerated day ahead.
  it.each([
    ['missing', undefined],
    ['a string', '1797000000000'],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['more than a day ahead', NOW + 24 * HOUR + 1],
  ])('gives no age for a timestamp %s', (_, timestamp) => {
    expect(linkAge(timestamp, NOW, 72, en)).toBeUndefined();
  });

  it('follows the expiry setting and speaks the formatter’s language', () => {
    expect(linkAge(NOW - 2 * HOUR, NOW, 1, en)?.expired).toBe(true);
    const de = new Intl.RelativeTimeFormat('de', { numeric: 'auto', style: 'short' });
    expect(linkAge(NOW - 3 * HOUR, NOW, 72, de)?.text).toBe('vor 3 Std.');
  });
});
