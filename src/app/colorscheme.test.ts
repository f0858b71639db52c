/*
 * Fails as soon as the constant used by the theme and a fresh run of the generator differ.
 */
import { expect, it } from 'vitest';
import { lightScheme } from './colorscheme';
import { LIGHT_SCHEME } from './theme';

it('the stored colour scheme is the one the tonal-spot rule makes from the blue grey seed', () => {
  expect(LIGHT_SCHEME).toEqual(lightScheme());
});
