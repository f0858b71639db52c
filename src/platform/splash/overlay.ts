/** How long the overlay takes to fade (index.html's `#splash` transition), plus a little. */
const FADE_MS = 250;

/**
 * Takes away the page's own splash overlay (`#splash` in index.html): it stops catching taps at
 * once, fades, and leaves the document. Both platforms draw it, since the page under a native splash
 * must not be covered once the native splash goes. Does nothing when it is already gone.
 */
export function removeSplashOverlay(doc: Document | undefined = globalThis.document): void {
  const overlay = doc?.getElementById('splash');
  if (!overlay || overlay.classList.contains('released')) return;
  overlay.classList.add('released');
  overlay.setAttribute('aria-hidden', 'true');
  setTimeout(() => overlay.remove(), FADE_MS);
}
