// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/S';
import { L } from '../oplog/L';
import { AppHost } from './AppHost';
import './DetailFrame';
import { ExpandablePanel } from './ExpandablePanel';
import { buildRadioCell } from './RadioCell';
import { ScrollController } from './ScrollController';
import { createShell } from './Shell';
import { TableWidget } from './TableWidget';
import { registerView } from './viewRegistry';
import { YeDetailState } from './YeDetailState';
import { YeState } from './YeState';

// jsdom lays nothing out: give the table body a height and a working scroll position.
const BODY_HEIGHT = 400;
/**
 * A variable, not the constant, because the resize test changes it while a table is mounted; that
 * test puts it back for those that follow.
 */
let bodyHeight = BODY_HEIGHT;
/**
 * Scroll positions by element. An entry exists only once something has written scrollTop, even if
 * it wrote 0, so has() tells whether a position was ever set.
 */
const scroll = new WeakMap<Element, number>();
/**
 * The descriptors are read before beforeAll replaces them, so that afterAll can put the real ones
 * back.
 */
const saved = {
  clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!,
  scrollHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!,
  scrollTop: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!,
};

beforeAll(async () => {
  L.print = () => {};
  // The tests find some elements by their English text, such as 'Tips' and 'Confirm', so the
  // language is fixed before any of them runs.
  await S.load({ languageCode: 'en' });
  // Configurable, as are the two below: without it the restoring defineProperty in afterAll would
  // throw.
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      // Only the table body gets a height. At 40 pixels a row, 400 pixels hold exactly ten rows,
      // the number the window tests count on.
      return this.classList.contains('ye-table-body') ? bodyHeight : 0;
    },
  });
  Object.defineProperty(Element.prototype, 'scrollHeight', {
    configurable: true,
    get(this: Element) {
      // The content's height is taken from the inline height of the first child, as TableRows sets
      // it (count * rowHeight); no child or no such height gives 0.
      const inner = this.firstElementChild as HTMLElement | null;
      return inner ? Number.parseFloat(inner.style.height) || 0 : 0;
    },
  });
  Object.defineProperty(Element.prototype, 'scrollTop', {
    configurable: true,
    get(this: Element) {
      return scroll.get(this) ?? 0;
    },
    // The event fires inside the assignment, so the table's onScroll has run by the time the write
    // returns. The value is stored unclamped, negative ones included, which the reversed column
    // needs.
    set(this: Element, v: number) {
      scroll.set(this, v);
      this.dispatchEvent(new Event('scroll'));
    },
  });
});

afterAll(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', saved.clientHeight);
  Object.defineProperty(Element.prototype, 'scrollHeight', saved.scrollHeight);
  Object.defineProperty(Element.prototype, 'scrollTop', saved.scrollTop);
});

// Unmounts after each test; otherwise `screen`, which searches the whole document, would also find
// elements left by earlier tests.
afterEach(cleanup);

/**
 * Reads the inline style, since nothing is laid out. It is a number only for rows placed from the
 * bottom; a row placed by 'top' gives NaN.
 */
const rowBottom = (el: Element) => Number.parseFloat((el as HTMLElement).style.bottom);

/**
 * Rows come back in DOM order, which in a bottom-up table is the highest index first; tests that
 * need another order sort the result.
 */
function renderedRows(container: HTMLElement): Array<{ row: number; bottom: number; cells: string[] }> {
  return [...container.querySelectorAll('[data-row]')].map((el) => ({
    row: Number(el.getAttribute('data-row')),
    bottom: rowBottom(el),
    cells: [...el.querySelectorAll('[role=cell]')].map((c) => c.textContent ?? ''),
  }));
}

/**
 * The first cell carries the row's index at creation ('r0', 'r1'), so a row can still be
 * recognised after others are put in front of it.
 */
const make = (n: number) => Array.from({ length: n }, (_, i) => [`r${i}`, 'x', 'y']);

