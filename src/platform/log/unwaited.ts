import { platform } from '../index';

/**
 * Work started and not waited for: its failure ends that work alone and goes to the log of
 * uncaught errors (of the platform installed when it fails).
 */
export function startUnwaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => platform().log.uncaught(error));
}
