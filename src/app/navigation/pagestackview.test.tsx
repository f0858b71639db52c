// @vitest-environment jsdom
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Page, PageStack } from './pagestack';
import { PageStackView } from './pagestackview';

// Has to run before the next line: V8 puts `gc` on the global object only of contexts made once
// the flag is on, so the running context does not gain it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

class Titled extends Page {
  constructor(private readonly title: string) {
    super();
  }
  build() {
    return <h1>{this.title}</h1>;
  }
}

/** Whether the object behind `ref` is still alive after full collections. */
async function alive(ref: WeakRef<object>): Promise<boolean> {
  for (let i = 0; i < 3; i++) {
    // Making a `WeakRef`, or calling `deref`, holds its target until the current job ends, so a
    // timer turn must pass before a collection can clear it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
  }
  return ref.deref() !== undefined;
}

describe('PageStackView', () => {
  it('draws every page of the stack and shows only the top one', () => {
    const stack = new PageStack();
    stack.setRoot(new Titled('Home'));
    render(<PageStackView stack={stack} />);
    act(() => void stack.push(new Titled('Rewards')));
    expect(screen.getByRole('heading', { name: 'Rewards' })).toBeVisible();
    // The covered page is `aria-hidden`, which role queries skip, so without `hidden: true` this
    // would throw before visibility is checked.
    expect(screen.getByRole('heading', { name: 'Home', hidden: true })).not.toBeVisible();
    act(() => void stack.pop());
    expect(screen.getByRole('heading', { name: 'Home' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Rewards', hidden: true })).toBeNull();
  });

  it('lets go of a closed page as it closes, with no later drawing needed', async () => {
    const stack = new PageStack();
    stack.setRoot(new Titled('Home'));
    render(<PageStackView stack={stack} />);
    // The page is a local of this inner function, so the test's own frame, which lives on across
    // the `await`, keeps only the weak reference.
    const closed = ((): WeakRef<Page> => {
      const page = new Titled('Rewards');
      act(() => void stack.push(page));
      return new WeakRef(page);
    })();
    act(() => void stack.pop());
    expect(screen.queryByRole('heading', { name: 'Rewards', hidden: true })).toBeNull();
    expect(await alive(closed)).toBe(false);
  });
});
