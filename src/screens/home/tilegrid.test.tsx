// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TileGrid } from './tilegrid';

/** A view 416 wide and 600 high: cells of 196, rows every 204, starting 8 from the top. */
const VIEW = { width: 416, height: 600 };

function drawGrid(
  count: number,
  onDrawn?: () => void,
  renderCell = (i: number): ReactNode => <button>Tile {i}</button>,
  onView?: (from: number, to: number) => void,
) {
  const result = render(
    <div>
      <TileGrid count={count} label="Games" renderCell={renderCell} onDrawn={onDrawn} onView={onView} />
      <button>Elsewhere</button>
    </div>,
  );
  const list = screen.getByRole('list', { name: 'Games' });
  const view = list.parentElement!;
  let scrollTop = 0;
  Object.defineProperty(view, 'clientWidth', { configurable: true, get: () => VIEW.width });
  Object.defineProperty(view, 'clientHeight', { configurable: true, get: () => VIEW.height });
  Object.defineProperty(view, 'scrollTop', { configurable: true, get: () => scrollTop, set: (v) => (scrollTop = v) });
  const scrollTo = (top: number) => {
    scrollTop = top;
    fireEvent.scroll(view);
  };
  return { ...result, list, view, scrollTo, renderCell };
}

/** Each drawn cell as [its index, top, left, width] read from the page. */
function drawnCells(list: HTMLElement): [number, number, number, number][] {
  return within(list)
    .queryAllByRole('listitem')
    .map((item) => {
      const style = getComputedStyle(item);
      return [
        Number(item.getAttribute('aria-posinset')) - 1,
        parseFloat(style.top),
        parseFloat(style.left),
        parseFloat(style.width),
      ];
    });
}

describe('TileGrid', () => {
  it('draws only the rows in view and two more on each side, each cell at its place, in a list of full height', () => {
    const { list, scrollTo } = drawGrid(100);
    // Row 10 at the top of the view; rows 10 to 12 are in view, so rows 8 to 14 are drawn.
    scrollTo(8 + 10 * 204);
    const cells = drawnCells(list);
    expect(cells.map(([i]) => i)).toEqual(Array.from({ length: 14 }, (_, k) => 16 + k));
    expect(cells[0]).toEqual([16, 8 + 8 * 204, 8, 196]);
    expect(cells[1]).toEqual([17, 8 + 8 * 204, 8 + 204, 196]);
    expect(cells.at(-1)).toEqual([29, 8 + 14 * 204, 8 + 204, 196]);
    expect(within(list).getByText('Tile 16')).toBeInTheDocument();
    // The list is as high as every row: 50 rows of 196, 49 gaps and the space above and below.
    expect(parseFloat(getComputedStyle(list).height)).toBe(50 * 196 + 49 * 8 + 16);
    // Assistive technology is told each cell's place in the whole list.
    const first = within(list).getAllByRole('listitem')[0];
    expect(first.getAttribute('aria-setsize')).toBe('100');
  });

  it.each([
    { name: 'the top', count: 100, scrollTop: 0, drawn: [0, 10] },
    // Scrolled to the end: 51 rows make a list 10412 high in a view 600 high.
    {
      name: 'the end of an odd count, whose last row holds one cell',
      count: 101,
      scrollTop: 10412 - 600,
      drawn: [92, 101],
    },
    { name: 'a count smaller than the view', count: 3, scrollTop: 0, drawn: [0, 3] },
  ])('draws the right cells at $name', ({ count, scrollTop, drawn }) => {
    const { list, scrollTo } = drawGrid(count);
    scrollTo(scrollTop);
    const indices = drawnCells(list).map(([i]) => i);
    expect([indices[0], indices.at(-1)! + 1]).toEqual(drawn);
    expect(indices).toEqual(Array.from({ length: drawn[1] - drawn[0] }, (_, k) => drawn[0] + k));
  });

  it('keeps a focused cell drawn while it is scrolled away, and lets it go once the focus leaves', () => {
    const { list, scrollTo } = drawGrid(100);
    scrollTo(0);
    const tile3 = within(list).getByRole('button', { name: 'Tile 3' });
    act(() => tile3.focus());
    scrollTo(8 + 30 * 204);
    expect(drawnCells(list).map(([i]) => i)).toContain(3);
    expect(document.activeElement).toBe(tile3);
    // Drawn cells stay in index order, so Tab moves on in the list's order.
    const indices = drawnCells(list).map(([i]) => i);
    expect(indices).toEqual([...indices].sort((a, b) => a - b));
    act(() => screen.getByRole('button', { name: 'Elsewhere' }).focus());
    expect(drawnCells(list).map(([i]) => i)).not.toContain(3);
  });

  it('leaves drawn tiles as they are when it redraws itself: the focus coming and going, a scroll', () => {
    const drawn: number[] = [];
    const { list, scrollTo } = drawGrid(100, undefined, (i) => {
      drawn.push(i);
      return <button>Tile {i}</button>;
    });
    scrollTo(0);
    const before = new Set(drawn);
    drawn.length = 0;
    act(() => within(list).getByRole('button', { name: 'Tile 3' }).focus());
    act(() => screen.getByRole('button', { name: 'Elsewhere' }).focus());
    expect(drawn).toEqual([]);
    scrollTo(2 * 204);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((i) => before.has(i))).toEqual([]);
  });

  it('runs onDrawn after each drawing by its owner, not when it redraws itself on scroll', () => {
    const first = vi.fn();
    const { rerender, renderCell, scrollTo } = drawGrid(100, first);
    expect(first).toHaveBeenCalledTimes(1);
    scrollTo(5000);
    scrollTo(0);
    expect(first).toHaveBeenCalledTimes(1);
    const second = vi.fn();
    rerender(
      <div>
        <TileGrid count={100} label="Games" renderCell={renderCell} onDrawn={second} />
        <button>Elsewhere</button>
      </div>,
    );
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('tells which cells are in view, without the rows drawn beyond it, each time they change', () => {
    const onView = vi.fn();
    const { scrollTo } = drawGrid(100, undefined, undefined, onView);
    scrollTo(0);
    // Rows at 8, 212 and 416 reach into a view 600 high; the row at 620 does not.
    expect(onView).toHaveBeenLastCalledWith(0, 6);
    onView.mockClear();
    scrollTo(8 + 10 * 204);
    expect(onView.mock.calls).toEqual([[20, 26]]);
    // A scroll that moves no row in or out of the view tells nothing.
    scrollTo(8 + 10 * 204 + 4);
    expect(onView).toHaveBeenCalledTimes(1);
    // Row 10 leaves the top only once its cells have gone, the gap below them too.
    scrollTo(8 + 11 * 204);
    expect(onView).toHaveBeenLastCalledWith(22, 28);
  });

  it('draws a first screenful once when its view, measured, is lower than the window but shows the same cells', () => {
    const restore = [
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(VIEW.width),
      vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(VIEW.height + 56),
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(VIEW.width),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW.height),
    ];
    try {
      const drawn: number[] = [];
      render(
        <TileGrid
          count={8}
          label="Games"
          renderCell={(i) => {
            drawn.push(i);
            return <button>Tile {i}</button>;
          }}
        />,
      );
      expect(screen.getAllByRole('listitem')).toHaveLength(8);
      expect(drawn).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    } finally {
      restore.forEach((spy) => spy.mockRestore());
    }
  });
});
