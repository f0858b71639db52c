import { pageStack, type Page } from '../../app/navigation/pagestack';
import { WaveAnimation, browserWaveEnvironment, type WaveCover, type WaveEnvironment } from './waveanimation';

/**
 * Whether `page` is covered on the app's page stack (another page above it), or gone from it. The
 * stack is looked up when the backdrop is first shown, not when the page is made.
 */
function stackCover(page: Page): WaveCover {
  const stack = () => pageStack();
  return {
    isCovered: () => stack().top !== page,
    isGone: () => page.closed || !stack().pages.includes(page),
    subscribe: (listener) => stack().subscribe(listener),
  };
}

/** The backdrop's animations of one page: started when the page is first shown, stopped when it goes. */
export function pageWaves(page: Page, env: WaveEnvironment = browserWaveEnvironment()): WaveAnimation {
  return new WaveAnimation(stackCover(page), env);
}
