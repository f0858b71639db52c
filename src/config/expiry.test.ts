/*
 * Pins how the expiry setting is read: unset or empty text gives 72 hours, fractions pass, and
 * zero, negatives, words, units and infinity throw.
 */
import { describe, expect, it } from 'vitest';
import { parseExpiryHours } from './expiry';

describe('the expiry setting', () => {
  it.each([
    [undefined, 72],
    ['', 72],
    ['24', 24],
    ['0.5', 0.5],
  ])('%j reads as %s hours', (text, hours) => {
    expect(parseExpiryHours(text)).toBe(hours);
  });

  it.each(['0', '-3', 'three', '72h', 'Infinity'])('refuses %j, naming the setting', (text) => {
    expect(() => parseExpiryHours(text)).toThrow(/VITE_LINK_EXPIRY_HOURS must be a positive number of hours/);
  });
});
