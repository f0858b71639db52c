/*
 * Exercises the page stack with a fake system back action, which can be pressed and which counts
 * the steps opened, the steps the app closed itself and the moves to the background. The stack and
 * the system must agree on the number of back steps, so many tests check these counts beside the
 * list of pages. Pushes are often left unawaited, since their promise settles only when the page
 * closes.
 */
import { describe, expect, it } from 'vitest';
import { FakeSystemBack } from '../../platform/back/fake';
import { Page, PageStack } from './pagestack';

/**
 * Logs its life-cycle calls in order, and changes its count only through `setState`, so a dropped
 * change shows as an unchanged count.
 */
class Counter extends Page {
  events: string[] = [];
  count = 0;
  override start(): void {
    this.events.push('start');
  }
  override attach(): void {
    this.events.push('attach');
  }
  protected override dispose(): void {
    this.events.push('dispose');
  }
  bump(): void {
    this.setState(() => this.count++);
  }
  build() {
    return null;
  }
}

/**
 * The home page is set as the root rather than pushed, so it takes no back step and `opened`
 * counts only what a test adds.
 */
function stackWithHome() {
  const back = new FakeSystemBack();
  const stack = new PageStack(back);
  const home = new Counter();
  stack.setRoot(home);
  return { back, stack, home };
}

describe('PageStack', () => {
  it('runs start then attach before the page is shown, and settles push when the page closes', async () => {
    const { stack, home } = stackWithHome();
    const page = new Counter();
    let settled = false;
    const closed = stack.push(page).then(() => (settled = true));
    expect(page.events).toEqual(['start', 'attach']);
    expect(stack.pages).toEqual([home, page]);
    // Gives a promise that settled too early the time to show it before the check.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(stack.pop()).toBe(true);
    await closed;
    expect(settled).toBe(true);
    expect(page.events).toEqual(['start', 'attach', 'dispose']);
  });

  it('keeps lower pages and their state while a page covers them', () => {
    const { stack, home } = stackWithHome();
    home.bump();
    void stack.push(new Counter());
    // Being covered does not stop a page's changes; only closing does.
    home.bump();
    expect(home.closed).toBe(false);
    expect(home.count).toBe(2);
  });

  it('closes the top page on back, and sends the app to the background on the home page', () => {
    const { back, stack, home } = stackWithHome();
    const a = new Counter();
    const b = new Counter();
    void stack.push(a);
    void stack.push(b);
    back.press();
    expect(stack.pages).toEqual([home, a]);
    expect(b.closed).toBe(true);
    // This press closes `a`; the next finds only the home page and sends the app to the
    // background.
    back.press();
    back.press();
    expect(stack.pages).toEqual([home]);
    expect(home.closed).toBe(false);
    expect(back.backgrounded).toBe(1);
    expect(stack.pop()).toBe(false);
  });

  it('tells the system back action about pages the app opened and closed itself', () => {
    const { back, stack } = stackWithHome();
    void stack.push(new Counter());
    stack.pop();
    expect([back.opened, back.closedByApp]).toEqual([1, 1]);
  });

  it('drops changes and redraws that arrive after close', () => {
    const { stack } = stackWithHome();
    const page = new Counter();
    void stack.push(page);
    let redraws = 0;
    page.subscribe(() => redraws++);
    page.bump();
    stack.pop();
    // After the close the change function is not even run, so the count, the redraws and the
    // version all stay at 1 from the first bump.
    page.bump();
    expect(page.count).toBe(1);
    expect(redraws).toBe(1);
    expect(page.getVersion()).toBe(1);
  });

  describe('a back step held over the top page (an open menu)', () => {
    it('takes the next back action instead of a page, then back works as before', () => {
      const { back, stack, home } = stackWithHome();
      let menuClosed = 0;
      stack.holdBackStep(() => menuClosed++);
      expect(back.opened).toBe(1);
      back.press();
      expect(menuClosed).toBe(1);
      expect(stack.pages).toEqual([home]);
      expect(back.backgrounded).toBe(0);
      // The first press removed the step from the stack, so this one reaches the home page as
      // usual.
      back.press();
      expect(menuClosed).toBe(1);
      expect(back.backgrounded).toBe(1);
    });

    it('gives its step back once when released, and nothing after back has taken it', () => {
      const { back, stack } = stackWithHome();
      const released = stack.holdBackStep(() => {});
      released.release();
      // The step is no longer held, so a second release must not report another closing to the
      // system.
      released.release();
      expect(back.closedByApp).toBe(1);
      const taken = stack.holdBackStep(() => {});
      back.press();
      // Back has already used this step up, so the count stays at 1 from the release above.
      taken.release();
      expect(back.closedByApp).toBe(1);
    });

    it('hands its step to a pushed page, which back then closes; a taken step makes a new one', async () => {
      const { back, stack, home } = stackWithHome();
      const page = new Counter();
      const closed = stack.holdBackStep(() => {}).push(page);
      expect(stack.pages).toEqual([home, page]);
      // Still 1: the page takes over the step the menu had opened, without announcing a second
      // one.
      expect(back.opened).toBe(1);
      back.press();
      await closed;
      expect(stack.pages).toEqual([home]);
      const step = stack.holdBackStep(() => {});
      back.press();
      void step.push(new Counter());
      // The two held steps make 2, and the push makes 3 because back had already taken the second
      // step.
      expect(back.opened).toBe(3);
      expect(stack.pages).toHaveLength(2);
    });
  });
});
