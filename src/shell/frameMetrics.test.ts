// Whether the frame counts as too tall for a small phone with large text: the header, the tabs and
// a screen's action dock together, so that the work keeps at least half the screen.
import { afterEach, describe, expect, it } from 'vitest';
import { TALL_ATTRIBUTE, watchFrameMetrics } from './frameMetrics';

/**
 * Heights are fixed by hand: an own property shadows the element's real measuring method, so the
 * watcher reads exactly the figure given.
 */
function box(height: number): HTMLElement {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ height, width: 320, top: 0, left: 0, right: 320, bottom: height, x: 0, y: 0, toJSON: () => ({}) });
  return element;
}

let stop: (() => void) | null = null;
// Stops the watcher before emptying the body, so its listeners on the document and window and its
// scroll padding on the root do not reach the next test. The optional call covers a test that
// failed before it started one.
afterEach(() => {
  stop?.();
  stop = null;
  document.body.replaceChildren();
});

describe('the frame at 640 px high', () => {
  // The limit is 640 × 0.4 = 256 px. The rows add up to 149 + 67 = 216, then 216 + 230 = 446, then
  // 60 + 67 + 90 = 217, so only the second is tall.
  it.each([
    ['header and tabs alone', 149, 67, null, false],
    ['header, tabs and a floating dock', 149, 67, 230, true],
    ['a short header and tabs with a small dock', 60, 67, 90, false],
  ] as const)('%s', (_label, headerHeight, tabsHeight, dockHeight, tall) => {
    // Set before the watcher starts, because it measures at once; configurable so that the next
    // test can define it again.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 640 });
    const frame = document.createElement('div');
    const header = box(headerHeight);
    const tabs = box(tabsHeight);
    frame.append(header, tabs);
    if (dockHeight !== null) {
      const dock = box(dockHeight);
      // The mark is enough: the tall decision counts a dock whatever its position, so no sticky
      // style is needed here.
      dock.setAttribute('data-dock', '');
      frame.append(dock);
    }
    // Docks are looked up through the whole document, so the frame has to be attached before the
    // first measure.
    document.body.append(frame);
    stop = watchFrameMetrics({ frame, header, tabs });
    expect(frame.hasAttribute(TALL_ATTRIBUTE)).toBe(tall);
  });

  it('stays tall once an inner screen drops the brand row it measured', () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 640 });
    const frame = document.createElement('div');
    let rowHeight = 80;
    const brandRow = document.createElement('div');
    brandRow.getBoundingClientRect = () => ({ height: rowHeight }) as DOMRect;
    const header = document.createElement('div');
    // Reads the row's height on each call, so dropping the row also shortens the header, from 150
    // to 70.
    header.getBoundingClientRect = () => ({ height: 70 + rowHeight }) as DOMRect;
    header.append(brandRow);
    const tabs = box(67);
    const dock = box(120);
    dock.setAttribute('data-dock', '');
    frame.append(header, tabs, dock);
    document.body.append(frame);
    stop = watchFrameMetrics({ frame, header, tabs, brandRow });
    expect(frame.hasAttribute(TALL_ATTRIBUTE)).toBe(true);
    rowHeight = 0;
    // The resize makes the watcher measure again. The row now has no height, so its remembered 80
    // is added to the header's 70: 150 + 67 + 120 = 337, still above 256.
    window.dispatchEvent(new Event('resize'));
    expect(frame.hasAttribute(TALL_ATTRIBUTE)).toBe(true);
  });
});

describe('the measures written on the frame', () => {
  // A change to an inherited property restyles everything below the frame: a measure its styles
  // already come to is not written again.
  it.each([
    ['the usual header and tabs', 95, 67, ''],
    ['a taller header (large text)', 149, 67, '149px'],
  ] as const)('%s', (_label, headerHeight, tabsHeight, written) => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    const styles = document.createElement('style');
    // The tabs come to 67px in both cases, so their inline value stays empty; only a header other
    // than 95px is written.
    styles.textContent = '.frame { --shell-header: 95px; --shell-tabs: 67px; }';
    document.head.append(styles);
    const frame = document.createElement('div');
    frame.className = 'frame';
    const header = box(headerHeight);
    const tabs = box(tabsHeight);
    frame.append(header, tabs);
    document.body.append(frame);
    try {
      stop = watchFrameMetrics({ frame, header, tabs });
      expect(frame.style.getPropertyValue('--shell-header')).toBe(written);
      expect(frame.style.getPropertyValue('--shell-tabs')).toBe('');
      // Whether the value comes from the stylesheet or from the inline style, the frame ends up
      // with the measured height.
      expect(getComputedStyle(frame).getPropertyValue('--shell-header').trim()).toBe(`${headerHeight}px`);
    } finally {
      // The sheet sits in the head, which the shared cleanup does not empty, so it is removed here
      // even when an expectation fails.
      styles.remove();
    }
  });
});
