import type { AppLifecycle } from './index';

/** A browser page is in the background while it is hidden (another tab, a minimised window). */
export class LocalAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  isInBackground(): boolean {
    return this.doc.visibilityState === 'hidden';
  }

  onChange(listener: () => void): () => void {
    const changed = () => listener();
    this.doc.addEventListener('visibilitychange', changed);
    return () => this.doc.removeEventListener('visibilitychange', changed);
  }
}
