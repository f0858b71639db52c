import { memo, useEffect, useRef, type ReactNode } from 'react';
import type { WaveAnimation, WaveTarget } from './waveanimation';
import { WAVE_LAYERS, WAVE_SETTINGS } from './wavegeometry';

/**
 * The wave backdrop: four flat bands filling the box it is put in, at opacity 0.6 with no background,
 * taking no taps and hidden from screen readers. It renders once; the page's animation sets the
 * outlines frame by frame, so a redraw of the page neither redraws nor restarts it.
 */
export const WaveBackdrop = memo(function WaveBackdrop({ animation }: { animation: WaveAnimation }): ReactNode {
  const svg = useRef<SVGSVGElement>(null);
  const paths = useRef<(SVGPathElement | null)[]>([]);
  useEffect(() => {
    const element = svg.current!;
    // The size comes from the resize observer once the page is laid out, so that showing the page
    // forces no layout of its own; without an observer it is read at once.
    let size = typeof ResizeObserver === 'function' ? { width: 0, height: 0 } : measure(element);
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(([entry]) => {
            size = { width: entry.contentRect.width, height: entry.contentRect.height };
            animation.redraw();
          })
        : undefined;
    observer?.observe(element);
    const target: WaveTarget = {
      paths: paths.current.filter((p): p is SVGPathElement => p !== null),
      size: () => size,
    };
    const detach = animation.attach(target);
    return () => {
      observer?.disconnect();
      detach();
    };
  }, [animation]);
  return (
    <svg
      ref={svg}
      data-testid="wave-backdrop"
      aria-hidden="true"
      focusable="false"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        opacity: WAVE_SETTINGS.opacity,
        pointerEvents: 'none',
        display: 'block',
      }}
    >
      {WAVE_LAYERS.map((layer, i) => (
        <path key={i} ref={(p) => void (paths.current[i] = p)} fill={layer.color} />
      ))}
    </svg>
  );
});

function measure(element: SVGSVGElement): { width: number; height: number } {
  const box = element.getBoundingClientRect();
  return { width: box.width, height: box.height };
}