describe('TableWidget', () => {
  const widths = [90, 100, 100];

  it('lays three rows out from the bottom up: the first row is lowest, at the bottom of the body', () => {
    const { container } = render(<TableWidget titles={['t', 'x', 'y']} rows={make(3)} widths={widths} />);
    // Sorted from the bottom upwards, because the DOM holds the rows top first. Row i then stands
    // at i * 40.
    const shown = renderedRows(container).sort((a, b) => a.bottom - b.bottom);
    expect(shown.map((r) => [r.cells[0], r.bottom])).toEqual([
      ['r0', 0],
      ['r1', 40],
      ['r2', 80],
    ]);
    const header = [...container.querySelectorAll('[role=columnheader]')] as HTMLElement[];
    expect(header.map((h) => [h.textContent, h.style.width, h.style.height])).toEqual([
      ['t', '90px', '60px'],
      ['x', '100px', '60px'],
      ['y', '100px', '60px'],
    ]);
  });

  it('reads as a table: headers, then the rows in the order they are seen, top first, numbered among all rows', () => {
    render(<TableWidget titles={['t', 'x', 'y']} rows={make(500)} widths={widths} label="Tilt 1" />);
    const table = screen.getByRole('table', { name: 'Tilt 1' });
    // 500 rows and the header, though only the rows in the window are in the DOM.
    expect(table.getAttribute('aria-rowcount')).toBe('501');
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['t', 'x', 'y']);
    // The header is a row too and comes first, so it is dropped here.
    const bodyRows = screen.getAllByRole('row').slice(1);
    // Bottom-up: the DOM runs from the highest row in the window down to row 0, the last row read.
    const firstCells = bodyRows.map((r) => r.querySelector('[role=cell]')!.textContent);
    expect(firstCells.at(-1)).toBe('r0');
    expect(bodyRows.at(-1)!.getAttribute('aria-rowindex')).toBe('501');
    // Row i is numbered 500 - i + 1: row 9, the top one in view, is 492 and row 0 is 501. Sorting
    // a copy and comparing proves the numbers rise down the page.
    const indexes = bodyRows.map((r) => Number(r.getAttribute('aria-rowindex')));
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
  });

  it('says how to fill an empty table, and stops saying it once rows arrive', () => {
    const empty = <TableWidget titles={['t', 'x', 'y']} rows={[]} widths={widths} emptyText="Press Read" />;
    // The same mounted table is rerendered below, so the hint has to go through an update, not a
    // fresh mount.
    const { rerender } = render(empty);
    expect(screen.getByText('Press Read')).toBeTruthy();
    rerender(<TableWidget titles={['t', 'x', 'y']} rows={make(1)} widths={widths} emptyText="Press Read" />);
    expect(screen.queryByText('Press Read')).toBeNull();
  });

  it('with 60 000 rows keeps only a window of rows in the DOM, opening at the bottom on the first rows', () => {
    const controller = new ScrollController();
    const { container } = render(
      <TableWidget
        titles={['t', 'x', 'y']}
        rows={make(60_000)}
        widths={widths}
        scrollController={controller}
      />,
    );
    const shown = renderedRows(container);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(60);
    expect(Math.min(...shown.map((r) => r.row))).toBe(0);
    expect(controller.offset).toBe(0);
    // Content less view: 2 400 000 - 400 = 2 399 600.
    expect(controller.maxScrollExtent).toBe(60_000 * 40 - BODY_HEIGHT);
    act(() => controller.jumpTo(4000));
    // 4000 / 40 = 100 exactly. If the jump counted as scrolling by the user, the 12 extra rows
    // would make the first one 88.
    expect(Math.min(...renderedRows(container).map((r) => r.row))).toBe(100);
  });

  it('draws rows that arrive between two frames once, at a frame and a few times a second at most, moving and measuring nothing', () => {
    // The clock is faked along with the timers and frames, because useFrameBatched measures its
    // gap with performance.now(); with a real clock the waits would not match the advanced time.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout', 'performance'],
    });
    try {
      // The page's rows: one list that grows at the front (row 0 is the newest).
      const rows: string[][] = make(100);
      const table = () => <TableWidget titles={['t', 'x', 'y']} rows={rows} widths={widths} />;
      const { container, rerender } = render(table());
      const body = container.querySelector('.ye-table-body')!;
      const lowest = () => renderedRows(container).find((r) => r.bottom === 0)?.cells[0];
      const cellsBefore = container.querySelectorAll('[role=cell]')[0];
      expect(lowest()).toBe('r0');
      for (const block of ['a', 'b', 'c']) {
        // Each block puts its highest number in front, so after the third one row 0 is 'c19'.
        rows.unshift(...Array.from({ length: 20 }, (_, i) => [`${block}${19 - i}`, 'x', 'y']));
        rerender(table());
      }
      // Three blocks within one frame: the rows drawn are untouched until the frame.
      expect(lowest()).toBe('r0');
      // Compares the node itself, not its text: the cell must still be the very element drawn
      // before the blocks came.
      expect(container.querySelectorAll('[role=cell]')[0]).toBe(cellsBefore);
      // Long enough for one frame of about 16 ms.
      act(() => vi.advanceTimersByTime(20));
      expect(lowest()).toBe('c19');
      // 100 rows and three blocks of 20, plus the header: 161.
      expect(container.querySelector('[role=table]')!.getAttribute('aria-rowcount')).toBe('161');
      // The next block soon after: drawn a fifth of a second after the last, not at the next frame.
      rows.unshift(['d0', 'x', 'y']);
      rerender(table());
      act(() => vi.advanceTimersByTime(100));
      expect(lowest()).toBe('c19');
      // 250 ms in all since the block arrived, enough for the rest of the gap and the frame that
      // follows it.
      act(() => vi.advanceTimersByTime(150));
      expect(lowest()).toBe('d0');
      // The view keeps its place by itself (a reversed column): the table wrote no position.
      expect(scroll.has(body)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('at rest draws only the rows in view; while scrolled by hand a dozen more each way, until a second after', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { container, rerender } = render(
        <TableWidget titles={['t', 'x', 'y']} rows={make(1000)} widths={widths} />,
      );
      const body = container.querySelector('.ye-table-body')!;
      const drawn = () => renderedRows(container).map((r) => r.row);
      // Counts down from `to` to `from`, matching the DOM order of a bottom-up table.
      const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => to - i);
      expect(drawn()).toEqual(span(0, 9));
      rerender(<TableWidget titles={['t', 'x', 'y']} rows={make(1200)} widths={widths} />);
      // More rows do not widen the window: at offset 0 it ends at 400 / 40 - 1 = 9 whatever the
      // count.
      expect(drawn()).toEqual(span(0, 9));
      // Up by ten rows: the reversed column's position goes below zero.
      act(() => {
        body.scrollTop = -400;
      });
      // Offset 400 puts rows 10 to 19 in view. Twelve more each way would be -2 to 31, and the
      // lower end is cut off at 0.
      expect(drawn()).toEqual(span(0, 31));
      // The scrolling flag lasts 1000 ms after the last scroll; then the extra rows go and the ten
      // in view stay.
      act(() => vi.advanceTimersByTime(1000));
      expect(drawn()).toEqual(span(10, 19));
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws as many rows as its body has room for when it shrinks and grows (a row of controls comes and goes)', () => {
    const observers: Array<() => void> = [];
    // Stubbed before the render, since the table looks for ResizeObserver when its effects run.
    // The callbacks are kept so that the test can report a resize itself.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      const { container } = render(<TableWidget titles={['t', 'x', 'y']} rows={make(100)} widths={widths} />);
      const resize = (height: number) =>
        act(() => {
          // The height changes first, because the callback takes no size from the observer but
          // reads clientHeight again.
          bodyHeight = height;
          observers.forEach((cb) => cb());
        });
      const drawn = () => renderedRows(container).map((r) => r.row);
      resize(210);
      // 210 / 40 is 5.25, so a sixth row is partly in view and the last index is 5.
      expect(Math.max(...drawn())).toBe(5);
      resize(400);
      expect([Math.min(...drawn()), Math.max(...drawn())]).toEqual([0, 9]);
    } finally {
      vi.unstubAllGlobals();
      // The height is shared by the whole suite, so it is restored even when an expectation fails.
      bodyHeight = BODY_HEIGHT;
    }
  });
});

