import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { FakeImageLoader } from '../platform/images/fake';
import type { FakePreferences } from '../platform/preferences/fake';
import type { SqliteDriver } from '../platform/sqlite';
import { GameTile } from '../data/gametile';
import { MyHomePage, type HomeOptions } from '../screens/home/myhomepage';
import { PageStack, installPageStack } from '../app/navigation/pagestack';
import { PageStackView } from '../app/navigation/pagestackview';
import { deferred } from './builders';
import { createFakePlatform } from './fakeplatform';

/**
 * The home screen drawn on the fake platform, as the bottom page of a new stack (with `beside` drawn
 * next to the stack). Its catalogue arrives when the test resolves `load`; the Rewards screens it
 * pushes wait for a cloud core that never starts, over the given SQLite (and so do the tiles' counts,
 * unless `options` brings them).
 */
export function drawHome(prefs: FakePreferences, sqlite: SqliteDriver, beside?: ReactNode, options?: HomeOptions) {
  const platform = createFakePlatform({
    prefs,
    preferences: prefs.open,
    images: new FakeImageLoader(),
    cloud: { initializeApp: () => new Promise(() => {}), database: () => Promise.reject(new Error('unused')) },
    sqlite,
  });
  const load = deferred<GameTile[]>();
  vi.spyOn(GameTile, 'load').mockReturnValue(load.promise);
  const stack = new PageStack(platform.back);
  installPageStack(stack);
  const home = new MyHomePage({}, options);
  stack.setRoot(home);
  render(
    <>
      <PageStackView stack={stack} />
      {beside}
    </>,
  );
  return { platform, load, stack, home };
}
