import { memo, useEffect, useRef, type ReactNode } from 'react';
import type { WaveAnimation } from './waveanimation';
import { WAVE_SETTINGS } from './wavegeometry';
import { WaveLayers, type Animate } from './wavelayers';

/**
 * The wave backdrop: four flat bands filling the box it is put in, at opacity 0.6 with no background,
 * taking no taps and hidden from screen readers. It renders once; the bands are drawn into it once
 * (`WaveLayers`) and the page's animation moves or holds them, so a redraw of the page neither
 * redraws nor restarts it.
 */
export const WaveBackdrop = memo(function WaveBackdrop({
  animation,
  animate,
}: {
  animation: WaveAnimation;
  /** How a layer's motion is started; the browser's Web Animations by default. */
  animate?: Animate;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current!;
    const layers = new WaveLayers(element, animate);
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
