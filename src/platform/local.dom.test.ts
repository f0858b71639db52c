// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LocalSystemBack } from './back.local';
import { Page, PageStack } from './pagestack';
import { LocalSplash } from './splash.local';

class Blank extends Page {
  build() {
    return null;
  }
}

describe('local splash and back', () => {
  it('covers the page with the overlay until released; a release without a hold does nothing', async () => {
    document.body.innerHTML = '<div id="splash"></div>';
    const splash = new LocalSplash();
    await splash.release();
    expect(document.getElementById('splash')!.classList.contains('released')).toBe(false);
    splash.hold();
    expect(splash.held).toBe(true);
    await splash.release();
    expect(splash.held).toBe(false);
    expect(document.getElementById('splash')!.classList.contains('released')).toBe(true);
  });

  it('closes the top page on the browser back, and not when the app closed the page itself', async () => {
    const back = new LocalSystemBack(window);
    const stack = new PageStack(back);
    stack.setRoot(new Blank());
    const a = new Blank();
    const b = new Blank();
    void stack.push(a);
    void stack.push(b);
    const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    let next = popped();
    window.history.back();
    await next;
    expect(stack.pages).toHaveLength(2);
    expect(b.closed).toBe(true);
    // The app closes `a` itself: the history entry goes too, and no further page is closed.
    next = popped();
    stack.pop();
    await next;
    await vi.waitFor(() => expect(stack.pages).toHaveLength(1));
    expect(a.closed).toBe(true);
  });
});
