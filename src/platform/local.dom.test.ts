// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { PageStack } from '../app/navigation/pagestack';
import { BlankPage } from '../testing/blankpage';
import { LocalSystemBack } from './back/local';
import { LocalSplash } from './splash/local';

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

  // One instance for the whole road: it listens to the window's history for as long as the window lives.
  it('closes the top page on the browser back, not when the app closed it itself, and undoes a forward move', async () => {
    const back = new LocalSystemBack(window);
    const stack = new PageStack(back);
    stack.setRoot(new BlankPage());
    const home = stack.pages[0];
    const [a, b, c] = [new BlankPage(), new BlankPage(), new BlankPage()];
    void stack.push(a);
    void stack.push(b);
    const popped = () =>
      new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

    let next = popped();
    window.history.back();
    await next;
    expect(stack.pages).toEqual([home, a]);
    expect(b.closed).toBe(true);

    // Forward to the closed page's entry: nothing closes, and the app steps back to where it is.
    next = popped();
    window.history.forward();
    await next;
    await popped();
    expect(stack.pages).toEqual([home, a]);

    // The app closes a page itself: its history entry goes too, and no further page is closed.
    void stack.push(c);
    next = popped();
    stack.pop();
    await next;
    expect(stack.pages).toEqual([home, a]);

    next = popped();
    window.history.back();
    await next;
    await vi.waitFor(() => expect(stack.pages).toEqual([home]));
    expect(a.closed).toBe(true);
  });
});
