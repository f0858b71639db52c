// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeImageLoader } from '../platform/images/fake';
import { createFakePlatform } from '../testing/fakeplatform';
import { NetworkImage } from './networkimage';

/**
 * Every test reuses these two addresses, so the tests rely on a loaded picture not carrying over
 * from one test to the next: several expect a spinner for an address that an earlier test already
 * loaded.
 */
const URL_A = 'http://pictures.test/a.svg';
const URL_B = 'http://pictures.test/b.svg';

/**
 * Must run before the first render: the component gets no loader through its props, so the loader
 * reaches it only by way of the fake platform created here. The returned loader lets a test decide
 * when each request progresses, succeeds or fails.
 */
function setup() {
  const images = new FakeImageLoader('manual');
  createFakePlatform({ images });
  return images;
}

describe('NetworkImage', () => {
  it('spins without a value until the loader reports a total', () => {
    setup();
    render(<NetworkImage url={URL_A} />);
    const progress = screen.getByTestId('image-progress');
    expect(progress).not.toHaveAttribute('aria-valuenow');
  });

  // The value is the rounded-off share in percent: 100 of 400 gives 25. A total of 0 must give 0
  // rather than the NaN of 0 / 0, and a missing total, or more received than the total (500 of
  // 400), must leave the indicator without a value.
  it.each([
    [{ received: 0, total: 400 }, '0'],
    [{ received: 100, total: 400 }, '25'],
    [{ received: 400, total: 400 }, '100'],
    [{ received: 0, total: 0 }, '0'],
    [{ received: 500, total: 400 }, null],
    [{ received: 100 }, null],
  ])('shows progress %j as aria-valuenow %s', (progress, valuenow) => {
    const images = setup();
    render(<NetworkImage url={URL_A} />);
    act(() => images.progress(URL_A, progress));
    const indicator = screen.getByTestId('image-progress');
    if (valuenow === null) expect(indicator).not.toHaveAttribute('aria-valuenow');
    else expect(indicator).toHaveAttribute('aria-valuenow', valuenow);
  });

  it('shows the picture from the loader, with fit, height and opacity', async () => {
    const images = setup();
    const { container } = render(<NetworkImage url={URL_A} height={170} fit="contain" opacity={0.2} />);
    // The awaited `act` lets the loader's promise callbacks and the state updates they cause
    // finish before the page is read.
    await act(async () => images.succeed(URL_A, 'blob:picture-a'));
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('src', 'blob:picture-a');
    expect(img).toHaveStyle({ height: '170px', objectFit: 'contain', opacity: '0.2' });
    expect(screen.queryByTestId('image-progress')).toBeNull();
    expect(images.requests).toEqual([URL_A]);
  });

  it.each([
    ['primary', 'MuiSvgIcon-colorPrimary'],
    ['inherit', undefined],
  ] as const)('shows the error icon in colour %s when the picture cannot be loaded', async (color, cls) => {
    const images = setup();
    const { container } = render(<NetworkImage url={URL_A} errorColor={color} />);
    await act(async () => images.fail(URL_A));
    const icon = screen.getByTestId('image-error');
    // An SVG element's `className` is an object, not a string, so the other branch matches against
    // the `class` attribute.
    if (cls) expect(icon).toHaveClass(cls);
    else expect(icon.getAttribute('class')).not.toMatch(/colorPrimary/);
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows the error icon when the loaded address cannot be decoded as a picture', async () => {
    const images = setup();
    const { container } = render(<NetworkImage url={URL_A} />);
    await act(async () => images.succeed(URL_A, 'blob:broken'));
    // The load itself succeeded here, so the failure has to come from the `img`. The event is
    // dispatched on that element directly because a plain `Event` does not bubble.
    act(() => {
      container.querySelector('img')!.dispatchEvent(new Event('error'));
    });
    expect(screen.getByTestId('image-error')).toBeInTheDocument();
  });

  it.each([
    ['a view first drawn', false],
    ['a view given a new address', true],
  ])('shows a picture this run has loaded at once in %s: no spinner, no second load', async (_, change) => {
    const images = setup();
    const earlier = render(<NetworkImage url={URL_A} />);
    await act(async () => images.succeed(URL_A, 'blob:a'));
    // With the first view gone, the second can show the picture at once only if the result
    // outlives the component that asked for it.
    earlier.unmount();
    const { container, rerender } = render(<NetworkImage url={change ? URL_B : URL_A} />);
    // Rerendering keeps the mounted instance, so this case covers a changed prop rather than a
    // first drawing.
    if (change) rerender(<NetworkImage url={URL_A} />);
    // Checked before anything is awaited: a spinner shown for even one drawing would fail here.
    expect(screen.queryByTestId('image-progress')).toBeNull();
    expect(container.querySelector('img')).toHaveAttribute('src', 'blob:a');
    // Gives pending work a chance to run, to prove that nothing replaces the picture afterwards.
    await act(async () => {});
    expect(container.querySelector('img')).toHaveAttribute('src', 'blob:a');
    expect(images.requests.filter((u) => u === URL_A)).toHaveLength(1);
  });

  it('sets the address of a picture once as it is drawn, and once more for a new one: each setting loads it again', async () => {
    const images = setup();
    // Both pictures loaded already: each is drawn at once.
    const earlier = [render(<NetworkImage url={URL_A} />), render(<NetworkImage url={URL_B} />)];
    await act(async () => {
      images.succeed(URL_A, 'blob:a');
      images.succeed(URL_B, 'blob:b');
    });
    earlier.forEach((view) => view.unmount());
    const settings: string[] = [];
    // Both originals are taken before the spies replace them, so the spies can pass each call on
    // without calling themselves.
    const property = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    const setAttribute = Element.prototype.setAttribute;
    // An address can be set through the `src` property or through `setAttribute`, so both routes
    // record into the one list, in order.
    const spies = [
      vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement, v) {
        settings.push(v);
        property.set!.call(this, v);
      }),
      vi.spyOn(Element.prototype, 'setAttribute').mockImplementation(function (this: Element, name, v) {
        if (this instanceof HTMLImageElement && name === 'src') settings.push(v);
        setAttribute.call(this, name, v);
      }),
    ];
    const { container, rerender } = render(<NetworkImage url={URL_A} />);
    expect(settings).toEqual(['blob:a']);
    rerender(<NetworkImage url={URL_B} />);
    expect(container.querySelector('img')).toHaveAttribute('src', 'blob:b');
    spies.forEach((spy) => spy.mockRestore());
    expect(settings).toEqual(['blob:a', 'blob:b']);
  });

  it('loads the new picture when the address changes, ignoring the old one', async () => {
    const images = setup();
    const { container, rerender } = render(<NetworkImage url={URL_A} />);
    rerender(<NetworkImage url={URL_B} />);
    // The first address finishes late, after the view has moved on to the second. Its result must
    // not be drawn, so the spinner stays until the second address loads.
    await act(async () => images.succeed(URL_A, 'blob:a'));
    expect(screen.getByTestId('image-progress')).toBeInTheDocument();
    await act(async () => images.succeed(URL_B, 'blob:b'));
    expect(container.querySelector('img')).toHaveAttribute('src', 'blob:b');
  });
});
