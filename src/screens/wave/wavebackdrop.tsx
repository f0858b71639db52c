import { memo, useEffect, useRef, type ReactNode } from 'react';
import type { WaveAnimation } from './waveanimation';
import { WaveCanvas, canPaintOffThread } from './wavecanvas';
import { WAVE_SETTINGS } from './wavegeometry';
import { WaveLayers, type Animate } from './wavelayers';

/**
 * The wave backdrop: four flat bands filling the box it is put in, at opacity 0.6 with no background,
 * taking no taps and hidden from screen readers. It renders once; the page's animation moves or
 * holds the bands, so a redraw of the page neither redraws nor restarts it. The bands are drawn by a
 * worker into a canvas (`WaveCanvas`), so that moving them costs the page's main thread nothing;
 * where no canvas can be handed to a worker, or a test gives its own `animate`, they are strips
 * moved by Web Animations (`WaveLayers`).
 */
export const WaveBackdrop = memo(function WaveBackdrop({
  animation,
  animate,
}: {
  animation: WaveAnimation;
  /** How a layer's motion is started, for strips moved by Web Animations (`WaveLayers`). */
  animate?: Animate;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current!;
    const layers = !animate && canPaintOffThread() ? new WaveCanvas(element) : new WaveLayers(element, animate);
    // The size comes from the resize observer once the page is laid out, so that showing the page
    // forces no layout of its own; without an observer it is read at once.
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(([entry]) => layers.resize(entry.contentRect.width, entry.contentRect.height));
      observer.observe(element);
    } else {
      const size = element.getBoundingClientRect();
      layers.resize(size.width, size.height);
    }
    const detach = animation.attach(layers);
    return () => {
      observer?.disconnect();
      detach();
      layers.remove();
    };
  }, [animation, animate]);
  return (
    <div
      ref={box}
      data-testid="wave-backdrop"
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        opacity: WAVE_SETTINGS.opacity,
        pointerEvents: 'none',
        overflow: 'hidden',
      }}
    />
  );
});
