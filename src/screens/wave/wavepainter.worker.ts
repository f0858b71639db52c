// The wave backdrops' painter, in a worker of its own: the bands of every page's backdrop are drawn
// here into canvases the pages handed over, so that a frame of moving bands costs the page's main
// thread nothing.
import { WavePainter, type PainterMessage } from './wavepainter';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<PainterMessage>) => void): void;
  requestAnimationFrame?(callback: () => void): number;
}
const scope = self as unknown as WorkerScope;

/** The worker's frames follow its canvases' display; a worker without them draws 60 times a second. */
const requestFrame = scope.requestAnimationFrame
  ? (draw: () => void) => scope.requestAnimationFrame!(draw)
  : (draw: () => void) => setTimeout(draw, 1000 / 60);

const painter = new WavePainter(requestFrame, () => performance.timeOrigin + performance.now());
scope.addEventListener('message', (event) => painter.receive(event.data));