describe('radio cell', () => {
  it.each([true, false])('marked %s, passes the opposite value on tap', (selected) => {
    const onSelected = vi.fn();
    render(buildRadioCell('Absolute zero', selected, 14, onSelected));
    const cell = screen.getByRole('radio', { name: 'Absolute zero' });
    expect(cell.getAttribute('aria-checked')).toBe(String(selected));
    fireEvent.click(cell);
    // Comparing all calls at once checks that there was just one, with one argument.
    expect(onSelected.mock.calls).toEqual([[!selected]]);
  });

  it('without a handler a tap does nothing and fails nowhere', () => {
    // React reports a failing handler as an error event instead of throwing from the click.
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      errors.push(e.error);
      // Marks the error as handled, so it is only collected here and judged by the expectation
      // below.
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      render(buildRadioCell('Relative zero', false));
      fireEvent.click(screen.getByRole('radio'));
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
    expect(screen.getByRole('radio').getAttribute('aria-checked')).toBe('false');
  });
});

/**
 * A detail page with just a title; the tests wait for that title to know the page has been drawn.
 */
class FramePage extends YeDetailState {
  static readonly stateName = 'FramePage';
  buildTitle(): string {
    return 'Frame title';
  }
}
class RootPage extends YeState {}

describe('expandable panel', () => {
  it('draws its body only while open, and reports a tap on its title without opening itself', () => {
    const onToggle = vi.fn();
    const { rerender } = render(
      <ExpandablePanel title="Baud rate" open={false} onToggle={onToggle}>
        <span>body</span>
      </ExpandablePanel>,
    );
    const title = screen.getByRole('button', { name: 'Baud rate' });
    expect(title.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(title);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The tap was reported, yet `open` is still false, so the body stays away until the owner
    // rerenders with it set.
    expect(screen.queryByText('body')).toBeNull();
    rerender(
      <ExpandablePanel title="Baud rate" open onToggle={onToggle}>
        <span>body</span>
      </ExpandablePanel>,
    );
    expect(screen.getByRole('region', { name: 'Baud rate' }).textContent).toContain('body');
    // `title` was found before the rerender, so this also shows that the same button element was
    // kept and updated.
    expect(title.getAttribute('aria-expanded')).toBe('true');
  });
});

describe('host and detail frame', () => {
  // Views are looked up by the state's class, so both must be registered before a test mounts the
  // host; the describe body runs before its tests do.
  registerView(RootPage, () => <p>root</p>);
  registerView(FramePage, () => <input aria-label="field" />);

  // Builds a fresh shell for each test with RootPage as the only page, so the navigator's depth
  // starts at 1.
  function mount() {
    const shell = createShell({
      routes: { home: (c) => new RootPage(c), login: (c) => new RootPage(c) },
      afterNextFrame: () => {},
    });
    const root = new RootPage(shell.ctx);
    shell.navigator.setRoot(root);
    render(<AppHost nav={shell.navigator} />);
    return { shell, root };
  }

  it('the back arrow closes the detail page once, with no result', async () => {
    const { shell, root } = mount();
    // The push promise is kept without awaiting it, as it settles only when the page closes.
    const result = root.push(new FramePage(shell.ctx));
    await screen.findByText('Frame title');
    fireEvent.click(document.querySelector('.ye-back')!);
    await expect(result).resolves.toBeUndefined();
    // Back to the root alone: one tap removed one page.
    expect(shell.navigator.depth).toBe(1);
  });

  it('a tap on empty body space blurs the focused field', async () => {
    const { shell, root } = mount();
    root.push(new FramePage(shell.ctx));
    const field = (await screen.findByLabelText('field')) as HTMLInputElement;
    field.focus();
    // A tap on the field itself must leave it focused; only the tap outside it, on the content
    // around it, may take the focus away.
    fireEvent.click(field);
    expect(document.activeElement).toBe(field);
    fireEvent.click(field.closest('ion-content')!);
    expect(document.activeElement).not.toBe(field);
  });

  it('the message dialog draws the highlighted word apart and closes before OK runs', async () => {
    const { shell } = mount();
    // The depth is read while onOk runs: 1 there means the dialog has already left the stack, so
    // the handler may open a page of its own.
    const onOk = vi.fn(() => expect(shell.navigator.depth).toBe(1));
    shell.ctx.dialogs.showMassageDialog('Add an Operator account?', onOk, { colorContent: 'Operator' });
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.querySelector('.ye-highlight')?.textContent).toBe('Operator');
    expect(screen.getByText('Tips')).toBeTruthy();
    fireEvent.click(screen.getByText('Confirm'));
    expect(onOk).toHaveBeenCalledTimes(1);
  });
});
